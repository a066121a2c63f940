// Time entries: Easy Project holds them; every read asks the instance and every
// save writes there at once. The local ledger only remembers which remote
// entries this application created.

import { getStoredEasyProjectUserId } from '../settings/settings.js';
import { errorMessage } from '../shared/errors.js';
import { formatLocalDate } from '../shared/time.js';
import {
  hashText,
  type ReportTimeEntry,
  resolveRemoteTimeEntryId,
  type TimeEntry,
  type TimeEntryReference,
} from '../shared/worklog.js';
import { parseTimeEntryBooking } from './bookingInput.js';
import {
  chooseTimeEntryActivity,
  EASYPROJECT_TIME_ENTRIES_ENDPOINT,
  getDefaultTimeEntryActivityId,
  getProjectBooking,
  isOwnTimeEntry,
  mayHaveReachedEasyProject,
  readEasyProjectCollection,
  readTimeEntryIssueId,
  requestEasyProject,
  requireEasyProjectKeyUser,
  sendTimeoutMessage,
  timeEntryEndpoint,
  withIssueSubjects,
} from './easyProjectClient.js';
import { asNumber, asNumeric, asObject, asText, type JsonObject } from './json.js';
import {
  formatEasyProjectHours,
  type PlaceableTimeEntry,
  placeUntimedTimeEntries,
  toEasyProjectTimeEntryBody,
  toPlainTimeEntry,
  toTimeEntryDto,
} from './remoteTimeEntry.js';
import {
  deleteLedgerRowsForRemoteId,
  getLedgerRemoteTimeEntryId,
  getOwnedRemoteTimeEntryIds,
  isRemoteTimeEntryOwned,
  writeLedgerRow,
} from './timeEntryLedger.js';
import {
  beginTimeEntrySend,
  failTimeEntrySend,
  markTimeEntryCreateSent,
  removeTimeEntryDraft,
  settleTimeEntrySend,
} from './timeEntryOutbox.js';

export interface TimeEntrySyncResult {
  remoteId: number | null;
  comments: string | null;
  syncError: string | null;
  syncedAt: number | null;
}

function requireInstant(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new Error(`The ${what} must be a time in milliseconds.`);
  }
  return value;
}

function remoteEntries(items: readonly unknown[]): JsonObject[] {
  // An entry without a numeric id cannot be shown, changed or deleted.
  return items
    .map(asObject)
    .filter(
      (entry): entry is JsonObject => entry !== undefined && asNumber(entry.id) !== undefined,
    );
}

// ---------------------------------------------------------------------------
// Easy Project operations

export async function getEasyProjectTimeEntries(
  dayStart: number,
  ownedRemoteIds: ReadonlySet<number>,
): Promise<TimeEntry[]> {
  const date = formatLocalDate(dayStart);
  await requireEasyProjectKeyUser();
  const userId = getStoredEasyProjectUserId();
  const items = await readEasyProjectCollection(EASYPROJECT_TIME_ENTRIES_ENDPOINT, 'time_entries', {
    set_filter: 1,
    spent_on: date,
    from: date,
    to: date,
    user_id: userId,
  });
  const now = Date.now();
  const entries = remoteEntries(items)
    .filter((entry) => entry.spent_on === date && isOwnTimeEntry(entry, userId))
    .map((entry) => toTimeEntryDto(entry, dayStart, ownedRemoteIds, now));
  return placeUntimedTimeEntries(entries);
}

