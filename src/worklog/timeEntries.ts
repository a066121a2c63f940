// Time entries: Easy Project holds them; every read asks the instance and every
// save writes there at once. The local ledger only remembers which remote
// entries this application created.

import { getStoredEasyProjectUserId } from '../settings/settings.js';
import { formatLocalDate } from '../shared/time.js';
import {
  DAY_MINUTES,
  type ReportTimeEntry,
  resolveRemoteTimeEntryId,
  type TimeEntry,
  type TimeEntryReference,
} from '../shared/worklog.js';
import {
  chooseTimeEntryActivity,
  EASYPROJECT_TIME_ENTRIES_ENDPOINT,
  getDefaultTimeEntryActivityId,
  getProjectBooking,
  isOwnTimeEntry,
  readEasyProjectCollection,
  requestEasyProject,
  requireEasyProjectKeyUser,
  timeEntryEndpoint,
  withIssueSubjects,
} from './easyProjectClient.js';
import { asNumber, asObject, asText, type JsonObject } from './json.js';
import {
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
export async function syncEasyProjectTimeEntry(entry: TimeEntry): Promise<TimeEntrySyncResult> {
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
  const response =
    remoteId === null
      ? await requestEasyProject('POST', EASYPROJECT_TIME_ENTRIES_ENDPOINT, {
          body,
          statusMessages: {
            403: `EasyProject refused to book on project ${projectId} (POST ${EASYPROJECT_TIME_ENTRIES_ENDPOINT}, 403 Forbidden): the project may not track time, or your role there may not allow logging time.`,
          },
        })
      : await requestEasyProject('PUT', timeEntryEndpoint(remoteId), {
          body,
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

// ---------------------------------------------------------------------------
// Validation of entries handed in by the window or the assistant server

function optionalId(value: unknown, field: string): number | null {
  if (value === null || value === undefined) return null;
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : Number.NaN;
  if (!Number.isSafeInteger(number) || number <= 0) {
    throw new Error(`Time entry ${field} must be a positive whole number.`);
  }
  return number;
}

function optionalText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function requiredText(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** A `TimeEntry` from outside input: clear errors for what cannot be saved, defaults for the rest. */
export function toTimeEntryInput(value: unknown): TimeEntry {
  const input = asObject(value);
  if (!input) throw new Error('Time entry is missing.');
  const id = input.id;
  if (typeof id !== 'string' || id.trim() === '') throw new Error('Time entry ID is missing.');
  const dayStart = requireInstant(input.dayStart, 'time entry day start');
  const minutes = [input.startMinute, input.endMinute];
  if (
    !minutes.every(
      (minute) =>
        typeof minute === 'number' &&
        Number.isFinite(minute) &&
        minute >= 0 &&
        minute <= DAY_MINUTES,
    )
  ) {
    throw new Error('Time entry start and end must be minutes of the day from 0 to 1440.');
  }
  const issueId = optionalId(input.easyProjectIssueId, 'issue ID');
  const sourceGroupIds = Array.isArray(input.sourceGroupIds)
    ? input.sourceGroupIds.filter((group): group is string => typeof group === 'string')
    : [];
  const now = Date.now();
  return {
    id,
    dayStart,
    startMinute: input.startMinute as number,
    endMinute: input.endMinute as number,
    title: requiredText(input.title, ''),
    projectName: optionalText(input.projectName),
    comments: optionalText(input.comments),
    easyProjectIssueId: issueId,
    easyProjectProjectId: optionalId(input.easyProjectProjectId, 'project ID'),
    easyProjectTimeEntryId: optionalId(input.easyProjectTimeEntryId, 'EasyProject ID'),
    easyProjectEntityType: optionalText(input.easyProjectEntityType),
    easyProjectEntityId: optionalId(input.easyProjectEntityId, 'entity ID'),
    accent: requiredText(input.accent, ''),
    iconColor: requiredText(input.iconColor, ''),
    iconGlyph: requiredText(input.iconGlyph, ''),
    sourceGroupIds,
    syncError: optionalText(input.syncError),
    syncedAt: typeof input.syncedAt === 'number' ? input.syncedAt : null,
    createdByParvelo: input.createdByParvelo === true,
    createdAt: typeof input.createdAt === 'number' ? input.createdAt : now,
    updatedAt: typeof input.updatedAt === 'number' ? input.updatedAt : now,
  };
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
 * Saves an entry: a new one is recorded in the ledger first (so a failed create
 * leaves a row that the next save of the same entry reuses), then written to
 * Easy Project, then recorded again with the remote id that came back. Saves of
 * one id are queued, and a save that still carries no remote id after an
 * earlier one created the entry updates that entry instead of creating another.
 */
export async function saveTimeEntry(value: TimeEntry): Promise<TimeEntry> {
  const entry = toTimeEntryInput(value);
  const createdByParveloGiven = typeof asObject(value)?.createdByParvelo === 'boolean';
  return runAfterPendingSave(entry.id, () => saveValidTimeEntry(entry, createdByParveloGiven));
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
  const isNew = existingRemoteId === null;
  if (isNew) writeLedgerRow(entry, null);
  const sync = await syncEasyProjectTimeEntry(entry);
  if (isNew && sync.remoteId !== null) {
    writeLedgerRow(entry, sync.remoteId);
    console.log(`[parvelo-worklog] Created EasyProject time entry ${sync.remoteId}.`);
  }
  return {
    ...entry,
    easyProjectTimeEntryId: sync.remoteId ?? existingRemoteId,
    comments: sync.comments ?? entry.comments,
    easyProjectEntityType: entry.easyProjectEntityType ?? 'Issue',
    easyProjectEntityId: entry.easyProjectEntityId ?? entry.easyProjectIssueId,
    syncError: sync.syncError,
    syncedAt: sync.syncedAt,
    createdByParvelo: createdByParveloGiven
      ? entry.createdByParvelo
      : isNew || createdEarlier !== null,
  };
}

/** Deletes an entry this application created; entries made elsewhere are refused. */
export async function deleteTimeEntry(reference: TimeEntryReference): Promise<void> {
  const remoteId = resolveRemoteTimeEntryId(reference);
  if (remoteId === null) return;
  if (!isRemoteTimeEntryOwned(remoteId)) {
    throw new Error('Parvelo can only delete time entries it created.');
  }
  await deleteEasyProjectTimeEntry(remoteId);
  deleteLedgerRowsForRemoteId(remoteId);
  console.log(`[parvelo-worklog] Deleted EasyProject time entry ${remoteId}.`);
}
