import type { Task, TimeEntry } from '../../../src/shared/worklog.js';
import { formatMinute, formatSpanLength, spanSeconds } from './format.js';

export const DRAFT_TOOLTIP = 'Draft — not sent to EasyProject';

const byDayAndSpan = (a: TimeEntry, b: TimeEntry) =>
  a.dayStart - b.dayStart || a.startMinute - b.startMinute || a.endMinute - b.endMinute;

/** The week's entries: the loaded ones and the working ones of its days, the working copy winning. */
export function weekEntries(
  loaded: readonly TimeEntry[],
  working: readonly TimeEntry[],
  weekDays: readonly number[],
  /** Entries whose delete is held: gone from the screen already. */
  deleted: readonly string[] = [],
): TimeEntry[] {
  const days = new Set(weekDays);
  const merged = new Map<string, TimeEntry>();
  for (const entry of loaded) {
    if (days.has(entry.dayStart) && !deleted.includes(entry.id)) merged.set(entry.id, entry);
  }
  for (const entry of working) if (days.has(entry.dayStart)) merged.set(entry.id, entry);
  return [...merged.values()].sort(byDayAndSpan);
}

/** The day's entries of the working list, in start-then-end order. */
export function dayEntries(working: readonly TimeEntry[], dayStart: number): TimeEntry[] {
  return working.filter((entry) => entry.dayStart === dayStart).sort(byDayAndSpan);
}

export const isDraft = (entry: TimeEntry) => entry.easyProjectTimeEntryId === null;

/** The project an entry is booked on, as the week card names it. */
export function entryProjectLine(entry: TimeEntry, tasks: readonly Task[]): string {
  const issueId = entry.easyProjectIssueId;
  const task =
    issueId === null
      ? undefined
      : tasks.find((candidate) => candidate.easyProjectIssueId === issueId);
  const project = task ? task.projectName : issueId !== null ? 'EasyProject' : 'Unassigned';
  return issueId === null ? project : `${project} #${issueId}`;
}

export interface WeekCardContent {
  title: string;
  projectLine: string | null;
  timeText: string | null;
  lengthText: string | null;
  draft: boolean;
  tooltip: string;
}

export function weekCardContent(entry: TimeEntry, tasks: readonly Task[]): WeekCardContent {
  const minutes = entry.endMinute - entry.startMinute;
  const draft = isDraft(entry);
  return {
    title: entry.title,
    projectLine: minutes >= 60 ? entryProjectLine(entry, tasks) : null,
    timeText:
      minutes > 60 ? `${formatMinute(entry.startMinute)}-${formatMinute(entry.endMinute)}` : null,
    lengthText: minutes > 60 ? formatSpanLength(entry.startMinute, entry.endMinute) : null,
    draft,
    tooltip: draft ? DRAFT_TOOLTIP : entry.title,
  };
}

/** Total booked time of a list of entries, in seconds. */
export function bookedSeconds(entries: readonly TimeEntry[]): number {
  let total = 0;
  for (const entry of entries) total += spanSeconds(entry.startMinute, entry.endMinute);
  return total;
}

export function weekGridText(loading: boolean): string {
  return loading ? 'Loading time entries...' : 'No EasyProject entries for this week';
}