export async function getEasyProjectTimeEntriesForRange(
  rangeStart: number,
  rangeEnd: number,
  ownedRemoteIds: ReadonlySet<number>,
  options: { issueSubjects?: boolean } = {},
): Promise<ReportTimeEntry[]> {
  const from = formatLocalDate(rangeStart);
  const to = formatLocalDate(rangeEnd);
  await requireEasyProjectKeyUser();
  const userId = getStoredEasyProjectUserId();
  const items = await readEasyProjectCollection(EASYPROJECT_TIME_ENTRIES_ENDPOINT, 'time_entries', {
    set_filter: 1,
    from,
    to,
    user_id: userId,
  });
  const now = Date.now();
  const byDay = new Map<number, PlaceableTimeEntry[]>();
  const own = remoteEntries(items).filter((entry) => {
    const spentOn = asText(entry.spent_on);
    return (
      spentOn !== undefined && spentOn >= from && spentOn <= to && isOwnTimeEntry(entry, userId)
    );
  });
  for (const entry of options.issueSubjects ? await withIssueSubjects(own) : own) {
    const record = toTimeEntryDto(entry, rangeStart, ownedRemoteIds, now);
    const day = byDay.get(record.dayStart);
    if (day) day.push(record);
    else byDay.set(record.dayStart, [record]);
  }
  return [...byDay.keys()]
    .sort((left, right) => right - left)
    .flatMap((dayStart) =>
      placeUntimedTimeEntries(byDay.get(dayStart) ?? []).map((entry) => ({
        ...entry,
        durationMinutes: Math.max(0, entry.endMinute - entry.startMinute),
      })),
    );
}

export async function getEasyProjectTimeEntry(
  reference: unknown,
  fallbackDayStart: number | undefined,
  ownedRemoteIds: ReadonlySet<number>,
): Promise<TimeEntry> {
  const remoteId = resolveRemoteTimeEntryId(reference);
  if (remoteId === null) throw new Error('EasyProject time entry ID is missing.');
  await requireEasyProjectKeyUser();
  const response = await requestEasyProject('GET', timeEntryEndpoint(remoteId));
  const entry = asObject(response.time_entry);
  if (!entry) throw new Error('EasyProject time entry was not found.');
  const withId = asNumber(entry.id) === undefined ? { ...entry, id: remoteId } : entry;
  // A single entry is not placed: one without a clock time reads as 00:00 plus its length.
  return toPlainTimeEntry(toTimeEntryDto(withId, fallbackDayStart ?? Date.now(), ownedRemoteIds));
}

/** Writes one entry to Easy Project: created without a remote id, updated with one. */
export async function syncEasyProjectTimeEntry(
  entry: TimeEntry,
  /** Called right before a create goes out. */
  beforeCreate: () => void = () => {},
): Promise<TimeEntrySyncResult> {
  const remoteId = resolveRemoteTimeEntryId(entry);
  const projectId = entry.easyProjectProjectId;
  if (entry.easyProjectIssueId === null || projectId === null) {
    return { remoteId, comments: entry.comments, syncError: null, syncedAt: entry.syncedAt };
  }
  await requireEasyProjectKeyUser();
  const booking = await getProjectBooking(projectId);
  if (booking.activities.length === 0) {
    return {
      remoteId,
      comments: entry.comments,
      syncError: `Project ${projectId} has no time entry activities.`,
      syncedAt: null,
    };
  }
  // The instance says so in the project's modules; booking would only be refused.
  if (booking.tracksTime === false) {
    return {
      remoteId,
      comments: entry.comments,
      syncError: `Project ${projectId} does not have time tracking turned on in EasyProject.`,
      syncedAt: null,
    };
  }
  if ((entry.comments ?? '').trim() === '') {
    throw new Error('Time entry comment is required before syncing to EasyProject.');
  }
  // Easy Project would book it as 0 hours.
  if (entry.endMinute <= entry.startMinute) {
    throw new Error('Time entry must end after it starts.');
  }
  const activity = chooseTimeEntryActivity(
    booking.activities,
    await getDefaultTimeEntryActivityId(),
  );
  const body = {
    time_entry: toEasyProjectTimeEntryBody(entry, {
      userId: getStoredEasyProjectUserId(),
      activityId: asObject(activity)?.id,
    }),
  };
  if (remoteId === null) beforeCreate();
  const response =
    remoteId === null
      ? await requestEasyProject('POST', EASYPROJECT_TIME_ENTRIES_ENDPOINT, {
          body,
          refusedSubject: 'the entry',
          timeoutMessage: sendTimeoutMessage(),
          statusMessages: {
            403: `EasyProject refused to book on project ${projectId} (POST ${EASYPROJECT_TIME_ENTRIES_ENDPOINT}, 403 Forbidden): the project may not track time, or your role there may not allow logging time.`,
          },
        })
      : await requestEasyProject('PUT', timeEntryEndpoint(remoteId), {
          body,
          refusedSubject: 'the entry',
          timeoutMessage: sendTimeoutMessage(),
          statusMessages: { 403: refusedChangeMessage('change', 'PUT', remoteId) },
        });
  const saved = asObject(response.time_entry);
  return {
    remoteId: asNumber(saved?.id) ?? remoteId,
    comments: asText(saved?.comments) ?? entry.comments,
    syncError: null,
    syncedAt: Date.now(),
  };
}

