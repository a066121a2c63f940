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
  getReportTimeEntries: (rangeStart, rangeEnd) => getTimeEntriesForRange(rangeStart, rangeEnd),
  getTimeEntry: (entry, fallbackDayStart) => getTimeEntry(entry, fallbackDayStart),
  saveTimeEntry: (entry) => saveTimeEntry(entry),
  deleteTimeEntry: (entry) => deleteTimeEntry(entry),
  getTimeEntryDrafts: async (first, last) => getTimeEntryDrafts(first, last),
  saveTimeEntryDraft: async (entry) => storeTimeEntryDraft(parseTimeEntryBooking(entry)),
  discardTimeEntryDraft: async (id) => removeTimeEntryDraft(id),
};
