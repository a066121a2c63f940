import type { ReactNode } from 'react';
import { cn } from './cn.js';

type Tone = 'info' | 'danger' | 'warning' | 'success';

const tones: Record<Tone, string> = {
  info: 'border-border bg-muted text-foreground',
  danger: 'border-danger/40 bg-danger-soft text-danger-foreground',
  warning: 'border-warning/40 bg-warning-soft text-foreground',
  success: 'border-success/40 bg-success-soft text-foreground',
};

/** A block of text that calls for attention: a problem, or something to act on. */
export function Notice(props: {
  tone?: Tone;
  title: ReactNode;
  children?: ReactNode;
  action?: ReactNode;
  className?: string;
}) {
  const tone = props.tone ?? 'info';
  return (
    <div
      role={tone === 'danger' ? 'alert' : 'status'}
      className={cn(
        'flex items-start gap-3 rounded-lg border px-3 py-2.5 text-sm',
        tones[tone],
        props.className,
      )}
    >
      <div className="min-w-0 flex-1">
        <p className="font-medium">{props.title}</p>
        {props.children ? (
          <div className="mt-0.5 text-muted-foreground">{props.children}</div>
        ) : null}
      </div>
      {props.action}
    </div>
  );
}
