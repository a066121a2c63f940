import { describe, expect, it } from 'vitest';
import { drawingMachine, endDrawing, moveDrawing, startDrawing } from './drawing.js';
import { KEYBOARD_POINTER_ID, type PointerSignal, routePointer } from './gesture.js';
import { firstUnbookedMinute, keyboardSpanKey, startKeyboardSpan } from './keyboardSpan.js';
import { resizingMachine, resizingSpan, startResizing, stepResizing } from './resizing.js';
import { gridGuide, type SnapGuide, snapEdges, snapToGuide } from './snapping.js';

const clock = (text: string) => {
  const [hours, minutes] = text.split(':').map(Number) as [number, number];
  return hours * 60 + minutes;
};
const span = (from: string, to: string) => ({ startMinute: clock(from), endMinute: clock(to) });
const DAY = 1_000_000;
const column = { dayStart: DAY, inWeek: false };

/** A 09:32–10:20 stretch of activity and a 13:05–13:50 meeting. */
const EDGES = [clock('09:32'), clock('10:20'), clock('13:05'), clock('13:50')];
const guide = (step: number, edges: readonly number[] = []): SnapGuide => ({ step, edges });

/** Press at one clock text, move through the others, release at the last. */
function drag(snap: SnapGuide, from: string, ...through: string[]) {
  let gesture = startDrawing({ pointerId: 1, minute: clock(from) }, column, snap);
  const last = through.at(-1) ?? from;
  for (const at of through) gesture = moveDrawing(gesture, { pointerId: 1, minute: clock(at) });
  const step = endDrawing(gesture, { pointerId: 1, minute: clock(last) });
  return 'result' in step ? step.result.span : null;
}

describe('snapping', () => {
  it.each([
    ['10:10 on a 15-minute grid', 15, [], '10:10', '10:15'],
    ['10:07 on a 15-minute grid', 15, [], '10:07', '10:00'],
    ['10:10 on the half hours', 30, [], '10:10', '10:00'],
    ['10:12 on a 5-minute grid', 5, [], '10:12', '10:10'],
    ['10:14 on a 10-minute grid', 10, [], '10:14', '10:10'],
    ['09:36 near a stretch start, within half a step', 15, EDGES, '09:36', '09:32'],
    ['09:25 near a stretch start, within half a step', 15, EDGES, '09:25', '09:32'],
    ['09:40 near a stretch start, beyond half a step', 15, EDGES, '09:40', '09:45'],
    ['13:00 near a meeting start, within half a step', 10, EDGES, '13:00', '13:05'],
    ['13:00 near a meeting start, beyond half a step at 5', 5, EDGES, '13:00', '13:00'],
    ['13:46 near a meeting end', 15, EDGES, '13:46', '13:50'],
    ['past the end of the day', 15, [], '25:00', '24:00'],
    ['above the day', 15, [], '-01:00', '00:00'],
  ])('%s', (_name, step, edges, raw, expected) => {
    const minute = raw.startsWith('-') ? -60 : clock(raw);
    expect(snapToGuide(minute, guide(step, edges))).toBe(clock(expected));
  });

  it('takes the edges of stretches of activity and of timed events', () => {
    const sessions = [
      span('09:32', '09:50'),
      // One minute apart: the same stretch.
      span('09:51', '10:20'),
      // Three minutes alone: too short to offer an edge.
      span('11:00', '11:03'),
    ];
    const events = [
      { allDay: false, ...span('13:05', '13:50') },
      { allDay: true, startMinute: 0, endMinute: 30 },
    ];
    expect(snapEdges(sessions, events)).toEqual(EDGES);
  });
});

