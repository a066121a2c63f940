// One hook for every pointer gesture of the entry columns: it captures the pointer,
// scrolls the grid when the pointer is held near its edge, and cancels on Escape,
// `pointercancel` or a lost capture. The gesture itself is a pure state machine
// (`routePointer` decides what each signal does); the hook feeds it and hands its
// finished result on.
import { type PointerEvent, useEffect, useRef, useState } from 'react';
import { createEdgeScroller } from '../edgeScroll.js';
import { HOUR_HEIGHT_PX } from '../geometry.js';
import {
  type GestureMachine,
  type PointerAt,
  type PointerSignal,
  routePointer,
} from './gesture.js';
import { useGestureStore } from './gestureContext.js';
import type { ActiveGesture } from './gestureStore.js';

/** The raw minute of the day under a pointer, from the column's place on screen now. */
export function pointerMinute(column: HTMLElement, clientY: number): number {
  return ((clientY - column.getBoundingClientRect().top) / HOUR_HEIGHT_PX) * 60;
}

export interface PointerGestureSpec<G extends ActiveGesture, R> extends GestureMachine<G, R> {
  /** The element whose top is minute 0 of the day, given the element pressed on. */
  column(pressed: HTMLElement): HTMLElement | null;
  /** A gesture for the press, or none (the press did something else, or may not start one). */
  begin(press: PointerAt, event: PointerEvent<HTMLElement>): G | null;
  finish(result: R): void;
  /** A press here is this gesture's alone: it does not reach the elements around (the column). */
  contained?: boolean;
}

export interface PointerGestureHandlers {
  onPointerDown(event: PointerEvent<HTMLElement>): void;
  onPointerMove(event: PointerEvent<HTMLElement>): void;
  onPointerUp(event: PointerEvent<HTMLElement>): void;
  onPointerCancel(event: PointerEvent<HTMLElement>): void;
  onLostPointerCapture(event: PointerEvent<HTMLElement>): void;
}

export function usePointerGesture<G extends ActiveGesture, R>(
  spec: PointerGestureSpec<G, R>,
): PointerGestureHandlers {
  const gestures = useGestureStore();
  const latest = useRef(spec);
  latest.current = spec;
  const running = useRef<G | null>(null);
  const target = useRef<HTMLElement | null>(null);

  const minuteAt = (clientY: number, pressed = target.current): number | null => {
    const column = pressed ? latest.current.column(pressed) : null;
    return column ? pointerMinute(column, clientY) : null;
  };
  const [scroller] = useState(() =>
    createEdgeScroller((clientY) => {
      const gesture = running.current;
      const minute = minuteAt(clientY);
      if (gesture && minute !== null) {
        signal({ type: 'move', pointerId: gesture.pointerId, minute });
      }
    }),
  );

  function signal(next: PointerSignal): void {
    const before = running.current;
    if (!before) return;
    const routed = routePointer(latest.current, before, next);
    running.current = routed.gesture;
    if (routed.gesture === before) return;
    if (routed.gesture === null) {
      scroller.stop();
      const element = target.current;
      target.current = null;
      if (element?.hasPointerCapture(before.pointerId)) {
        element.releasePointerCapture(before.pointerId);
      }
    }
    gestures.dispatch({ type: 'changed', gesture: routed.gesture });
    if (routed.result !== undefined) latest.current.finish(routed.result);
  }

  // While a gesture runs, Escape drops it; the span or the entry stays as it was.
  const [watching, setWatching] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `signal` reads only refs, so one listener serves the whole gesture
  useEffect(() => {
    if (!watching) return;
    const onKey = (key: KeyboardEvent) => {
      if (key.key !== 'Escape' || !running.current) return;
      key.preventDefault();
      key.stopPropagation();
      signal({ type: 'escape' });
      setWatching(false);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [watching]);
  // A component that goes takes its gesture with it.
  useEffect(
    () => () => {
      scroller.stop();
      if (running.current) gestures.dispatch({ type: 'changed', gesture: null });
      running.current = null;
    },
    [scroller, gestures],
  );

  const fromEvent = (type: 'move' | 'up', event: PointerEvent<HTMLElement>) => {
    const minute = minuteAt(event.clientY);
    if (minute !== null) signal({ type, pointerId: event.pointerId, minute });
  };

  return {
    onPointerDown(down) {
      if (latest.current.contained) down.stopPropagation();
      if (down.button !== 0 || running.current || gestures.getState().active) return;
      const minute = minuteAt(down.clientY, down.currentTarget);
      if (minute === null) return;
      down.preventDefault();
      const gesture = latest.current.begin({ pointerId: down.pointerId, minute }, down);
      if (!gesture) return;
      running.current = gesture;
      target.current = down.currentTarget;
      gestures.dispatch({ type: 'changed', gesture });
      down.currentTarget.setPointerCapture(down.pointerId);
      scroller.start(down.currentTarget, down.clientY);
      setWatching(true);
    },
    onPointerMove(move) {
      if (!running.current) return;
      if (move.pointerId === running.current.pointerId) scroller.move(move.clientY);
      fromEvent('move', move);
    },
    onPointerUp(up) {
      fromEvent('up', up);
      if (!running.current) setWatching(false);
    },
    onPointerCancel(cancel) {
      signal({ type: 'cancel', pointerId: cancel.pointerId });
    },
    onLostPointerCapture(lost) {
      signal({ type: 'lostCapture', pointerId: lost.pointerId });
    },
  };
}