function refusedChangeMessage(verb: string, method: string, remoteId: number): string {
  return `EasyProject refused to ${verb} time entry ${remoteId} (${method} ${timeEntryEndpoint(remoteId)}, 403 Forbidden): the project may not track time, or your role may not allow editing your own time entries.`;
}

/** Deletes a remote entry; one that is already gone counts as deleted. */
export async function deleteEasyProjectTimeEntry(remoteId: number): Promise<void> {
  await requireEasyProjectKeyUser();
  await requestEasyProject('DELETE', timeEntryEndpoint(remoteId), {
    acceptStatuses: [404],
    statusMessages: { 403: refusedChangeMessage('delete', 'DELETE', remoteId) },
  });
}

/** A `TimeEntry` from outside input, by the booking rules; the error names the field. */
export function toTimeEntryInput(value: unknown): TimeEntry {
  return parseTimeEntryBooking(value);
}

// ---------------------------------------------------------------------------
// Core operations (served to the window and the assistant server)

/** The user's entries of the local day that starts at `dayStart`, ordered by start. */
export async function getTimeEntries(dayStart: number): Promise<TimeEntry[]> {
  const day = requireInstant(dayStart, 'day start');
  return getEasyProjectTimeEntries(day, getOwnedRemoteTimeEntryIds());
}

/** Entries of every local date from that of `rangeStart` to that of `rangeEnd`, newest day first. */
export async function getTimeEntriesForRange(
  rangeStart: number,
  rangeEnd: number,
  options: { issueSubjects?: boolean } = {},
): Promise<ReportTimeEntry[]> {
  const start = requireInstant(rangeStart, 'range start');
  const end = requireInstant(rangeEnd, 'range end');
  return getEasyProjectTimeEntriesForRange(start, end, getOwnedRemoteTimeEntryIds(), options);
}

/** One entry read afresh from Easy Project. */
export async function getTimeEntry(
  reference: TimeEntryReference,
  fallbackDayStart?: number,
): Promise<TimeEntry> {
  const fallback =
    typeof fallbackDayStart === 'number' && Number.isFinite(fallbackDayStart)
      ? fallbackDayStart
      : undefined;
  return getEasyProjectTimeEntry(reference, fallback, getOwnedRemoteTimeEntryIds());
}

// Saves of one entry id run one after another. A double click, a resize right
// after a save, or the window and the assistant server at once would otherwise
// each send a create for the same draft.
const pendingSaves = new Map<string, Promise<void>>();

function runAfterPendingSave<T>(id: string, task: () => Promise<T>): Promise<T> {
  const previous = pendingSaves.get(id) ?? Promise.resolve();
  const run = previous.then(task);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  pendingSaves.set(id, settled);
  void settled.then(() => {
    if (pendingSaves.get(id) === settled) pendingSaves.delete(id);
  });
  return run;
}

/**
 * Saves an entry: a new one is recorded in the ledger and the outbox first (so a
 * failed create leaves a row that the next save of the same entry reuses, and the
 * entry with its reason stays), then written to Easy Project, then recorded again
 * with the remote id that came back. Saves of one id are queued, and a save that
 * still carries no remote id after an earlier one created the entry updates that
 * entry instead of creating another. When an earlier create went out without a
 * clear answer, Easy Project is asked first whether it holds the entry already.
 */
