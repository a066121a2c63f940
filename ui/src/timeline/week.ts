import type { Task, TimeEntry } from '../../../src/shared/worklog.js';
import { neutraliseBidiControls } from '../lib/outsideText.js';
import { formatMinute, formatSpanLength } from './format.js';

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
  /** What assistive technology calls the card. */
  name: string;
}

export function weekCardContent(entry: TimeEntry, tasks: readonly Task[]): WeekCardContent {
  const minutes = entry.endMinute - entry.startMinute;
  const draft = isDraft(entry);
  const projectLine = minutes >= 60 ? entryProjectLine(entry, tasks) : null;
  const span = `${formatMinute(entry.startMinute)}–${formatMinute(entry.endMinute)}`;
  const length = formatSpanLength(entry.startMinute, entry.endMinute);
  // The name repeats the card's words in their order, then what only the name tells.
  const name = [neutraliseBidiControls(entry.title), projectLine, span, length];
  const note = entry.comments?.trim();
  if (note && note !== entry.title) name.push(neutraliseBidiControls(note));
  if (draft) name.push('draft');
  return {
    title: entry.title,
    projectLine,
    timeText:
      minutes > 60 ? `${formatMinute(entry.startMinute)}-${formatMinute(entry.endMinute)}` : null,
    lengthText: minutes > 60 ? length : null,
    draft,
    tooltip: draft ? DRAFT_TOOLTIP : neutraliseBidiControls(entry.title),
    name: name.filter(Boolean).join(', '),
  };
}

/** The task an entry is booked on, as a name says it: "#101 Login page redesign". */
export function entryTaskName(entry: TimeEntry, tasks: readonly Task[]): string | null {
  const issueId = entry.easyProjectIssueId;
  if (issueId === null) return null;
  const task = tasks.find((candidate) => candidate.easyProjectIssueId === issueId);
  return neutraliseBidiControls(`#${issueId} ${task?.subject ?? entry.title}`.trim());
}

/** An entry card's accessible name: "{task}, {start}–{end}, {note}". */
export function entryCardName(entry: TimeEntry, tasks: readonly Task[]): string {
  const span = `${formatMinute(entry.startMinute)}–${formatMinute(entry.endMinute)}`;
  // Without a task, the entry's own title (what it was made from) says which it is.
  const parts = [entryTaskName(entry, tasks) ?? neutraliseBidiControls(entry.title), span];
  const note = entry.comments?.trim();
  if (note) parts.push(neutraliseBidiControls(note));
  return parts.join(', ');
}

export function weekGridText(loading: boolean): string {
  return loading ? 'Loading time entries...' : 'No EasyProject entries for this week';
}
