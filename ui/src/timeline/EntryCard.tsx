// A time-entry card of the day view: its edges to drag, its task selector with the
// picker, its sync mark and length, and its editor when open.
import { LoaderCircle } from 'lucide-react';
import { memo, type RefObject, useEffect, useLayoutEffect, useRef } from 'react';
import type { TimeEntry } from '../../../src/shared/worklog.js';
import { cn } from '../../components/cn.js';
import { Popover, PopoverTrigger } from '../../components/popover.js';
import { Tooltip } from '../../components/tooltip.js';
import { lastInputWasKeyboard } from '../lib/inputModality.js';
import { OutsideText } from '../lib/OutsideText.js';
import { shallowEqual } from '../store/store.js';
import { EntryEditor } from './EntryEditor.js';
import { useEntries } from './entriesContext.js';
import type { EntriesState } from './entriesStore.js';
import { edgeGrabZone, entryCardContent, entryCardInset } from './entryCard.js';
import type { Span } from './entryDrafts.js';
import { formatSpanLength } from './format.js';
import { cardHeight, minuteToY } from './geometry.js';
import { useGesture } from './gestures/gestureContext.js';
import type { GestureState } from './gestures/gestureStore.js';
import { resizingSpan } from './gestures/resizing.js';
import type { SnapGuide } from './gestures/snapping.js';
import { entrySendState } from './outbox.js';
import { canRetry, RetryButton } from './RetryButton.js';
import { type TaskLoad, TaskPickerContent } from './TaskPicker.js';
import { useEntryDispatch } from './useEntryActions.js';
import { useEdgeKeys, useEdgeResizing } from './useGestures.js';

interface CardState {
  selected: boolean;
  saving: boolean;
  deleting: boolean;
  pickerOpen: boolean;
  editorOpen: boolean;
}

const cardStateOf =
  (id: string) =>
  (state: EntriesState): CardState => ({
    selected: state.selectedEntryId === id,
    saving: state.savingIds.includes(id),
    deleting: state.deletingIds.includes(id),
    pickerOpen: state.pickerEntryId === id,
    editorOpen: state.editorEntryId === id,
  });

const resizingOf =
  (id: string) =>
  (state: GestureState): Span | null =>
    state.active?.kind === 'resizing' && state.active.entryId === id
      ? resizingSpan(state.active)
      : null;

