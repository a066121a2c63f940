import { type ReactNode, useId } from 'react';
import { cn } from '../../components/cn.js';

/** A titled card of the reports; its title names the region for assistive technology. */
export function ReportCard(props: {
  title: string;
  aside?: ReactNode;
  className?: string;
  children: ReactNode;
}) {
  const titleId = useId();
  return (
    <section
      aria-labelledby={titleId}
      className={cn('min-w-0 rounded-lg border border-border bg-surface p-4', props.className)}
    >
      <div className="mb-3 flex items-baseline justify-between gap-3">
        <h2 id={titleId} className="text-[13px] font-semibold tracking-tight">
          {props.title}
        </h2>
        {props.aside}
      </div>
      {props.children}
    </section>
  );
}

/** What a card says when it has nothing to show. */
export function EmptyText(props: { children: ReactNode }) {
  return <p className="py-6 text-center text-[13px] text-muted-foreground">{props.children}</p>;
}
