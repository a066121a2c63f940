import { type KeyboardEvent, useId, useMemo, useRef, useState } from 'react';
import type { TimeEntry } from '../../../src/shared/worklog.js';
import { cn } from '../../components/cn.js';
import { shallowEqual } from '../store/store.js';
import { layoutSideBySide } from './calendarLayout.js';
import { EntryCard } from './EntryCard.js';
import {
  DRAFT_COLOR,
  editorTimeText,
  NEW_ENTRY_TITLE,
  newEntryId,
  type Span,
} from './entryDrafts.js';
import { formatSpanLength } from './format.js';
import { cardHeight, DAY_HEIGHT_PX, MIN_CARD_HEIGHT_PX, minuteToY, yToMinute } from './geometry.js';
import { drawingSpan } from './gestures/drawing.js';
import { useGesture } from './gestures/gestureContext.js';
import type { GestureState } from './gestures/gestureStore.js';
import {
  firstUnbookedMinute,
  type KeyboardSpan,
  keyboardSpanKey,
  keyboardSpanRange,
  startKeyboardSpan,
} from './gestures/keyboardSpan.js';
import type { SnapGuide } from './gestures/snapping.js';
import { DRAWING_SURFACE_ATTRIBUTE, type TaskLoad } from './TaskPicker.js';
import { useEntryDispatch } from './useEntryActions.js';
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

const previewOf = (dayStart: number) => (state: GestureState) =>
  state.active?.kind === 'drawing' && state.active.dayStart === dayStart
    ? drawingSpan(state.active)
    : null;

/** The span being drawn in this column, as a card that follows the pointer. */
export function DrawingPreview(props: { dayStart: number; compact?: boolean }) {
  const span = useGesture(previewOf(props.dayStart), shallowEqual);
  return span ? <SpanPreview span={span} compact={props.compact} /> : null;
}

function SpanPreview(props: { span: Span; compact?: boolean | undefined }) {
  const { span } = props;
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
  guide: SnapGuide;
  /** The day's tracked activity, where the keyboard's time cursor starts. */
  tracked: readonly Span[];
}) {
  const column = useRef<HTMLElement>(null);
  const focusHandOver = useRef<number | null>(null);
  // Entries booked over one another stand side by side, so none hides another.
  const placed = useMemo(
    () => layoutSideBySide(props.entries, byStartThenEnd, visibleEnd),
    [props.entries],
  );
  return (
    <section
      ref={column}
      id={TIME_ENTRIES_ID}
      data-testid="entry-column"
      aria-label="Tracked time entries"
      className="relative touch-none select-none"
      style={{ height: DAY_HEIGHT_PX }}
    >
      <DrawingSurface
        dayStart={props.dayStart}
        guide={props.guide}
        entries={props.entries}
        tracked={props.tracked}
      />
      {placed.map(({ item, column: place, columnCount }) => (
        <EntryCard
          key={item.id}
          entry={item}
          taskLoad={props.taskLoad}
          column={column}
          place={placeOf(place, columnCount)}
          focusHandOver={focusHandOver}
          guide={props.guide}
        />
      ))}
      <DrawingPreview dayStart={props.dayStart} />
    </section>
  );
}

/** Where the skip link leads: the entry column, whose first stop is its drawing surface. */
export const TIME_ENTRIES_ID = 'time-entries';
export const DRAWING_SURFACE_LABEL = 'Draw a time entry';

/**
 * The empty part of the entry column: drawn on with the pointer, and one Tab stop
 * for the keyboard, which shows a time cursor there (see `keyboardSpan.ts`).
 */
function DrawingSurface(props: {
  dayStart: number;
  guide: SnapGuide;
  entries: readonly TimeEntry[];
  tracked: readonly Span[];
}) {
  const drawing = useDrawing({ dayStart: props.dayStart, inWeek: false, guide: props.guide });
  const dispatch = useEntryDispatch();
  const [cursor, setCursor] = useState<KeyboardSpan | null>(null);
  const timeId = useId();
  const step = props.guide.step;
  const onFocus = (focus: { currentTarget: HTMLElement }) => {
    // The cursor is for the keyboard; a pointer press focuses the surface too, and draws.
    if (!focus.currentTarget.matches(':focus-visible')) return;
    setCursor(startKeyboardSpan(firstUnbookedMinute(props.tracked, props.entries), step));
  };
  const onKeyDown = (key: KeyboardEvent<HTMLElement>) => {
    const current =
      cursor ?? startKeyboardSpan(firstUnbookedMinute(props.tracked, props.entries), step);
    const result = keyboardSpanKey({ ...current, step }, { key: key.key, shiftKey: key.shiftKey });
    if (result.kind === 'ignored') {
      if (!cursor) setCursor(current);
      return;
    }
    key.preventDefault();
    key.stopPropagation();
    if (result.kind === 'moved') {
      setCursor(result.span);
      return;
    }
    setCursor({ ...current, anchorMinute: null });
    dispatch({ type: 'drawPressed' });
    dispatch({
      type: 'drawn',
      id: newEntryId('tracked'),
      dayStart: props.dayStart,
      span: result.span,
    });
  };
  const range = cursor ? keyboardSpanRange(cursor) : null;
  const timeText = cursor
    ? range
      ? `${editorTimeText(range.startMinute)}–${range.endMinute === 1440 ? '24:00' : editorTimeText(range.endMinute)}`
      : cursor.cursorMinute === 1440
        ? '24:00'
        : editorTimeText(cursor.cursorMinute)
    : '';
  return (
    // A time cursor moved by the arrow keys: a slider over the minutes of the day.
    <div
      role="slider"
      tabIndex={0}
      aria-label={DRAWING_SURFACE_LABEL}
      aria-valuemin={0}
      aria-valuemax={1440}
      aria-valuenow={cursor?.cursorMinute ?? firstUnbookedMinute(props.tracked, props.entries)}
      aria-valuetext={timeText || undefined}
      aria-describedby={timeId}
      {...{ [DRAWING_SURFACE_ATTRIBUTE]: '' }}
      className="absolute inset-0 cursor-crosshair outline-none"
      onFocus={onFocus}
      onBlur={() => setCursor(null)}
      onKeyDown={onKeyDown}
      {...drawing}
    >
      <span id={timeId} className="sr-only">
        Arrow keys move the time, Shift with the arrow keys marks a span, Enter makes the entry.
      </span>
      {cursor ? (
        <>
          {range ? <SpanPreview span={range} /> : null}
          <div
            aria-hidden="true"
            data-testid="time-cursor"
            className="pointer-events-none absolute right-0 left-0 z-30 border-t-2 border-primary"
            style={{ top: minuteToY(cursor.cursorMinute) - 1 }}
          >
            <span className="absolute -top-3 left-1 rounded bg-primary px-1.5 py-0.5 text-[11px] font-semibold text-primary-foreground tabular-nums shadow-sm">
              {timeText}
            </span>
          </div>
        </>
      ) : null}
    </div>
  );
}
