// Moving one edge of an entry: the other edge stays, and the entry keeps at least
// the least length. The span the entry had is kept, so a cancel puts it back.
import { resizedSpan, type Span } from '../entryDrafts.js';
import { finished, type GestureStep, going, type PointerAt } from './gesture.js';
import { type SnapGuide, snapToGuide } from './snapping.js';

export type Edge = 'start' | 'end';

export interface ResizingGesture {
  kind: 'resizing';
  pointerId: number;
  entryId: string;
  edge: Edge;
  initial: Span;
  currentMinute: number;
  guide: SnapGuide;
}

export interface ResizedResult {
  entryId: string;
  span: Span;
}

export function startResizing(
  press: PointerAt,
  target: { entryId: string; edge: Edge; span: Span },
  guide: SnapGuide,
): ResizingGesture {
  return {
    kind: 'resizing',
    pointerId: press.pointerId,
    entryId: target.entryId,
    edge: target.edge,
    initial: { startMinute: target.span.startMinute, endMinute: target.span.endMinute },
    // The edge stays where it is until the pointer moves it.
    currentMinute: target.edge === 'start' ? target.span.startMinute : target.span.endMinute,
    guide,
  };
}

/** A move of the gesture's pointer; any other pointer changes nothing. */
export function moveResizing(gesture: ResizingGesture, move: PointerAt): ResizingGesture {
  if (move.pointerId !== gesture.pointerId) return gesture;
  const current = snapToGuide(move.minute, gesture.guide);
  return current === gesture.currentMinute ? gesture : { ...gesture, currentMinute: current };
}

export function endResizing(
  gesture: ResizingGesture,
  up: PointerAt,
): GestureStep<ResizingGesture, ResizedResult> {
  if (up.pointerId !== gesture.pointerId) return going(gesture);
  return finished({ entryId: gesture.entryId, span: resizingSpan(moveResizing(gesture, up)) });
}

/** The edge moved by the keyboard: one step of the grid at a time. */
export function stepResizing(gesture: ResizingGesture, steps: number): ResizingGesture {
  const base = resizingSpan(gesture);
  const edgeMinute = gesture.edge === 'start' ? base.startMinute : base.endMinute;
  const moved = Math.round(edgeMinute / gesture.guide.step + steps) * gesture.guide.step;
  const next = resizedSpan(gesture.edge, gesture.initial, moved);
  const current = gesture.edge === 'start' ? next.startMinute : next.endMinute;
  return current === gesture.currentMinute ? gesture : { ...gesture, currentMinute: current };
}

export const resizingSpan = (gesture: ResizingGesture): Span =>
  resizedSpan(gesture.edge, gesture.initial, gesture.currentMinute);

export const resizingMachine = { move: moveResizing, end: endResizing };
