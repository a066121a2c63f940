import { useMemo, useRef } from 'react';
import type { AudioRecording } from '../../../src/shared/recording.js';
import { cn } from '../../components/cn.js';
import { Notice } from '../../components/notice.js';
import { errorText } from '../lib/errorText.js';
import { useRovingFocus } from '../lib/rovingFocus.js';
import { RecordingRow } from './RecordingRow.js';
import {
  calendarCells,
  countByDay,
  formatDay,
  formatMonth,
  recordingsOfDay,
  WEEKDAY_HEADS,
} from './recordingsScreen.js';
import { useScreenActions, useScreenValue } from './useRecordingsScreen.js';

function MonthCalendar(props: { recordings: readonly AudioRecording[] }) {
  const actions = useScreenActions();
  const shownMonth = useScreenValue((state) => state.shownMonth);
  const selectedDay = useScreenValue((state) => state.selectedDay);
  const counts = useMemo(() => countByDay(props.recordings), [props.recordings]);
  const cells = calendarCells(shownMonth, selectedDay, counts);
  // The days are one Tab stop, the selected day first; the arrow keys move by day and week.
  const roving = useRovingFocus(cells.length, {
    preferred: Math.max(
      0,
      cells.findIndex((cell) => cell.selected),
    ),
    columns: 7,
  });
  const navButton =
    'grid size-7 place-items-center rounded-md text-base text-muted-foreground hover:bg-muted hover:text-foreground focus-visible:outline-2 focus-visible:outline-ring';
  return (
    <section
      aria-label="Recordings calendar"
      className="w-full shrink-0 rounded-xl border border-border bg-surface p-4 lg:w-80"
    >
      <div className="mb-3 flex items-center justify-between">
        <button
          type="button"
          aria-label="Previous month"
          className={navButton}
          onClick={() => actions.dispatch({ type: 'shiftMonth', by: -1 })}
        >
          ‹
        </button>
        <h2 className="text-sm font-semibold" aria-live="polite">
          {formatMonth(shownMonth)}
        </h2>
        <button
          type="button"
          aria-label="Next month"
          className={navButton}
          onClick={() => actions.dispatch({ type: 'shiftMonth', by: 1 })}
        >
          ›
        </button>
      </div>
      <div className="grid grid-cols-7 gap-1 text-center">
        {WEEKDAY_HEADS.map((head) => (
          <div key={head} className="pb-1 text-[11px] font-medium text-muted-foreground">
            {head}
          </div>
        ))}
        {cells.map((cell, index) => (
          <button
            key={cell.day}
            {...roving.itemProps(index)}
            type="button"
            aria-label={cell.label}
            aria-pressed={cell.selected}
            onClick={() => actions.dispatch({ type: 'selectDay', day: cell.day })}
            className={cn(
              'flex h-10 flex-col items-center justify-center rounded-md text-sm leading-none transition-colors',
              'focus-visible:outline-2 focus-visible:outline-ring',
              cell.selected
                ? 'bg-primary text-primary-foreground'
                : 'text-foreground hover:bg-muted',
              // Days of the months around still work, so they keep readable contrast.
              !cell.selected && cell.outside && 'text-muted-foreground',
            )}
          >
            <span className="tabular-nums">{cell.number}</span>
            {cell.count > 0 ? (
              <span
                className={cn(
                  'mt-0.5 text-[10px] tabular-nums',
                  cell.selected ? 'text-primary-foreground/85' : 'text-primary',
                )}
              >
                ({cell.count})
              </span>
            ) : null}
          </button>
        ))}
      </div>
    </section>
  );
}

export function HistoryPage(props: {
  recordings: AudioRecording[] | undefined;
  loading: boolean;
  error: unknown;
}) {
  const selectedDay = useScreenValue((state) => state.selectedDay);
  const inFlight = useScreenValue((state) => state.inFlight);
  // When this window asked for a transcription, for the chip's running time.
  const askedAt = useRef(new Map<string, number>());
  for (const id of inFlight) if (!askedAt.current.has(id)) askedAt.current.set(id, Date.now());
  const list = props.recordings ?? [];
  const ofDay = recordingsOfDay(list, selectedDay);
  return (
    <div className="flex w-full flex-col gap-4 p-6 lg:flex-row lg:items-start">
      <MonthCalendar recordings={list} />
      <section
        aria-label={`Recordings of ${formatDay(selectedDay)}`}
        className="min-w-0 flex-1 rounded-xl border border-border bg-surface"
      >
        <h2 className="border-b border-border px-4 py-3 text-sm font-semibold">
          {formatDay(selectedDay)}
        </h2>
        {props.loading ? (
          <p className="px-4 py-6 text-sm text-muted-foreground">Loading recordings...</p>
        ) : props.error ? (
          <div className="p-4">
            <Notice tone="danger" title="Recordings could not be loaded">
              {errorText(props.error)}
            </Notice>
          </div>
        ) : ofDay.length === 0 ? (
          <p className="px-4 py-6 text-sm text-muted-foreground">No recordings</p>
        ) : (
          <ul className="divide-y divide-border">
            {ofDay.map((recording) => (
              <RecordingRow
                key={recording.id}
                recording={recording}
                transcribingSince={
                  askedAt.current.get(recording.id) ??
                  (recording.transcriptionStatus === 'transcribing' ? recording.updatedAt : null)
                }
              />
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}
