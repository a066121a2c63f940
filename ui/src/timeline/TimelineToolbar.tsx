import { CalendarDays, ChevronLeft, ChevronRight, Settings, Sparkles } from 'lucide-react';
import { useRef } from 'react';
import { addLocalDays, formatLocalDate, parseLocalDate } from '../../../src/shared/time.js';
import { Button } from '../../components/button.js';
import { SegmentedControl } from '../../components/toggle-group.js';
import { Tooltip } from '../../components/tooltip.js';
import type { TimelineMode } from '../shell/views.js';
import { formatDurationMinutes, timelineHeading } from './format.js';
import { WEEK_DAYS } from './geometry.js';
import { type BookingTotals, notBookedText } from './outbox.js';

const MODES = [
  { value: 'day', label: 'Day' },
  { value: 'week', label: 'Week' },
] as const;

export interface TimelineToolbarProps {
  mode: TimelineMode;
  selectedDate: number;
  weekDays: number[];
  totals: BookingTotals;
  onMode(mode: TimelineMode): void;
  onDate(date: number): void;
  onToday(): void;
  onOpenSettings(): void;
  aiFill: { label: string; disabled: boolean; onFill(): void };
}

function IconButton(props: { label: string; onClick(): void; children: React.ReactNode }) {
  return (
    <Tooltip content={props.label}>
      <Button variant="ghost" className="w-8 px-0" aria-label={props.label} onClick={props.onClick}>
        {props.children}
      </Button>
    </Tooltip>
  );
}

export function TimelineToolbar(props: TimelineToolbarProps) {
  const dateField = useRef<HTMLInputElement>(null);
  const unit = props.mode === 'day' ? 'day' : 'week';
  const notBooked = notBookedText(props.totals.notBookedSeconds);
  const step = props.mode === 'day' ? 1 : WEEK_DAYS;
  const openPicker = () => {
    const field = dateField.current;
    if (!field) return;
    try {
      field.showPicker();
    } catch {
      field.focus();
    }
  };
  return (
    <div className="flex flex-wrap items-center gap-x-3 gap-y-2 border-b border-border px-4 py-2.5">
      <SegmentedControl
        label="Timeline view"
        value={props.mode}
        options={MODES}
        onChange={props.onMode}
      />
      <fieldset
        aria-label="Timeline date controls"
        className="m-0 flex items-center gap-0.5 border-0 p-0"
      >
        <IconButton
          label={`Previous ${unit}`}
          onClick={() => props.onDate(addLocalDays(props.selectedDate, -step))}
        >
          <ChevronLeft className="size-4" aria-hidden />
        </IconButton>
        <Button variant="secondary" aria-label="Jump to today" onClick={props.onToday}>
          Today
        </Button>
        <IconButton
          label={`Next ${unit}`}
          onClick={() => props.onDate(addLocalDays(props.selectedDate, step))}
        >
          <ChevronRight className="size-4" aria-hidden />
        </IconButton>
      </fieldset>
      <div className="flex min-w-0 items-center gap-1">
        <h1 className="truncate text-[17px] font-semibold tracking-tight">
          {timelineHeading(props.mode, props.selectedDate, props.weekDays)}
        </h1>
        <IconButton label="Select timeline date" onClick={openPicker}>
          <CalendarDays className="size-4" aria-hidden />
        </IconButton>
        <input
          ref={dateField}
          type="date"
          aria-label="Timeline date"
          tabIndex={-1}
          className="sr-only"
          value={formatLocalDate(props.selectedDate)}
          onChange={(event) => {
            const picked = parseLocalDate(event.target.value);
            if (picked !== undefined) props.onDate(picked);
          }}
        />
      </div>
      {props.mode === 'day' ? (
        <Button variant="secondary" disabled={props.aiFill.disabled} onClick={props.aiFill.onFill}>
          <Sparkles className="size-4 text-primary" aria-hidden />
          {props.aiFill.label}
        </Button>
      ) : null}
      <section
        aria-label="Tracked time summary"
        className="ml-auto flex h-8 items-center gap-2.5 rounded-md border border-border bg-surface pr-0.5 pl-3 text-[13px]"
      >
        <span className="text-muted-foreground tabular-nums">0,00 CZK</span>
        <span aria-hidden="true" className="h-4 w-px bg-border" />
        <span className="font-semibold tabular-nums" title="Booked in Easy Project">
          {formatDurationMinutes(props.totals.bookedSeconds)}
        </span>
        {notBooked ? (
          <span className="text-muted-foreground tabular-nums" title="Drafts and failed entries">
            {notBooked}
          </span>
        ) : null}
        <IconButton label="Open settings" onClick={props.onOpenSettings}>
          <Settings className="size-4" aria-hidden />
        </IconButton>
      </section>
    </div>
  );
}
