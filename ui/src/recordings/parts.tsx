import { type ReactNode, useEffect, useState } from 'react';
import { cn } from '../../components/cn.js';
import { formatClock } from './recordingsScreen.js';

export function Card(props: { children: ReactNode; className?: string; label?: string }) {
  return (
    <section
      aria-label={props.label}
      className={cn('rounded-xl border border-border bg-surface p-5 shadow-xs', props.className)}
    >
      {props.children}
    </section>
  );
}

export function Stats(props: { items: { label: string; value: ReactNode }[]; className?: string }) {
  return (
    <dl
      className={cn('grid grid-cols-[repeat(auto-fill,minmax(10rem,1fr))] gap-3', props.className)}
    >
      {props.items.map((item) => (
        <div key={item.label} className="min-w-0 rounded-lg bg-muted px-3 py-2.5">
          <dt className="text-xs text-muted-foreground">{item.label}</dt>
          <dd className="mt-0.5 text-sm font-medium break-words">{item.value}</dd>
        </div>
      ))}
    </dl>
  );
}

export function Chip(props: {
  children: ReactNode;
  tone?: 'neutral' | 'danger' | 'success' | 'busy';
}) {
  const tone = props.tone ?? 'neutral';
  return (
    <span
      className={cn(
        'inline-flex h-5 items-center gap-1 rounded-full border px-2 text-[11px] font-medium whitespace-nowrap',
        tone === 'neutral' && 'border-border bg-muted text-muted-foreground',
        tone === 'danger' && 'border-danger/40 bg-danger-soft text-danger-foreground',
        tone === 'success' && 'border-success/40 bg-success/10 text-success',
        tone === 'busy' && 'border-primary/40 bg-primary/10 text-primary',
      )}
    >
      {props.children}
    </span>
  );
}

/** Seconds since `since`, ticking once a second while shown. */
export function RunningFor(props: { since: number; className?: string }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  return (
    <span className={cn('tabular-nums', props.className)}>
      {formatClock(Math.max(0, (now - props.since) / 1000))}
    </span>
  );
}
