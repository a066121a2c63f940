import { type ReactNode, useId } from 'react';
import { cn } from './cn.js';

/** One settings panel: a titled card whose footer holds its own save button. */
export function Panel(props: {
  title: string;
  description?: string;
  children: ReactNode;
  footer?: ReactNode;
  className?: string;
}) {
  const headingId = useId();
  return (
    <section
      aria-labelledby={headingId}
      className={cn('rounded-xl border border-border bg-surface shadow-xs', props.className)}
    >
      <div className="px-5 pt-4 pb-1">
        <h2 id={headingId} className="text-[15px] font-semibold tracking-tight">
          {props.title}
        </h2>
        {props.description ? (
          <p className="mt-0.5 text-sm text-muted-foreground">{props.description}</p>
        ) : null}
      </div>
      <div className="flex flex-col gap-4 px-5 py-4">{props.children}</div>
      {props.footer ? (
        <div className="flex flex-wrap items-center justify-end gap-2 rounded-b-xl border-t border-border bg-muted/40 px-5 py-3">
          {props.footer}
        </div>
      ) : null}
    </section>
  );
}

/** A switch with its label and note, the switch on the right. */
export function SwitchRow(props: {
  label: string;
  note: string;
  control: (ids: { id: string; noteId: string }) => ReactNode;
}) {
  const id = useId();
  const noteId = useId();
  return (
    <div className="flex items-start justify-between gap-6">
      <div className="min-w-0">
        <label htmlFor={id} className="text-sm font-medium">
          {props.label}
        </label>
        <p id={noteId} className="mt-0.5 text-sm text-muted-foreground">
          {props.note}
        </p>
      </div>
      <div className="pt-0.5">{props.control({ id, noteId })}</div>
    </div>
  );
}
