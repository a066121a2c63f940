// The pointer gestures of the entry columns, wired to their state machines: drawing
// a span on the empty column (day and week), and moving an entry's edge.
import type { KeyboardEvent } from 'react';
import type { TimeEntry } from '../../../src/shared/worklog.js';
import { useEntriesStore } from './entriesContext.js';
import { edgeMovable, pressDraws } from './entriesStore.js';
import { newEntryId } from './entryDrafts.js';
import {
  type DrawingGesture,
  type DrawnResult,
  drawingMachine,
  startDrawing,
} from './gestures/drawing.js';
import { KEYBOARD_POINTER_ID } from './gestures/gesture.js';
import { useGestureStore } from './gestures/gestureContext.js';
import {
  type Edge,
  type ResizedResult,
  type ResizingGesture,
  resizingMachine,
  resizingSpan,
  startResizing,
  stepResizing,
} from './gestures/resizing.js';
import type { SnapGuide } from './gestures/snapping.js';
import { type PointerGestureHandlers, usePointerGesture } from './gestures/usePointerGesture.js';
import { useEntryDispatch } from './useEntryActions.js';

/**
 * Drawing on an empty part of a column: the pointer is captured, a preview follows
 * it, and letting go makes a draft. Used by the day's entry column and the week's day columns.
 */
export function useDrawing(options: {
  dayStart: number;
  inWeek: boolean;
  guide: SnapGuide;
  onDrawn?(): void;
}): PointerGestureHandlers {
  const store = useEntriesStore();
  const dispatch = useEntryDispatch();
  return usePointerGesture<DrawingGesture, DrawnResult>({
    ...drawingMachine,
    column: (surface) => surface,
    begin(press, down) {
      // Only a press on the surface itself draws; cards and their parts handle their own.
      if (down.target !== down.currentTarget) return null;
      const draws = pressDraws(store.getState());
      dispatch({ type: 'drawPressed' });
      return draws
        ? startDrawing(press, { dayStart: options.dayStart, inWeek: options.inWeek }, options.guide)
        : null;
    },
    finish(result) {
      dispatch({
        type: 'drawn',
        id: newEntryId('tracked'),
        dayStart: result.dayStart,
        span: result.span,
      });
      if (result.inWeek) options.onDrawn?.();
    },
  });
}

/** Dragging one edge of an entry's card; the card shows the moving span, letting go applies it. */
export function useEdgeResizing(options: {
  entry: TimeEntry;
  edge: Edge;
  column: { readonly current: HTMLElement | null };
  guide: SnapGuide;
}): PointerGestureHandlers {
  const store = useEntriesStore();
  const dispatch = useEntryDispatch();
  return usePointerGesture<ResizingGesture, ResizedResult>({
    ...resizingMachine,
    contained: true,
    column: () => options.column.current,
    begin(press) {
      const { entry } = options;
      if (!edgeMovable(store.getState(), entry.id)) return null;
      dispatch({ type: 'resizePressed', entryId: entry.id });
      return startResizing(
        press,
        { entryId: entry.id, edge: options.edge, span: entry },
        options.guide,
      );
    },
    finish(result) {
      dispatch({ type: 'resized', entryId: result.entryId, span: result.span });
    },
  });
}

/**
 * Moving an edge from the keyboard: on its focused handle ArrowUp and ArrowDown move
 * it by the snap step, Enter or leaving the handle ends the move, Escape drops it.
 */
export function useEdgeKeys(options: { entry: TimeEntry; edge: Edge; guide: SnapGuide }) {
  const store = useEntriesStore();
  const gestures = useGestureStore();
  const dispatch = useEntryDispatch();
  const own = () => {
    const active = gestures.getState().active;
    return active?.kind === 'resizing' &&
      active.pointerId === KEYBOARD_POINTER_ID &&
      active.entryId === options.entry.id &&
      active.edge === options.edge
      ? active
      : null;
  };
  const finish = () => {
    const gesture = own();
    if (!gesture) return;
    gestures.dispatch({ type: 'changed', gesture: null });
    const span = resizingSpan(gesture);
    if (
      span.startMinute !== gesture.initial.startMinute ||
      span.endMinute !== gesture.initial.endMinute
    ) {
      dispatch({ type: 'resized', entryId: gesture.entryId, span });
    }
  };
  return {
    onKeyDown(key: KeyboardEvent<HTMLElement>) {
      if (key.key === 'ArrowUp' || key.key === 'ArrowDown') {
        key.preventDefault();
        key.stopPropagation();
        let gesture = own();
        if (!gesture) {
          if (gestures.getState().active) return;
          const { entry } = options;
          if (!edgeMovable(store.getState(), entry.id)) return;
          dispatch({ type: 'resizePressed', entryId: entry.id });
          gesture = startResizing(
            { pointerId: KEYBOARD_POINTER_ID, minute: 0 },
            { entryId: entry.id, edge: options.edge, span: entry },
            options.guide,
          );
        }
        gestures.dispatch({
          type: 'changed',
          gesture: stepResizing(gesture, key.key === 'ArrowUp' ? -1 : 1),
        });
      } else if (key.key === 'Enter' || key.key === ' ') {
        key.preventDefault();
        key.stopPropagation();
        finish();
      } else if (key.key === 'Escape' && own()) {
        key.preventDefault();
        key.stopPropagation();
        gestures.dispatch({ type: 'changed', gesture: null });
      }
    },
    onBlur: finish,
  };
}
