// Where each entry of the working list stands on its way to Easy Project, what the
// totals count, and how the drafts the core keeps fold back into the working list.
import type {
  TimeEntry,
  TimeEntryDraft,
  TimeEntryOutboxState,
} from '../../../src/shared/worklog.js';
import { formatDurationMinutes, spanSeconds } from './format.js';

export type EntrySendState = TimeEntryOutboxState | 'booked';

export const RETRY_LABEL = 'Retry';

/** An entry of the working list that was read back from the core's drafts. */
type WithOutboxState = TimeEntry & { outboxState?: TimeEntryOutboxState };

/** The state of one entry: a send under way wins, then an error, then whether Easy Project has it. */
export function entrySendState(entry: TimeEntry, saving: boolean): EntrySendState {
  if (saving || (entry as WithOutboxState).outboxState === 'sending') return 'sending';
  if (entry.syncError) return 'failed';
  return entry.easyProjectTimeEntryId === null ? 'draft' : 'booked';
}

export interface BookingTotals {
  /** Booked entries and those on their way, in seconds. */
  bookedSeconds: number;
  /** Drafts and failed entries, in seconds. */
  notBookedSeconds: number;
}

export function bookingTotals(
  entries: readonly TimeEntry[],
  savingIds: readonly string[],
): BookingTotals {
  const totals: BookingTotals = { bookedSeconds: 0, notBookedSeconds: 0 };
  for (const entry of entries) {
    const seconds = spanSeconds(entry.startMinute, entry.endMinute);
    const state = entrySendState(entry, savingIds.includes(entry.id));
    // A booked entry whose change failed is still booked as Easy Project holds it.
    const booked =
      state === 'booked' ||
      state === 'sending' ||
      (state === 'failed' && entry.easyProjectTimeEntryId !== null);
    if (booked) totals.bookedSeconds += seconds;
    else totals.notBookedSeconds += seconds;
  }
  return totals;
}

/** "+ 1:30 not booked" beside the total, or nothing when every entry is booked. */
export function notBookedText(seconds: number): string | null {
  return seconds > 0 ? `+ ${formatDurationMinutes(seconds)} not booked` : null;
}

function withoutOutboxState(draft: TimeEntryDraft): WithOutboxState {
  // Only a send under way needs remembering; the rest is in the entry itself.
  const { outboxState, ...entry } = draft;
  return outboxState === 'sending' ? { ...entry, outboxState } : entry;
}

/**
 * The stored drafts of the days from `firstDay` to `lastDay` arrived. Drafts the
 * working list lacks are added; a draft that came back as being sent is replaced
 * by its stored version, or removed once the core no longer holds it (booked, or
 * discarded elsewhere). Entries the window is working on stay as they are.
 */
export function withStoredDrafts(
  working: readonly TimeEntry[],
  drafts: readonly TimeEntryDraft[],
  firstDay: number,
  lastDay: number,
): TimeEntry[] {
  const stored = new Map(drafts.map((draft) => [draft.id, draft]));
  const inRange = (entry: TimeEntry) => entry.dayStart >= firstDay && entry.dayStart <= lastDay;
  const next: TimeEntry[] = [];
  const present = new Set<string>();
  for (const entry of working) {
    present.add(entry.id);
    const wasSending = (entry as WithOutboxState).outboxState === 'sending';
    if (!wasSending || !inRange(entry)) {
      next.push(entry);
      continue;
    }
    const draft = stored.get(entry.id);
    if (draft) next.push(withoutOutboxState(draft));
  }
  for (const draft of drafts) {
    if (!present.has(draft.id) && inRange(draft)) next.push(withoutOutboxState(draft));
  }
  return next;
}

/** True while a draft read back from the core is still being sent, so its days are asked again. */
export function hasSendingDraft(entries: readonly TimeEntry[]): boolean {
  return entries.some((entry) => (entry as WithOutboxState).outboxState === 'sending');
}

/** The stored form of a draft, to tell whether the core already has this version. */
export function draftKey(entry: TimeEntry): string {
  const { outboxState: _state, ...rest } = entry as WithOutboxState;
  return JSON.stringify(rest);
}

/**
 * Drafts of the working list the core keeps: entries Easy Project does not hold
 * that have a task. One without a task lives only while its picker is open and is
 * discarded when the picker closes, so it is not kept past the page.
 */
export function workingDrafts(working: readonly TimeEntry[]): TimeEntry[] {
  return working.filter(
    (entry) => entry.easyProjectTimeEntryId === null && entry.easyProjectIssueId !== null,
  );
}

export interface DraftWrites {
  store: TimeEntry[];
  discard: string[];
}

/**
 * What to tell the core so that it holds exactly the working list's drafts: those
 * new or changed since `known`, and the ids no longer among them. An id that left
 * because it was booked is gone from the core already; discarding it again is harmless.
 */
export function draftWrites(
  known: ReadonlyMap<string, string>,
  working: readonly TimeEntry[],
): DraftWrites {
  const drafts = workingDrafts(working);
  const ids = new Set(drafts.map((draft) => draft.id));
  return {
    store: drafts.filter((draft) => known.get(draft.id) !== draftKey(draft)),
    discard: [...known.keys()].filter((id) => !ids.has(id)),
  };
}
