// Builders for the time entries that the page's tests work on.
import type { TimeEntry } from '../../../src/shared/worklog.js';

/** A draft of `dayStart` without task, sources or times of its own; `extra` sets the rest. */
export function testEntry(dayStart: number, id: string, extra: Partial<TimeEntry> = {}): TimeEntry {
  return {
    id,
    dayStart,
    startMinute: 540,
    endMinute: 570,
    title: `Entry ${id}`,
    projectName: null,
    comments: null,
    easyProjectIssueId: null,
    easyProjectProjectId: null,
    easyProjectTimeEntryId: null,
    easyProjectEntityType: null,
    easyProjectEntityId: null,
    accent: '#89919c',
    iconColor: '#89919c',
    iconGlyph: '+',
    sourceGroupIds: [],
    syncError: null,
    syncedAt: null,
    createdByParvelo: true,
    createdAt: 0,
    updatedAt: 0,
    ...extra,
  };
}
