// The pointer gestures of the entry columns: drawing a span, and the edge scrolling
// that drawing and resizing share.
import { type PointerEvent, useEffect, useRef, useState } from 'react';
import { createEdgeScroller, type EdgeScroller } from './edgeScroll.js';
import { useEntriesStore } from './entriesContext.js';
import { newEntryId } from './entryDrafts.js';
import { snapMinute } from './geometry.js';
import { useEntryDispatch } from './useEntryActions.js';

/** The snapped minute of a pointer over a column, from the column's place on screen now. */
export function pointerMinute(column: HTMLElement, clientY: number): number {
  return snapMinute(clientY - column.getBoundingClientRect().top);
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
export function useGestureEdgeScroll(onScrolled: (clientY: number) => void): EdgeScroller {
  const latest = useRef(onScrolled);
  latest.current = onScrolled;
  const [scroller] = useState(() => createEdgeScroller((clientY) => latest.current(clientY)));
  useEffect(() => () => scroller.stop(), [scroller]);
  return scroller;
}
