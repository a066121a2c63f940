// Drawing with the keyboard: a time cursor in the entry column that the arrow keys
// move by the snap step and the page keys by an hour; with Shift they stretch a
// span from where the cursor was. Enter makes the span (or half an hour from the
// cursor), Escape drops the span.
import type { TimeEntry } from '../../../../src/shared/worklog.js';
import { drawnSpan, type Span } from '../entryDrafts.js';
import { clamp, DAY_MINUTES } from '../geometry.js';

export const DEFAULT_CURSOR_MINUTE = 9 * 60;

export interface KeyboardSpan {
  cursorMinute: number;
  /** Where a Shift-stretched span began; none while there is no span. */
  anchorMinute: number | null;
  step: number;
}

export type KeyboardSpanKey = {
  key: string;
  shiftKey: boolean;
};

export type KeyboardSpanStep =
  { kind: 'moved'; span: KeyboardSpan } | { kind: 'made'; span: Span } | { kind: 'ignored' };

/**
 * Where the cursor starts: the first whole minute of tracked activity that no entry
 * covers; else 09:00.
 */
export function firstUnbookedMinute(
  tracked: readonly Span[],
  entries: readonly Pick<TimeEntry, 'startMinute' | 'endMinute'>[],
): number {
  const booked = [...entries].sort((a, b) => a.startMinute - b.startMinute);
  const sorted = [...tracked].sort((a, b) => a.startMinute - b.startMinute);
  for (const session of sorted) {
    let minute = Math.ceil(session.startMinute);
    // Walk past every entry that covers the candidate, within this stretch.
    for (const entry of booked) {
      if (entry.startMinute <= minute && entry.endMinute > minute) minute = entry.endMinute;
    }
    if (minute < session.endMinute && minute < DAY_MINUTES) return minute;
  }
  return DEFAULT_CURSOR_MINUTE;
}

export function startKeyboardSpan(cursorMinute: number, step: number): KeyboardSpan {
  return { cursorMinute: clamp(cursorMinute, 0, DAY_MINUTES), anchorMinute: null, step };
}

const DISTANCES: Record<string, (step: number) => number> = {
  ArrowUp: (step) => -step,
  ArrowDown: (step) => step,
  PageUp: () => -60,
  PageDown: () => 60,
};

/** The span between anchor and cursor, once the cursor has left the anchor. */
export function keyboardSpanRange(state: KeyboardSpan): Span | null {
  if (state.anchorMinute === null || state.anchorMinute === state.cursorMinute) return null;
  return {
    startMinute: Math.min(state.anchorMinute, state.cursorMinute),
    endMinute: Math.max(state.anchorMinute, state.cursorMinute),
  };
}

export function keyboardSpanKey(state: KeyboardSpan, press: KeyboardSpanKey): KeyboardSpanStep {
  const distance = DISTANCES[press.key];
  if (distance) {
    const cursor = clamp(state.cursorMinute + distance(state.step), 0, DAY_MINUTES);
    const anchor = press.shiftKey ? (state.anchorMinute ?? state.cursorMinute) : null;
    if (cursor === state.cursorMinute && anchor === state.anchorMinute) return { kind: 'ignored' };
    return { kind: 'moved', span: { ...state, cursorMinute: cursor, anchorMinute: anchor } };
  }
  if (press.key === 'Enter') {
    return {
      kind: 'made',
      span: drawnSpan(state.anchorMinute ?? state.cursorMinute, state.cursorMinute),
    };
  }
  if (press.key === 'Escape' && state.anchorMinute !== null) {
    return { kind: 'moved', span: { ...state, anchorMinute: null } };
  }
  return { kind: 'ignored' };
}
