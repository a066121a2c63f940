// A time-entry card of the day view: its edges to drag, its task selector with the
// picker, its sync mark and length, and its editor when open.
import { LoaderCircle } from 'lucide-react';
import { memo, type PointerEvent, type RefObject, useEffect, useLayoutEffect, useRef } from 'react';
import type { TimeEntry } from '../../../src/shared/worklog.js';
import { cn } from '../../components/cn.js';
import { Popover, PopoverTrigger } from '../../components/popover.js';
import { Tooltip } from '../../components/tooltip.js';
import { lastInputWasKeyboard } from '../lib/inputModality.js';
import { shallowEqual } from '../store/store.js';
import { EntryEditor } from './EntryEditor.js';
import { useEntries, useEntriesStore } from './entriesContext.js';
import { type EntriesState, resizingSpan } from './entriesStore.js';
import { entryCardContent, entryCardInset } from './entryCard.js';
import type { Span } from './entryDrafts.js';
import { formatSpanLength } from './format.js';
import { cardHeight, minuteToY } from './geometry.js';
import { type TaskLoad, TaskPickerContent } from './TaskPicker.js';
import { useEntryDispatch } from './useEntryActions.js';
import { pointerMinute, useGestureEdgeScroll } from './useGestures.js';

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

export const EntryCard = memo(function EntryCard(props: {
  entry: TimeEntry;
  taskLoad: TaskLoad;
  column: RefObject<HTMLElement | null>;
  /** Its column among the entries it overlaps, and how many columns they take. */
  place: { column: number; columnCount: number };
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
    const focusLost = document.activeElement === null || document.activeElement === document.body;
    if (closed && focusLost && lastInputWasKeyboard()) {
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
          'group/card absolute rounded-md border-l-[3px] text-xs shadow-xs transition-shadow',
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
          ...entryCardInset(props.place.column, props.place.columnCount),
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
