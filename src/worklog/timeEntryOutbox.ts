// The outbox: every time entry that is not in Easy Project yet, stored as soon as
// the window makes or changes it. An entry is a draft, being sent, or failed with
// a reason; once booked or discarded its row goes. A create that went out without
// a clear answer is marked, so that the next send first looks whether Easy
// Project holds the entry already.

import { and, eq, gte, lte } from 'drizzle-orm';
import { getDb } from '../db/database.js';
import { type TimeEntryOutboxRow, timeEntryOutbox } from '../db/schema.js';
import type { TimeEntry, TimeEntryDraft, TimeEntryOutboxState } from '../shared/worklog.js';
import { parseTimeEntryBooking } from './bookingInput.js';
import { getLedgerRemoteTimeEntryId } from './timeEntryLedger.js';

/** The reason shown for a send that this run of Parvelo did not see to its end. */
export const INTERRUPTED_SEND_MESSAGE =
  'Parvelo stopped before Easy Project answered. The entry is kept; saving it again checks Easy Project first, so it is not booked twice.';

// Ids whose send runs in this process. A row left "sending" by a run that ended
// is not being sent by anyone: it reads as failed.
const sendingHere = new Set<string>();

function readEntry(json: string | null): TimeEntry | null {
  if (json === null) return null;
  try {
    return parseTimeEntryBooking(JSON.parse(json));
  } catch {
    // A row this version cannot read is left alone rather than shown half.
    return null;
  }
}

function getRow(id: string): TimeEntryOutboxRow | undefined {
  return getDb().select().from(timeEntryOutbox).where(eq(timeEntryOutbox.id, id)).get();
}

function stateOf(row: TimeEntryOutboxRow): {
  state: TimeEntryOutboxState;
  syncError: string | null;
} {
  if (row.state === 'sending' && !sendingHere.has(row.id)) {
    return { state: 'failed', syncError: row.syncError ?? INTERRUPTED_SEND_MESSAGE };
  }
  if (row.state === 'sending' || row.state === 'failed') {
    return { state: row.state, syncError: row.syncError };
  }
  return { state: 'draft', syncError: null };
}

function toDraft(row: TimeEntryOutboxRow): TimeEntryDraft | null {
  const entry = readEntry(row.entry);
  if (!entry) return null;
  const { state, syncError } = stateOf(row);
  return { ...entry, syncError, outboxState: state };
}

function write(
  entry: TimeEntry,
  fields: Partial<Omit<TimeEntryOutboxRow, 'id' | 'createdAt'>>,
  now: number,
): void {
  const values = {
    dayStart: entry.dayStart,
    startMinute: entry.startMinute,
    endMinute: entry.endMinute,
    entry: JSON.stringify({ ...entry, outboxState: undefined }),
    updatedAt: now,
    ...fields,
  };
  getDb()
    .insert(timeEntryOutbox)
    .values({ id: entry.id, ...values, createdAt: now })
    .onConflictDoUpdate({ target: timeEntryOutbox.id, set: values })
    .run();
}

/**
 * Stores a draft as the window holds it now. A draft being sent keeps that state
 * (the send in flight decides it); otherwise an entry with an error is failed.
 */
export function storeTimeEntryDraft(entry: TimeEntry, now: number = Date.now()): TimeEntryDraft {
  // A late write of an entry booked meanwhile must not bring its draft back.
  if (entry.easyProjectTimeEntryId !== null || getLedgerRemoteTimeEntryId(entry.id) !== null) {
    return { ...entry, outboxState: 'draft' };
  }
  const row = getRow(entry.id);
  const sending = row?.state === 'sending' && sendingHere.has(entry.id);
  const state: TimeEntryOutboxState = sending
    ? 'sending'
    : entry.syncError !== null
      ? 'failed'
      : 'draft';
  write(entry, { state, syncError: sending ? row.syncError : entry.syncError }, now);
  return { ...entry, outboxState: state };
}

/** Removes a draft the user discarded, or an entry now booked. */
export function removeTimeEntryDraft(id: string): void {
  sendingHere.delete(id);
  getDb().delete(timeEntryOutbox).where(eq(timeEntryOutbox.id, id)).run();
}

/** The stored drafts whose day starts from `firstDayStart` to `lastDayStart`, both included. */
export function getTimeEntryDrafts(firstDayStart: number, lastDayStart: number): TimeEntryDraft[] {
  const rows = getDb()
    .select()
    .from(timeEntryOutbox)
    .where(
      and(
        gte(timeEntryOutbox.dayStart, firstDayStart),
        lte(timeEntryOutbox.dayStart, lastDayStart),
      ),
    )
    .orderBy(timeEntryOutbox.dayStart, timeEntryOutbox.startMinute, timeEntryOutbox.endMinute)
    .all();
  return rows.map(toDraft).filter((draft): draft is TimeEntryDraft => draft !== null);
}

export interface SendStart {
  /** An earlier create may have reached Easy Project without an answer. */
  outcomeUnknown: boolean;
  /** The entry as that earlier create sent it. */
  lastSent: TimeEntry | null;
}

/** Marks an entry as being sent and says whether an earlier create's outcome is open. */
export function beginTimeEntrySend(entry: TimeEntry, now: number = Date.now()): SendStart {
  const row = getRow(entry.id);
  // A row still "sending" from a run that ended: that create may have gone out.
  const interrupted = row?.state === 'sending' && !sendingHere.has(entry.id);
  const outcomeUnknown = (row?.outcomeUnknown ?? false) || interrupted;
  sendingHere.add(entry.id);
  write(
    { ...entry, syncError: null },
    { state: 'sending', syncError: null, sendStartedAt: now, outcomeUnknown },
    now,
  );
  return { outcomeUnknown, lastSent: readEntry(row?.lastSent ?? null) };
}

/** Recorded just before a create goes out: from here until an answer its outcome is open. */
export function markTimeEntryCreateSent(entry: TimeEntry, now: number = Date.now()): void {
  getDb()
    .update(timeEntryOutbox)
    .set({ outcomeUnknown: true, lastSent: JSON.stringify(entry), updatedAt: now })
    .where(eq(timeEntryOutbox.id, entry.id))
    .run();
}

/**
 * A send that did not book the entry: it stays with its reason. `outcomeUnknown`
 * says whether Easy Project may hold it all the same.
 */
export function failTimeEntrySend(
  entry: TimeEntry,
  reason: string,
  outcomeUnknown: boolean,
  now: number = Date.now(),
): void {
  sendingHere.delete(entry.id);
  write(
    { ...entry, syncError: reason },
    { state: 'failed', syncError: reason, outcomeUnknown, sendStartedAt: null },
    now,
  );
}

/** A send that ended without booking and without a failure (an entry without a task). */
export function settleTimeEntrySend(entry: TimeEntry, now: number = Date.now()): void {
  sendingHere.delete(entry.id);
  write(entry, { state: 'draft', syncError: null, sendStartedAt: null }, now);
}

/** Forgets which sends run in this process, as a restart does; for tests. */
export function forgetTimeEntrySendsInFlight(): void {
  sendingHere.clear();
}