describe('drawing', () => {
  it.each([
    ['a click at 10:10 with 15-minute snapping', 15, ['10:10'], span('10:15', '10:45')],
    ['a click at 10:10 with 30-minute snapping', 30, ['10:10'], span('10:00', '10:30')],
    ['a drag from 08:45 down to 09:15', 15, ['08:45', '09:15'], span('08:45', '09:15')],
    ['a drag from 12:45 down to 14:05', 15, ['12:45', '14:05'], span('12:45', '14:00')],
    ['a drag from 14:00 up to 12:50', 10, ['14:00', '12:50'], span('12:50', '14:00')],
    // Pressed at 14:08 (snapped to 14:15), moved up by 3 minutes: still where the press was.
    ['a short upward drag', 15, ['14:08', '14:05'], span('14:15', '14:45')],
    ['a short upward drag on the half hours', 30, ['14:14', '13:50'], span('14:00', '14:30')],
    ['an upward drag of one step', 15, ['14:08', '13:53'], span('13:45', '14:15')],
  ])('%s makes %j', (_name, step, [from, ...through], expected) => {
    expect(drag(guide(step), from ?? '', ...through)).toEqual(expected);
  });

  it.each([
    ['within half a step of a stretch start', '09:36', '11:00', span('09:32', '11:00')],
    ['beyond half a step of a stretch start', '09:41', '11:00', span('09:45', '11:00')],
    ['down to within half a step of a meeting end', '13:00', '13:53', span('13:05', '13:50')],
    ['down to beyond half a step of a meeting end', '12:45', '13:59', span('12:45', '14:00')],
  ])('a drag %s snaps to the edge', (_name, from, to, expected) => {
    expect(drag(guide(15, EDGES), from, to)).toEqual(expected);
  });

  it('answers only its own pointer', () => {
    const gesture = startDrawing({ pointerId: 1, minute: 600 }, column, gridGuide(15));
    expect(moveDrawing(gesture, { pointerId: 2, minute: 900 })).toBe(gesture);
    expect(endDrawing(gesture, { pointerId: 2, minute: 900 })).toEqual({ gesture });
  });
});

describe('routing pointer signals', () => {
  const drawing = () => startDrawing({ pointerId: 1, minute: 600 }, column, gridGuide(15));
  const resizing = () =>
    startResizing(
      { pointerId: 1, minute: 600 },
      { entryId: 'a', edge: 'end', span: span('09:00', '10:00') },
      gridGuide(15),
    );

  it.each<[string, PointerSignal, 'ended' | 'unchanged' | 'moved']>([
    ['a cancel of its pointer', { type: 'cancel', pointerId: 1 }, 'ended'],
    ['a lost capture of its pointer', { type: 'lostCapture', pointerId: 1 }, 'ended'],
    ['Escape', { type: 'escape' }, 'ended'],
    ['a cancel of a second pointer', { type: 'cancel', pointerId: 2 }, 'unchanged'],
    ['a move of a second pointer', { type: 'move', pointerId: 2, minute: 800 }, 'unchanged'],
    ['a release of a second pointer', { type: 'up', pointerId: 2, minute: 800 }, 'unchanged'],
    ['a move of its pointer', { type: 'move', pointerId: 1, minute: 720 }, 'moved'],
  ])('%s: the gesture is %s', (_name, signal, outcome) => {
    for (const [machine, gesture] of [
      [drawingMachine, drawing()],
      [resizingMachine, resizing()],
    ] as const) {
      const routed = routePointer(
        machine as typeof drawingMachine,
        gesture as ReturnType<typeof drawing>,
        signal,
      );
      expect(routed.result).toBeUndefined();
      if (outcome === 'ended') expect(routed.gesture).toBeNull();
      if (outcome === 'unchanged') expect(routed.gesture).toBe(gesture);
      if (outcome === 'moved') expect(routed.gesture).not.toBe(gesture);
    }
  });

  it('finishes on the release of its pointer, and nothing runs after a cancel', () => {
    const up: PointerSignal = { type: 'up', pointerId: 1, minute: 720 };
    expect(routePointer(resizingMachine, resizing(), up)).toEqual({
      gesture: null,
      result: { entryId: 'a', span: span('09:00', '12:00') },
    });
    const cancelled = routePointer(resizingMachine, resizing(), { type: 'cancel', pointerId: 1 });
    expect(routePointer(resizingMachine, cancelled.gesture, up)).toEqual({ gesture: null });
  });
});

