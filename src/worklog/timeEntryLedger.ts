// The ownership ledger: one row per time entry this application created, so that
// reads can mark those entries and only they can be deleted. Rows are never read
// back as time entries.

import { eq, isNotNull } from 'drizzle-orm';
import { getDb } from '../db/database.js';
import { timeEntries } from '../db/schema.js';
import type { TimeEntry } from '../shared/worklog.js';

/** Every remote id the ledger holds that is a positive whole number. */
export function getOwnedRemoteTimeEntryIds(): Set<number> {
  const rows = getDb()
    .select({ remoteId: timeEntries.easyProjectTimeEntryId })
    .from(timeEntries)
    .where(isNotNull(timeEntries.easyProjectTimeEntryId))
    .all();
  const ids = new Set<number>();
  for (const { remoteId } of rows) {
    if (remoteId !== null && Number.isSafeInteger(remoteId) && remoteId > 0) ids.add(remoteId);
  }
  return ids;
}

export function isRemoteTimeEntryOwned(remoteId: number): boolean {
  const row = getDb()
    .select({ id: timeEntries.id })
    .from(timeEntries)
    .where(eq(timeEntries.easyProjectTimeEntryId, remoteId))
    .get();
  return row !== undefined;
}

/** The remote id recorded for an entry created under `id`, or null while it has none. */
export function getLedgerRemoteTimeEntryId(id: string): number | null {
  const row = getDb()
    .select({ remoteId: timeEntries.easyProjectTimeEntryId })
    .from(timeEntries)
    .where(eq(timeEntries.id, id))
    .get();
  const remoteId = row?.remoteId;
  return remoteId !== null &&
    remoteId !== undefined &&
    Number.isSafeInteger(remoteId) &&
    remoteId > 0
    ? remoteId
    : null;
}

/** Writes the row of an entry under its own id: updated when it exists, else inserted. */
export function writeLedgerRow(
  entry: TimeEntry,
  remoteId: number | null,
  now: number = Date.now(),
): void {
  const values = {
    dayStart: entry.dayStart,
    startMinute: entry.startMinute,
    endMinute: entry.endMinute,
    title: entry.title,
    easyProjectIssueId: entry.easyProjectIssueId,
    easyProjectProjectId: entry.easyProjectProjectId,
    easyProjectTimeEntryId: remoteId,
    accent: entry.accent,
    iconColor: entry.iconColor,
    iconGlyph: entry.iconGlyph,
    sourceGroupIds: JSON.stringify(entry.sourceGroupIds ?? []),
    syncError: null,
    syncedAt: now,
    updatedAt: now,
  };
  getDb()
    .insert(timeEntries)
    .values({ id: entry.id, ...values, createdAt: now })
    .onConflictDoUpdate({ target: timeEntries.id, set: values })
    .run();
}

export function deleteLedgerRowsForRemoteId(remoteId: number): void {
  getDb().delete(timeEntries).where(eq(timeEntries.easyProjectTimeEntryId, remoteId)).run();
}
