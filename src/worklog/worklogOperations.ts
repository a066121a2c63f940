import type { WorklogOperations } from '../shared/worklog.js';
import { parseTimeEntryBooking } from './bookingInput.js';
import { getTasks } from './easyProjectClient.js';
import {
  deleteTimeEntry,
  getTimeEntries,
  getTimeEntriesForRange,
  getTimeEntry,
  saveTimeEntry,
} from './timeEntries.js';
import {
  getTimeEntryDrafts,
  removeTimeEntryDraft,
  storeTimeEntryDraft,
} from './timeEntryOutbox.js';

/** What serves each task and time-entry operation of the bridge. */
export const worklogOperations: WorklogOperations = {
  getTasks: () => getTasks(),
  getTimeEntries: (dayStart) => getTimeEntries(dayStart),
  // Reports name each task by its issue: entries whose issue came without a subject get it.
  getReportTimeEntries: (rangeStart, rangeEnd) =>
    getTimeEntriesForRange(rangeStart, rangeEnd, { issueSubjects: true }),
  getTimeEntry: (entry, fallbackDayStart) => getTimeEntry(entry, fallbackDayStart),
  saveTimeEntry: (entry) => saveTimeEntry(entry),
  deleteTimeEntry: (entry) => deleteTimeEntry(entry),
  getTimeEntryDrafts: async (first, last) => getTimeEntryDrafts(first, last),
  saveTimeEntryDraft: async (entry) => storeTimeEntryDraft(parseTimeEntryBooking(entry)),
  discardTimeEntryDraft: async (id) => removeTimeEntryDraft(id),
};
