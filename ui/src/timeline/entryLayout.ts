// Where time-entry cards stand in a day column: entries booked over one another
// stand side by side, and a short entry's card, taller than its span, counts as
// reaching as far down as it is drawn, so it never hides the entry that follows.
import type { TimeEntry } from '../../../src/shared/worklog.js';
import { layoutSideBySide, type SideBySide } from './calendarLayout.js';
import { MIN_CARD_HEIGHT_PX, yToMinute } from './geometry.js';

/** Where an entry's card ends on screen: its end, or lower when the card is taller than its span. */
export const visibleEntryEnd = (entry: TimeEntry): number =>
  Math.max(entry.endMinute, entry.startMinute + yToMinute(MIN_CARD_HEIGHT_PX));

const byStartThenEnd = (a: TimeEntry, b: TimeEntry) =>
  a.startMinute - b.startMinute || a.endMinute - b.endMinute || a.id.localeCompare(b.id);

/** One day's entries side by side, each with its column and its cluster's column count. */
export function layoutEntries(entries: readonly TimeEntry[]): SideBySide<TimeEntry>[] {
  return layoutSideBySide(entries, byStartThenEnd, visibleEntryEnd);
}

/** A share of a column, as CSS lengths, for a card beside `columnCount - 1` others. */
export function sideBySideInset(
  column: number,
  columnCount: number,
  marginPx: number,
  gapPx: number,
): { left: string; width: string } {
  if (columnCount <= 1) {
    return { left: `${marginPx}px`, width: `calc(100% - ${2 * marginPx}px)` };
  }
  const share = `(100% - ${2 * marginPx}px) / ${columnCount}`;
  return {
    left: `calc(${marginPx}px + ${share} * ${column})`,
    width: `calc(${share} - ${gapPx}px)`,
  };
}