export const EntryCard = memo(function EntryCard(props: {
  entry: TimeEntry;
  taskLoad: TaskLoad;
  column: RefObject<HTMLElement | null>;
  /** Its column among the entries it overlaps, and how many columns they take. */
  place: { column: number; columnCount: number };
  /** The remote id of an entry whose focused card went while its loaded version comes. */
  focusHandOver: RefObject<number | null>;
  guide: SnapGuide;
}) {
  const { entry } = props;
  const dispatch = useEntryDispatch();
  const card = useEntries(useRef(cardStateOf(entry.id)).current, shallowEqual);
  const resizing = useGesture(useRef(resizingOf(entry.id)).current, shallowEqual);
  const span = resizing ?? entry;
  // The card's form follows the span it shows, also while an edge is dragged.
  const content = entryCardContent(resizing ? { ...entry, ...resizing } : entry, {
    tasks: props.taskLoad.tasks,
    tasksFailed: props.taskLoad.error !== null,
    saving: entrySendState(entry, card.saving) === 'sending',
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

  const edge = (which: 'start' | 'end') => {
    const zone = edgeGrabZone(span, which);
    return {
      // The card's box starts 1 px below its span.
      style: { top: zone.top - 1, height: zone.bottom - zone.top },
      onClick: (click: { stopPropagation(): void }) => click.stopPropagation(),
    };
  };
  const startEdge = {
    ...useEdgeResizing({ entry, edge: 'start', column: props.column, guide: props.guide }),
    ...useEdgeKeys({ entry, edge: 'start', guide: props.guide }),
  };
  const endEdge = {
    ...useEdgeResizing({ entry, edge: 'end', column: props.column, guide: props.guide }),
    ...useEdgeKeys({ entry, edge: 'end', guide: props.guide }),
  };

  return (
    <>
      {/* biome-ignore lint/a11y/useSemanticElements: a card's controls, not a group of form fields */}
      <div
        ref={cardElement}
        role="group"
        aria-label={content.name}
        data-entry-id={entry.id}
        data-card=""
        className={cn(
          // The whole span is the card; the transparent top and bottom borders draw the gap between cards.
          'group/card absolute rounded-md border-y border-l-[3px] border-y-transparent bg-clip-padding text-xs shadow-xs transition-shadow',
          content.draft && 'border-dashed',
          card.selected && 'z-10 ring-2 ring-primary',
          card.editorOpen && 'z-20 shadow-md',
          entry.syncError && !card.selected && 'ring-1 ring-danger',
          card.deleting && 'opacity-55',
          resizing && 'z-20 shadow-lg',
        )}
        style={{
          top,
          height,
          ...entryCardInset(props.place.column, props.place.columnCount),
          borderLeftColor: entry.accent,
          background: `color-mix(in srgb, ${entry.accent} ${content.draft ? 9 : 17}%, var(--surface))`,
        }}
      >
        <Tooltip content={content.tooltip} side="left">
          <button
            ref={mainButton}
            type="button"
            aria-label={content.name}
            aria-pressed={card.selected}
            aria-expanded={card.editorOpen}
            onClick={() => dispatch({ type: 'cardActivated', entryId: entry.id })}
            onContextMenu={(menu) => {
              menu.preventDefault();
              dispatch({ type: 'cardContextMenu', entryId: entry.id });
            }}
            className="absolute inset-x-0 -inset-y-px cursor-pointer rounded-md focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-ring"
          />
        </Tooltip>
        <div
          className={cn(
            'pointer-events-none relative flex h-full min-w-0 px-2',
            long ? 'flex-col justify-start gap-0.5 py-1' : 'items-center gap-1.5',
          )}
        >
          <div className={cn('flex min-w-0 items-center gap-1.5', !long && 'flex-1')}>
            <span className="shrink-0 rounded bg-background/70 px-1 font-mono text-[11px] text-card-muted tabular-nums">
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
                  aria-label={content.taskName}
                  disabled={card.deleting}
                  onClick={(click) => click.stopPropagation()}
                  onPointerDown={(down) => down.stopPropagation()}
                  className={cn(
                    // Above the edge handles, so the whole 24 px of it can be pressed on a short card.
                    'pointer-events-auto relative z-10 h-6 min-w-0 truncate rounded px-1 text-left leading-6 font-medium',
                    'hover:bg-background/70 focus-visible:outline-2 focus-visible:outline-ring',
                    entry.easyProjectIssueId === null && 'text-card-muted italic',
                  )}
                >
                  <OutsideText text={content.taskText} />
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
                'flex min-w-0 items-center gap-1.5 text-[11px] text-card-muted',
                long ? 'px-1' : 'shrink-0',
              )}
            >
              {content.syncText ? <SyncMark text={content.syncText} busy={content.busy} /> : null}
              {canRetry(entry, content.busy) ? <RetryButton entry={entry} /> : null}
              <span className="tabular-nums">
                {formatSpanLength(span.startMinute, span.endMinute)}
              </span>
              {long && entry.comments ? (
                <span className="min-w-0 truncate">
                  · <OutsideText text={entry.comments} />
                </span>
              ) : null}
            </div>
          )}
        </div>
        <button
          type="button"
          aria-label={`Move start time for ${entry.title}`}
          aria-disabled={card.deleting}
          className={EDGE_CLASS}
          {...edge('start')}
          {...startEdge}
        />
        <button
          type="button"
          aria-label={`Move end time for ${entry.title}`}
          aria-disabled={card.deleting}
          className={EDGE_CLASS}
          {...edge('end')}
          {...endEdge}
        />
      </div>
      {card.editorOpen ? <EntryEditor entry={entry} cardTop={top} cardHeight={height} /> : null}
    </>
  );
});

// A thin line at the edge, brighter while hovered or focused, so keyboard users see where they are.
const EDGE_CLASS = cn(
  'absolute inset-x-0 cursor-ns-resize rounded-md outline-none',
  'hover:bg-primary/25 focus-visible:bg-primary/35 focus-visible:ring-2 focus-visible:ring-ring',
);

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
