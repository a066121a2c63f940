import { LoaderCircle } from 'lucide-react';
import {
  memo,
  type PointerEvent,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { TimeEntry } from '../../../src/shared/worklog.js';
import { cn } from '../../components/cn.js';
import { Popover, PopoverTrigger } from '../../components/popover.js';
import { Tooltip } from '../../components/tooltip.js';
import { useEntries, useEntriesStore } from '../shell/ShellState.js';
import { shallowEqual } from '../store/store.js';
import { EntryEditor } from './EntryEditor.js';
import { createEdgeScroller, type EdgeScroller } from './edgeScroll.js';
import { drawingSpan, type EntriesState, resizingSpan } from './entriesStore.js';
import { entryCardContent } from './entryCard.js';
import {
  DRAFT_COLOR,
  NEW_ENTRY_TITLE,
  newEntryId,
  type Span,
  snappedMinute,
} from './entryDrafts.js';
import { formatSpanLength } from './format.js';
import { cardHeight, DAY_HEIGHT_PX, HOUR_HEIGHT_PX, minuteToY } from './geometry.js';
import { type TaskLoad, TaskPickerContent } from './TaskPicker.js';
import { useEntryDispatch } from './useEntryActions.js';

/** The snapped minute of a pointer over a column, from the column's place on screen now. */
export function pointerMinute(column: HTMLElement, clientY: number): number {
  return snappedMinute(clientY - column.getBoundingClientRect().top, HOUR_HEIGHT_PX);
}

/**
 * Drawing on an empty part of a column: the pointer is captured, a preview follows
 * it, and letting go makes a draft. Used by the day's entry column and the week's day columns.
 */
export function useDrawing(options: { dayStart: number; inWeek: boolean; onDrawn?(): void }) {
  const store = useEntriesStore();
  const dispatch = useEntryDispatch();
  const surface = useRef<HTMLElement | null>(null);
  const edges = useGestureEdgeScroll((clientY) => {
    const drawing = store.getState().drawing;
    if (drawing && surface.current) {
      dispatch({
        type: 'drawMove',
        pointerId: drawing.pointerId,
        minute: pointerMinute(surface.current, clientY),
      });
    }
  });
  return {
    onPointerDown(down: PointerEvent<HTMLElement>) {
      if (down.button !== 0 || down.target !== down.currentTarget) return;
      down.preventDefault();
      dispatch({
        type: 'drawStart',
        pointerId: down.pointerId,
        minute: pointerMinute(down.currentTarget, down.clientY),
        dayStart: options.dayStart,
        inWeek: options.inWeek,
      });
      if (store.getState().drawing?.pointerId === down.pointerId) {
        down.currentTarget.setPointerCapture(down.pointerId);
        surface.current = down.currentTarget;
        edges.start(down.currentTarget, down.clientY);
      }
    },
    onPointerMove(move: PointerEvent<HTMLElement>) {
      if (store.getState().drawing?.pointerId !== move.pointerId) return;
      edges.move(move.clientY);
      dispatch({
        type: 'drawMove',
        pointerId: move.pointerId,
        minute: pointerMinute(move.currentTarget, move.clientY),
      });
    },
    onPointerUp(up: PointerEvent<HTMLElement>) {
      if (store.getState().drawing?.pointerId !== up.pointerId) return;
      edges.stop();
      if (up.currentTarget.hasPointerCapture(up.pointerId)) {
        up.currentTarget.releasePointerCapture(up.pointerId);
      }
      dispatch({
        type: 'drawEnd',
        pointerId: up.pointerId,
        minute: pointerMinute(up.currentTarget, up.clientY),
        id: newEntryId('tracked'),
      });
      options.onDrawn?.();
    },
    onPointerCancel(cancel: PointerEvent<HTMLElement>) {
      edges.stop();
      dispatch({ type: 'pointerCancel', pointerId: cancel.pointerId });
    },
  };
}

/** The edge scrolling of one gesture, stopped when the component goes. */
function useGestureEdgeScroll(onScrolled: (clientY: number) => void): EdgeScroller {
  const latest = useRef(onScrolled);
  latest.current = onScrolled;
  const [scroller] = useState(() => createEdgeScroller((clientY) => latest.current(clientY)));
  useEffect(() => () => scroller.stop(), [scroller]);
  return scroller;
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
      {props.entries.map((entry) => (
        <EntryCard
          key={entry.id}
          entry={entry}
          taskLoad={props.taskLoad}
          column={column}
          focusHandOver={focusHandOver}
        />
      ))}
      <DrawingPreview dayStart={props.dayStart} />
    </section>
  );
}

interface CardState {
  selected: boolean;
  saving: boolean;
  deleting: boolean;
  pickerOpen: boolean;
  editorOpen: boolean;
  resizing: Span | null;
}

