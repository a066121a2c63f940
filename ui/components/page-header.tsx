import type { ReactNode } from 'react';

/** A view's header: a small heading over the view's title, and what the view puts beside them. */
export function PageHeader(props: { eyebrow: string; title: string; children?: ReactNode }) {
  return (
    <header className="flex flex-wrap items-end justify-between gap-3 border-b border-border px-6 pt-5 pb-4">
      <div className="min-w-0">
        <p className="text-xs font-medium tracking-wide text-muted-foreground uppercase">
          {props.eyebrow}
        </p>
        <h1 className="mt-0.5 text-xl font-semibold tracking-tight">{props.title}</h1>
      </div>
      {props.children}
    </header>
  );
}
