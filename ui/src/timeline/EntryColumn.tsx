import { useMemo, useRef } from 'react';
import type { TimeEntry } from '../../../src/shared/worklog.js';
import { cn } from '../../components/cn.js';
import { shallowEqual } from '../store/store.js';
import { layoutSideBySide } from './calendarLayout.js';
import { EntryCard } from './EntryCard.js';
import { useEntries } from './entriesContext.js';
import { drawingSpan, type EntriesState } from './entriesStore.js';
import { DRAFT_COLOR, NEW_ENTRY_TITLE } from './entryDrafts.js';
import { formatSpanLength } from './format.js';
import { cardHeight, DAY_HEIGHT_PX, MIN_CARD_HEIGHT_PX, minuteToY, yToMinute } from './geometry.js';
import type { TaskLoad } from './TaskPicker.js';
import { useDrawing } from './useGestures.js';

/** A short entry's card is taller than its span: it ends on screen half an hour after its start. */
const visibleEnd = (entry: TimeEntry) =>
  Math.max(entry.endMinute, entry.startMinute + yToMinute(MIN_CARD_HEIGHT_PX));

const byStartThenEnd = (a: TimeEntry, b: TimeEntry) =>
  a.startMinute - b.startMinute || a.endMinute - b.endMinute || a.id.localeCompare(b.id);

// One object per place, so a card's props stay equal while its place does.
const places = new Map<string, { column: number; columnCount: number }>();
function placeOf(column: number, columnCount: number) {
  const key = `${column}/${columnCount}`;
  let place = places.get(key);
  if (!place) {
    place = { column, columnCount };
    places.set(key, place);
  }
  return place;
}

const previewOf = (dayStart: number) => (state: EntriesState) =>
  state.drawing && state.drawing.dayStart === dayStart ? drawingSpan(state.drawing) : null;

/** The span being drawn in this column, as a card that follows the pointer. */
export function DrawingPreview(props: { dayStart: number; compact?: boolean }) {
  const span = useEntries(previewOf(props.dayStart), shallowEqual);
  if (!span) return null;
  return (
    <div
      aria-hidden="true"
      data-testid="drawing-preview"
      className={cn(
        'pointer-events-none absolute z-20 flex items-start gap-1.5 overflow-hidden rounded-md border border-dashed px-2 py-1 text-xs',
        props.compact ? 'right-1 left-1' : 'right-3 left-3',
      )}
      style={{
        top: minuteToY(span.startMinute) + 1,
        height: cardHeight(span.startMinute, span.endMinute) - 2,
        borderColor: DRAFT_COLOR,
        background: `color-mix(in srgb, ${DRAFT_COLOR} 14%, var(--surface))`,
      }}
    >
      {props.compact ? null : (
        <span
          className="grid size-4 shrink-0 place-items-center rounded-[4px] text-[10px] font-bold text-white"
          style={{ background: DRAFT_COLOR }}
        >
          +
        </span>
      )}
      <span className="min-w-0 flex-1 truncate font-medium">{NEW_ENTRY_TITLE}</span>
      <span className="shrink-0 text-muted-foreground tabular-nums">
        {formatSpanLength(span.startMinute, span.endMinute)}
      </span>
    </div>
  );
}

export function EntryColumn(props: {
  dayStart: number;
  entries: readonly TimeEntry[];
  taskLoad: TaskLoad;
}) {
  const column = useRef<HTMLElement>(null);
  const focusHandOver = useRef<number | null>(null);
  // Entries booked over one another stand side by side, so none hides another.
  const placed = useMemo(
    () => layoutSideBySide(props.entries, byStartThenEnd, visibleEnd),
    [props.entries],
  );
  const drawing = useDrawing({ dayStart: props.dayStart, inWeek: false });
  return (
    <section
      ref={column}
      data-testid="entry-column"
      data-drawing-surface=""
      aria-label="Tracked time entries"
      className="relative cursor-crosshair touch-none select-none"
      style={{ height: DAY_HEIGHT_PX }}
      {...drawing}
    >
      {placed.map(({ item, column: place, columnCount }) => (
        <EntryCard
          key={item.id}
          entry={item}
          taskLoad={props.taskLoad}
          column={column}
          place={placeOf(place, columnCount)}
          focusHandOver={focusHandOver}
        />
      ))}
      <DrawingPreview dayStart={props.dayStart} />
    </section>
  );
}
