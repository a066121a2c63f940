import { type KeyboardEvent, useRef } from 'react';
import { cn } from '../../components/cn.js';

export type DayColumn = 'activities' | 'calendar' | 'entries';

export const DAY_COLUMNS: readonly { value: DayColumn; label: string }[] = [
  { value: 'activities', label: 'Activities' },
  { value: 'calendar', label: 'Calendar' },
  { value: 'entries', label: 'Time entries' },
];

export const dayTabId = (column: DayColumn) => `day-tab-${column}`;
export const dayPanelId = (column: DayColumn) => `day-panel-${column}`;

/** The day's columns as tabs, for a window too narrow to show them side by side. */
export function DayTabs(props: { value: DayColumn; onChange(column: DayColumn): void }) {
  const list = useRef<HTMLDivElement>(null);
  const move = (key: KeyboardEvent) => {
    const index = DAY_COLUMNS.findIndex((column) => column.value === props.value);
    const last = DAY_COLUMNS.length - 1;
    const next =
      key.key === 'ArrowRight'
        ? index === last
          ? 0
          : index + 1
        : key.key === 'ArrowLeft'
          ? index === 0
            ? last
            : index - 1
          : key.key === 'Home'
            ? 0
            : key.key === 'End'
              ? last
              : null;
    const column = next === null ? undefined : DAY_COLUMNS[next];
    if (!column) return;
    key.preventDefault();
    props.onChange(column.value);
    list.current?.querySelector<HTMLElement>(`#${dayTabId(column.value)}`)?.focus();
  };
  return (
    <div
      ref={list}
      role="tablist"
      aria-label="Day columns"
      className="flex gap-1 border-l border-border px-2 py-1"
      onKeyDown={move}
    >
      {DAY_COLUMNS.map((column) => {
        const selected = column.value === props.value;
        return (
          <button
            key={column.value}
            id={dayTabId(column.value)}
            type="button"
            role="tab"
            aria-selected={selected}
            aria-controls={dayPanelId(column.value)}
            tabIndex={selected ? 0 : -1}
            onClick={() => props.onChange(column.value)}
            className={cn(
              'h-7 rounded-md px-2.5 text-[13px] font-medium transition-colors',
              'focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-ring',
              selected
                ? 'bg-selected text-foreground shadow-[inset_0_-2px_0_var(--primary)]'
                : 'text-muted-foreground hover:bg-muted hover:text-foreground',
            )}
          >
            {column.label}
          </button>
        );
      })}
    </div>
  );
}