export async function saveTimeEntry(value: TimeEntry): Promise<TimeEntry> {
  const entry = toTimeEntryInput(value);
  const createdByParveloGiven = typeof asObject(value)?.createdByParvelo === 'boolean';
  return runAfterPendingSave(entry.id, () => saveValidTimeEntry(entry, createdByParveloGiven));
}

function savedEntry(
  entry: TimeEntry,
  sync: TimeEntrySyncResult,
  existingRemoteId: number | null,
  createdByParvelo: boolean,
): TimeEntry {
  return {
    ...entry,
    easyProjectTimeEntryId: sync.remoteId ?? existingRemoteId,
    comments: sync.comments ?? entry.comments,
    easyProjectEntityType: entry.easyProjectEntityType ?? 'Issue',
    easyProjectEntityId: entry.easyProjectEntityId ?? entry.easyProjectIssueId,
    syncError: sync.syncError,
    syncedAt: sync.syncedAt,
    createdByParvelo,
  };
}

async function saveValidTimeEntry(
  input: TimeEntry,
  createdByParveloGiven: boolean,
): Promise<TimeEntry> {
  const givenRemoteId = resolveRemoteTimeEntryId(input);
  // Read only now, after any earlier save of this id has finished.
  const createdEarlier = givenRemoteId === null ? getLedgerRemoteTimeEntryId(input.id) : null;
  const entry =
    createdEarlier === null ? input : { ...input, easyProjectTimeEntryId: createdEarlier };
  const existingRemoteId = givenRemoteId ?? createdEarlier;
  const createdByParvelo = (isNew: boolean) =>
    createdByParveloGiven ? entry.createdByParvelo : isNew || createdEarlier !== null;
  if (existingRemoteId !== null) {
    // Booked already: nothing of it waits in the outbox any more.
    if (createdEarlier !== null) removeTimeEntryDraft(entry.id);
    const sync = await syncEasyProjectTimeEntry(entry);
    return savedEntry(entry, sync, existingRemoteId, createdByParvelo(false));
  }
  return createTimeEntry(entry, createdByParvelo(true));
}

async function createTimeEntry(entry: TimeEntry, createdByParvelo: boolean): Promise<TimeEntry> {
  const start = beginTimeEntrySend(entry);
  writeLedgerRow(entry, null);
  let found: BookedCopy | null = null;
  if (start.outcomeUnknown) {
    try {
      found = await findBookedCopy(entry, start.lastSent);
    } catch (error) {
      // Still unknown: the next send looks again.
      failTimeEntrySend(entry, errorMessage(error), true);
      throw error;
    }
  }
  if (found !== null) return adoptBookedCopy(entry, found, start.lastSent, createdByParvelo);

  let createSent = false;
  try {
    const sync = await syncEasyProjectTimeEntry(entry, () => {
      createSent = true;
      markTimeEntryCreateSent(entry);
    });
    if (sync.remoteId !== null) {
      writeLedgerRow(entry, sync.remoteId);
      removeTimeEntryDraft(entry.id);
      console.log(`[parvelo-worklog] Created EasyProject time entry ${sync.remoteId}.`);
    } else if (sync.syncError !== null) {
      failTimeEntrySend(entry, sync.syncError, false);
    } else {
      settleTimeEntrySend(entry);
    }
    return savedEntry(entry, sync, null, createdByParvelo);
  } catch (error) {
    // Only a create that went out and got no clear answer may have booked the entry;
    // the check before it settled any earlier doubt.
    failTimeEntrySend(entry, errorMessage(error), createSent && mayHaveReachedEasyProject(error));
    throw error;
  }
}

/**
 * Takes the entry an earlier create made as this one's: from here on it is booked,
 * and a change made since that create went out is written to it like any change.
 */