describe('resizing', () => {
  const resize = (snap: SnapGuide, edge: 'start' | 'end', to: string) => {
    const gesture = startResizing(
      { pointerId: 3, minute: 0 },
      { entryId: 'a', edge, span: span('09:00', '10:00') },
      snap,
    );
    const step = resizingMachine.end(gesture, { pointerId: 3, minute: clock(to) });
    return 'result' in step ? step.result.span : null;
  };

  it.each([
    ['the lower edge to 10:40 on a 15-minute grid', 15, [], 'end', '10:40', span('09:00', '10:45')],
    ['the lower edge to 10:40 on the half hours', 30, [], 'end', '10:40', span('09:00', '10:30')],
    ['the upper edge to 08:47 on a 5-minute grid', 5, [], 'start', '08:47', span('08:45', '10:00')],
    ['the lower edge to a stretch end nearby', 15, EDGES, 'end', '10:25', span('09:00', '10:20')],
    ['the upper edge near a stretch start', 15, EDGES, 'start', '09:35', span('09:30', '10:00')],
    ['the lower edge above the start', 15, [], 'end', '08:00', span('09:00', '09:30')],
  ] as const)('%s gives %j', (_name, step, edges, edge, to, expected) => {
    expect(resize(guide(step, edges), edge, to)).toEqual(expected);
  });

  it('leaves the span alone until the pointer moves', () => {
    const gesture = startResizing(
      { pointerId: 3, minute: clock('10:03') },
      { entryId: 'a', edge: 'end', span: span('09:00', '10:00') },
      gridGuide(5),
    );
    expect(resizingSpan(gesture)).toEqual(span('09:00', '10:00'));
  });

  it('moves an edge by whole steps from the keyboard, never below the least length', () => {
    let gesture = startResizing(
      { pointerId: KEYBOARD_POINTER_ID, minute: 0 },
      { entryId: 'a', edge: 'end', span: span('09:00', '10:00') },
      gridGuide(15),
    );
    gesture = stepResizing(stepResizing(gesture, 1), 1);
    expect(resizingSpan(gesture)).toEqual(span('09:00', '10:30'));
    for (let step = 0; step < 8; step += 1) gesture = stepResizing(gesture, -1);
    expect(resizingSpan(gesture)).toEqual(span('09:00', '09:30'));
  });
});

describe('the keyboard span', () => {
  const keys = (start: string, step: number, ...pressed: string[]) => {
    let state = startKeyboardSpan(clock(start), step);
    for (const press of pressed) {
      const shiftKey = press.startsWith('Shift+');
      const result = keyboardSpanKey(state, { key: press.replace('Shift+', ''), shiftKey });
      if (result.kind === 'made') return result.span;
      if (result.kind === 'moved') state = result.span;
    }
    return state;
  };

  it.each([
    ['Enter alone', '09:00', 15, ['Enter'], span('09:00', '09:30')],
    [
      'up a step, a span of two steps',
      '09:00',
      15,
      ['ArrowUp', 'Shift+ArrowDown', 'Shift+ArrowDown', 'Enter'],
      span('08:45', '09:15'),
    ],
    [
      'a span stretched upwards',
      '09:00',
      15,
      ['Shift+ArrowUp', 'Shift+ArrowUp', 'Shift+ArrowUp', 'Shift+ArrowUp', 'Enter'],
      span('08:00', '09:00'),
    ],
    [
      'a page down, then a span of an hour',
      '09:00',
      10,
      ['PageDown', 'Shift+PageDown', 'Enter'],
      span('10:00', '11:00'),
    ],
    [
      'a span of one step, made the least length',
      '09:00',
      15,
      ['Shift+ArrowDown', 'Enter'],
      span('09:00', '09:30'),
    ],
    [
      'a span dropped by Escape',
      '09:00',
      15,
      ['Shift+ArrowDown', 'Shift+ArrowDown', 'Escape', 'Enter'],
      span('09:30', '10:00'),
    ],
    [
      'a plain arrow after a span',
      '09:00',
      15,
      ['Shift+ArrowDown', 'ArrowDown', 'Enter'],
      span('09:30', '10:00'),
    ],
    [
      'at the end of the day',
      '23:45',
      15,
      ['ArrowDown', 'ArrowDown', 'Enter'],
      span('23:30', '24:00'),
    ],
  ])('%s makes %j', (_name, start, step, pressed, expected) => {
    expect(keys(start, step, ...pressed)).toEqual(expected);
  });

  it.each([
    ['nothing tracked', [], [], clock('09:00')],
    ['tracked from 08:10', [span('08:10', '12:00')], [], clock('08:10')],
    [
      'tracked from 08:10, booked until 09:30',
      [span('08:10', '12:00')],
      [span('08:00', '09:30')],
      clock('09:30'),
    ],
    [
      'the first stretch all booked',
      [span('08:00', '09:00'), span('13:20', '14:00')],
      [span('08:00', '09:00')],
      clock('13:20'),
    ],
    [
      'a stretch starting within a minute',
      [{ startMinute: 600.4, endMinute: 660 }],
      [],
      clock('10:01'),
    ],
  ])('starts the cursor with %s', (_name, tracked, booked, expected) => {
    expect(firstUnbookedMinute(tracked, booked)).toBe(expected);
  });
});
