// Drawing a new entry on the empty part of a column: pressed at a minute, moved,
// released. The span always has at least the least length of an entry.
import { drawnSpan, type Span } from '../entryDrafts.js';
import { finished, type GestureStep, going, type PointerAt } from './gesture.js';
import { type SnapGuide, snapToGuide } from './snapping.js';

export interface DrawingGesture {
  kind: 'drawing';
  pointerId: number;
  /** Where the pointer went down, unsnapped: a move of less than one step counts as none. */
  pressedMinute: number;
  anchorMinute: number;
  currentMinute: number;
  /** The day of the column drawn in. */
  dayStart: number;
  /** Drawn in the week view: the day opens when the entry is made. */
  inWeek: boolean;
  guide: SnapGuide;
}

export interface DrawnResult {
  dayStart: number;
  inWeek: boolean;
  span: Span;
}

export function startDrawing(
  press: PointerAt,
  column: { dayStart: number; inWeek: boolean },
  guide: SnapGuide,
): DrawingGesture {
  const anchor = snapToGuide(press.minute, guide);
  return {
    kind: 'drawing',
    pointerId: press.pointerId,
    pressedMinute: press.minute,
    anchorMinute: anchor,
    currentMinute: anchor,
    dayStart: column.dayStart,
    inWeek: column.inWeek,
    guide,
  };
}

function currentFor(gesture: DrawingGesture, minute: number): number {
  // A hand that trembles less than one step keeps the press where it was.
  if (Math.abs(minute - gesture.pressedMinute) < gesture.guide.step) return gesture.anchorMinute;
  return snapToGuide(minute, gesture.guide);
}

/** A move of the gesture's pointer; any other pointer changes nothing. */
export function moveDrawing(gesture: DrawingGesture, move: PointerAt): DrawingGesture {
  if (move.pointerId !== gesture.pointerId) return gesture;
  const current = currentFor(gesture, move.minute);
  return current === gesture.currentMinute ? gesture : { ...gesture, currentMinute: current };
}

export function endDrawing(
  gesture: DrawingGesture,
  up: PointerAt,
): GestureStep<DrawingGesture, DrawnResult> {
  if (up.pointerId !== gesture.pointerId) return going(gesture);
  return finished({
    dayStart: gesture.dayStart,
    inWeek: gesture.inWeek,
    span: drawnSpan(gesture.anchorMinute, currentFor(gesture, up.minute)),
  });
}

export const drawingSpan = (gesture: DrawingGesture): Span =>
  drawnSpan(gesture.anchorMinute, gesture.currentMinute);

export const drawingMachine = { move: moveDrawing, end: endDrawing };