const cardStateOf =
  (id: string) =>
  (state: EntriesState): CardState => ({
    selected: state.selectedEntryId === id,
    saving: state.savingIds.includes(id),
    deleting: state.deletingIds.includes(id),
    pickerOpen: state.pickerEntryId === id,
    editorOpen: state.editorEntryId === id,
    resizing: state.resizing?.entryId === id ? resizingSpan(state.resizing) : null,
  });

const cardStateEqual = (a: CardState, b: CardState) =>
  shallowEqual({ ...a, resizing: null }, { ...b, resizing: null }) &&
  shallowEqual(a.resizing, b.resizing);

const EntryCard = memo(function EntryCard(props: {
  entry: TimeEntry;
  taskLoad: TaskLoad;
  column: RefObject<HTMLElement | null>;
  /** The remote id of an entry whose focused card went while its loaded version comes. */
  focusHandOver: RefObject<number | null>;
}) {
  const { entry } = props;
  const dispatch = useEntryDispatch();
  const store = useEntriesStore();
  const card = useEntries(useRef(cardStateOf(entry.id)).current, cardStateEqual);
  const span = card.resizing ?? entry;
  // The card's form follows the span it shows, also while an edge is dragged.
  const content = entryCardContent(card.resizing ? { ...entry, ...card.resizing } : entry, {
    tasks: props.taskLoad.tasks,
    tasksFailed: props.taskLoad.error !== null,
    saving: card.saving,
    deleting: card.deleting,
  });
  const { compact, long } = content;
  const top = minuteToY(span.startMinute);
  const height = cardHeight(span.startMinute, span.endMinute);
  const mainButton = useRef<HTMLButtonElement>(null);
  const taskSelector = useRef<HTMLButtonElement>(null);
  // A card whose picker opens comes into view (a narrow window scrolls the grid sideways).
  const cardElement = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (card.pickerOpen)
      cardElement.current?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }, [card.pickerOpen]);
  // Keyboard users stay on the card when its editor closes (saved, cancelled, Escape).
  const editorWasOpen = useRef(card.editorOpen);
  useEffect(() => {
    const closed = editorWasOpen.current && !card.editorOpen;
    editorWasOpen.current = card.editorOpen;
    if (closed && (document.activeElement === null || document.activeElement === document.body)) {
      mainButton.current?.focus({ preventScroll: true });
    }
  }, [card.editorOpen]);
  // A saved draft comes back from the day's reload under its Easy Project id, as a new
  // card: the focus moves over to it, so the keyboard goes on where it was.
  const remoteId = entry.easyProjectTimeEntryId;
  const { focusHandOver } = props;
  useLayoutEffect(() => {
    if (remoteId !== null && focusHandOver.current === remoteId) {
      focusHandOver.current = null;
      mainButton.current?.focus({ preventScroll: true });
    }
    const button = mainButton.current;
    return () => {
      if (remoteId !== null && button !== null && document.activeElement === button) {
        focusHandOver.current = remoteId;
      }
    };
  }, [remoteId, focusHandOver]);

  const edges = useGestureEdgeScroll((clientY) => {
    const resizing = store.getState().resizing;
    if (resizing && props.column.current) {
      dispatch({
        type: 'resizeMove',
        pointerId: resizing.pointerId,
        minute: pointerMinute(props.column.current, clientY),
      });
    }
  });
  const handle = (edge: 'start' | 'end') => ({
    onPointerDown(down: PointerEvent<HTMLElement>) {
      down.stopPropagation();
      if (down.button !== 0 || card.deleting || !props.column.current) return;
      down.preventDefault();
      dispatch({
        type: 'resizeStart',
        pointerId: down.pointerId,
        entryId: entry.id,
        edge,
        minute: pointerMinute(props.column.current, down.clientY),
      });
      if (store.getState().resizing?.pointerId === down.pointerId) {
        down.currentTarget.setPointerCapture(down.pointerId);
        edges.start(down.currentTarget, down.clientY);
      }
    },
    onPointerMove(move: PointerEvent<HTMLElement>) {
      if (store.getState().resizing?.pointerId !== move.pointerId || !props.column.current) return;
      edges.move(move.clientY);
      dispatch({
        type: 'resizeMove',
        pointerId: move.pointerId,
        minute: pointerMinute(props.column.current, move.clientY),
      });
    },
    onPointerUp(up: PointerEvent<HTMLElement>) {
      if (store.getState().resizing?.pointerId !== up.pointerId || !props.column.current) return;
      edges.stop();
      if (up.currentTarget.hasPointerCapture(up.pointerId)) {
        up.currentTarget.releasePointerCapture(up.pointerId);
      }
      dispatch({
        type: 'resizeEnd',
        pointerId: up.pointerId,
        minute: pointerMinute(props.column.current, up.clientY),
      });
    },
    onPointerCancel(cancel: PointerEvent<HTMLElement>) {
      edges.stop();
      dispatch({ type: 'pointerCancel', pointerId: cancel.pointerId });
    },
    // The click that ends a resize lands here; the card lets it pass once.
    onClick() {
      dispatch({ type: 'cardActivated', entryId: entry.id });
    },
  });

  return (
    <>
      {/* biome-ignore lint/a11y/useSemanticElements: a card's controls, not a group of form fields */}
      <div
        ref={cardElement}
        role="group"
        aria-label={entry.title}
        data-entry-id={entry.id}
        className={cn(
          'group/card absolute right-3 left-3 rounded-md border-l-[3px] text-xs shadow-xs transition-shadow',
          content.draft && 'border-dashed',
          card.selected && 'z-10 ring-2 ring-primary',
          card.editorOpen && 'z-20 shadow-md',
          entry.syncError && !card.selected && 'ring-1 ring-danger',
          card.deleting && 'opacity-55',
          card.resizing && 'z-20 shadow-lg',
        )}
        style={{
          top: top + 1,
          height: height - 2,
          borderLeftColor: entry.accent,
          background: `color-mix(in srgb, ${entry.accent} ${content.draft ? 9 : 17}%, var(--surface))`,
        }}
      >
        <Tooltip content={content.tooltip} side="left">
          <button
            ref={mainButton}
            type="button"
            aria-label={entry.title}
            aria-pressed={card.selected}
            aria-expanded={card.editorOpen}
            onClick={() => dispatch({ type: 'cardActivated', entryId: entry.id })}
            onContextMenu={(menu) => {
              menu.preventDefault();
              dispatch({ type: 'cardContextMenu', entryId: entry.id });
            }}
            className="absolute inset-0 cursor-pointer rounded-md focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-ring"
          />
        </Tooltip>
        <div
          className={cn(
            'pointer-events-none relative flex h-full min-w-0 px-2',
            long ? 'flex-col justify-start gap-0.5 py-1' : 'items-center gap-1.5',
          )}
        >
          <div className={cn('flex min-w-0 items-center gap-1.5', !long && 'flex-1')}>
            <span className="shrink-0 rounded bg-background/70 px-1 font-mono text-[11px] text-muted-foreground tabular-nums">
              {content.issueLabel}
            </span>
            <Popover
              open={card.pickerOpen}
              onOpenChange={(open) =>
                dispatch(
                  open ? { type: 'pickerOpened', entryId: entry.id } : { type: 'pickerClosed' },
                )
              }
            >
              <PopoverTrigger asChild>
                <button
                  ref={taskSelector}
                  type="button"
                  aria-label="Assigned EasyProject task"
                  disabled={card.deleting}
                  onClick={(click) => click.stopPropagation()}
                  onPointerDown={(down) => down.stopPropagation()}
                  className={cn(
                    'pointer-events-auto min-w-0 truncate rounded px-1 py-0.5 text-left font-medium',
                    'hover:bg-background/70 focus-visible:outline-2 focus-visible:outline-ring',
                    entry.easyProjectIssueId === null && 'text-muted-foreground italic',
                  )}
                >
                  {content.taskText}
                </button>
              </PopoverTrigger>
              {card.pickerOpen ? (
                <TaskPickerContent load={props.taskLoad} trigger={taskSelector} />
              ) : null}
            </Popover>
          </div>
          {compact ? null : (
            <div
              className={cn(
                'flex min-w-0 items-center gap-1.5 text-[11px] text-muted-foreground',
                long ? 'px-1' : 'shrink-0',
              )}
            >
              {content.syncText ? <SyncMark text={content.syncText} busy={content.busy} /> : null}
              <span className="tabular-nums">
                {formatSpanLength(span.startMinute, span.endMinute)}
              </span>
              {long && entry.comments ? (
                <span className="min-w-0 truncate">· {entry.comments}</span>
              ) : null}
            </div>
          )}
        </div>
        <button
          type="button"
          tabIndex={-1}
          aria-label={`Move start time for ${entry.title}`}
          className="absolute inset-x-0 -top-px h-2 cursor-ns-resize rounded-t-md hover:bg-primary/25"
          {...handle('start')}
        />
        <button
          type="button"
          tabIndex={-1}
          aria-label={`Move end time for ${entry.title}`}
          className="absolute inset-x-0 -bottom-px h-2 cursor-ns-resize rounded-b-md hover:bg-primary/25"
          {...handle('end')}
        />
      </div>
      {card.editorOpen ? <EntryEditor entry={entry} cardTop={top} cardHeight={height} /> : null}
    </>
  );
});

function SyncMark(props: { text: string; busy: boolean }) {
  return (
    <span
      role="img"
      aria-label={props.text}
      aria-busy={props.busy}
      className={cn(
        'grid size-3.5 shrink-0 place-items-center rounded-full text-[9px] font-bold',
        props.busy ? 'text-primary' : 'bg-danger text-white',
      )}
    >
      {props.busy ? <LoaderCircle aria-hidden className="size-3.5 animate-spin" /> : '!'}
    </span>
  );
}
