import type { WorklogOperations } from '../shared/worklog.js';
import { getTasks } from './easyProjectClient.js';
import {
  deleteTimeEntry,
  getTimeEntries,
  getTimeEntriesForRange,
  getTimeEntry,
  saveTimeEntry,
} from './timeEntries.js';

/** What serves each task and time-entry operation of the bridge. */
export const worklogOperations: WorklogOperations = {
  getTasks: () => getTasks(),
  getTimeEntries: (dayStart) => getTimeEntries(dayStart),
  getReportTimeEntries: (rangeStart, rangeEnd) => getTimeEntriesForRange(rangeStart, rangeEnd),
  getTimeEntry: (entry, fallbackDayStart) => getTimeEntry(entry, fallbackDayStart),
  saveTimeEntry: (entry) => saveTimeEntry(entry),
  deleteTimeEntry: (entry) => deleteTimeEntry(entry),
};