async function adoptBookedCopy(
  entry: TimeEntry,
  found: BookedCopy,
  lastSent: TimeEntry | null,
  createdByParvelo: boolean,
): Promise<TimeEntry> {
  writeLedgerRow(entry, found.remoteId);
  removeTimeEntryDraft(entry.id);
  console.log(
    `[parvelo-worklog] EasyProject already held time entry ${found.remoteId}; it was not created again.`,
  );
  const booked = { ...entry, easyProjectTimeEntryId: found.remoteId };
  const sync: TimeEntrySyncResult =
    lastSent !== null && bookingKey(lastSent) !== bookingKey(entry)
      ? await syncEasyProjectTimeEntry(booked)
      : {
          remoteId: found.remoteId,
          comments: found.comments,
          syncError: null,
          syncedAt: Date.now(),
        };
  return savedEntry(booked, sync, found.remoteId, createdByParvelo);
}

/** What of an entry Easy Project books: task, day, span and note. */
function bookingKey(entry: TimeEntry): string {
  return JSON.stringify([
    entry.easyProjectIssueId,
    entry.easyProjectProjectId,
    entry.dayStart,
    entry.startMinute,
    entry.endMinute,
    (entry.comments ?? '').trim(),
  ]);
}

/** How a create that may have gone through shows on the day's list of the user. */
export interface BookedCopy {
  remoteId: number;
  comments: string | null;
}

/**
 * The remote entry that a create of `entry` (as it is, or as last sent) made, if
 * Easy Project holds one: the same external id, or where the instance does not
 * return external ids, the same issue, day, hours and note. Entries the ledger
 * already gives to another entry of ours never count.
 */
export async function findBookedCopy(
  entry: TimeEntry,
  lastSent: TimeEntry | null,
): Promise<BookedCopy | null> {
  const userId = getStoredEasyProjectUserId();
  const date = formatLocalDate((lastSent ?? entry).dayStart);
  const candidates = [
    entry,
    ...(lastSent && lastSent.dayStart === entry.dayStart ? [lastSent] : []),
  ];
  await requireEasyProjectKeyUser();
  const items = await readEasyProjectCollection(EASYPROJECT_TIME_ENTRIES_ENDPOINT, 'time_entries', {
    set_filter: 1,
    spent_on: date,
    from: date,
    to: date,
    user_id: userId,
  });
  const owned = getOwnedRemoteTimeEntryIds();
  const match = remoteEntries(items).find(
    (remote) =>
      remote.spent_on === date &&
      isOwnTimeEntry(remote, userId) &&
      !owned.has(asNumber(remote.id) as number) &&
      candidates.some((candidate) => isBookedCopy(remote, candidate)),
  );
  if (!match) return null;
  return { remoteId: asNumber(match.id) as number, comments: asText(match.comments) ?? null };
}

/** The exactly-once rule for one remote entry and one entry as sent. */
export function isBookedCopy(remote: JsonObject, entry: TimeEntry): boolean {
  const externalId = asNumeric(remote.easy_external_id);
  if (externalId !== undefined) return externalId === hashText(entry.id);
  // No external id came back: the instance does not keep it, so the booking itself must agree.
  return (
    readTimeEntryIssueId(remote) === entry.easyProjectIssueId &&
    remote.spent_on === formatLocalDate(entry.dayStart) &&
    Math.abs(
      (asNumeric(remote.hours) ?? Number.NaN) -
        Number(formatEasyProjectHours(entry.startMinute, entry.endMinute)),
    ) < 0.005 &&
    (asText(remote.comments) ?? '').trim() === (entry.comments ?? '').trim()
  );
}

/**
 * Deletes an entry this application created; entries made elsewhere are refused.
 * A draft that never reached Easy Project is only forgotten.
 */
export async function deleteTimeEntry(reference: TimeEntryReference): Promise<void> {
  const remoteId = resolveRemoteTimeEntryId(reference);
  if (remoteId === null) {
    const id = typeof reference === 'object' ? reference.id : reference;
    if (typeof id === 'string' && id !== '') removeTimeEntryDraft(id);
    return;
  }
  if (!isRemoteTimeEntryOwned(remoteId)) {
    throw new Error('Parvelo can only delete time entries it created.');
  }
  await deleteEasyProjectTimeEntry(remoteId);
  deleteLedgerRowsForRemoteId(remoteId);
  console.log(`[parvelo-worklog] Deleted EasyProject time entry ${remoteId}.`);
}
