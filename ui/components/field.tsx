import { forwardRef, type InputHTMLAttributes, type TextareaHTMLAttributes } from 'react';
import { cn } from './cn.js';

const control =
  'w-full rounded-md border border-border bg-surface px-2.5 text-sm text-foreground placeholder:text-muted-foreground/70 ' +
  'focus-visible:outline-2 focus-visible:outline-offset-0 focus-visible:outline-ring disabled:opacity-60 read-only:bg-muted';

export const TextInput = forwardRef<HTMLInputElement, InputHTMLAttributes<HTMLInputElement>>(
  function TextInput({ className, ...props }, ref) {
    return <input ref={ref} className={cn(control, 'h-8', className)} {...props} />;
  },
);

export const TextArea = forwardRef<
  HTMLTextAreaElement,
  TextareaHTMLAttributes<HTMLTextAreaElement>
>(function TextArea({ className, ...props }, ref) {
  return (
    <textarea
      ref={ref}
      className={cn(control, 'resize-y py-1.5 leading-5', className)}
      {...props}
    />
  );
});

/** A label over its control, with an optional note under both. */
export function FieldLabel(props: { htmlFor: string; children: string }) {
  return (
    <label htmlFor={props.htmlFor} className="text-sm font-medium">
      {props.children}
    </label>
  );
}

/** A read-only label and value, as in a definition list. */
export function ReadOnlyPair(props: { label: string; value: string }) {
  return (
    <div className="min-w-0">
      <dt className="text-xs text-muted-foreground">{props.label}</dt>
      <dd className="mt-0.5 truncate font-mono text-[13px]" title={props.value}>
        {props.value}
      </dd>
    </div>
  );
}
