import { cn } from './cn.js';

/** An on/off switch; its name comes from the label that points at its id. */
export function Switch(props: {
  id: string;
  checked: boolean;
  disabled?: boolean;
  onCheckedChange(checked: boolean): void;
  describedBy?: string;
}) {
  return (
    <button
      id={props.id}
      type="button"
      role="switch"
      aria-checked={props.checked}
      aria-describedby={props.describedBy}
      disabled={props.disabled}
      onClick={() => props.onCheckedChange(!props.checked)}
      className={cn(
        'relative inline-flex h-5 w-9 shrink-0 items-center rounded-full border border-transparent transition-colors',
        'focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring',
        'disabled:cursor-not-allowed disabled:opacity-50',
        props.checked ? 'bg-primary' : 'bg-switch-off',
      )}
    >
      <span
        aria-hidden="true"
        className={cn(
          'pointer-events-none block size-4 rounded-full bg-white shadow-sm transition-transform',
          props.checked ? 'translate-x-4' : 'translate-x-0.5',
        )}
      />
    </button>
  );
}
