// The timeline's problems, kept in step with the error notifications on screen.
import type { TimeEntry } from '../../../src/shared/worklog.js';

export interface Problem {
  id: string;
  title: string;
  message: string;
}

export interface ProblemSources {
  tasksError: string | null;
  dayEntriesError: string | null;
  weekEntriesError: string | null;
  saveError: string | null;
  deleteError: string | null;
  fillError: string | null;
  /** The entries of the day in day mode, of the week in week mode. */
  shownEntries: readonly TimeEntry[];
}

export function currentProblems(sources: ProblemSources): Problem[] {
  const problems: Problem[] = [];
  const add = (id: string, title: string, message: string | null) => {
    if (message !== null) problems.push({ id, title, message });
  };
  add('tasks-query', 'EasyProject task load failed', sources.tasksError);
  add('time-entries-query', 'Time entries could not be loaded', sources.dayEntriesError);
  add('week-time-entries-query', 'Week time entries could not be loaded', sources.weekEntriesError);
  add('save-time-entry-mutation', 'EasyProject time entry sync failed', sources.saveError);
  add('delete-time-entry-mutation', 'Time entry delete failed', sources.deleteError);
  add('fill-day-with-ai-mutation', 'AI day fill failed', sources.fillError);
  for (const entry of sources.shownEntries) {
    add(`entry-sync-${entry.id}`, `EasyProject sync failed for ${entry.title}`, entry.syncError);
  }
  return problems;
}

export interface ProblemSync {
  show: Problem[];
  dismiss: string[];
  /** What is on screen afterwards: identifier → message. */
  shown: Map<string, string>;
}

/** New problems and changed messages are shown; problems that left the list are dismissed. */
export function syncProblems(
  shown: ReadonlyMap<string, string>,
  problems: readonly Problem[],
): ProblemSync {
  const next = new Map<string, string>();
  const show: Problem[] = [];
  for (const problem of problems) {
    if (next.has(problem.id)) continue;
    next.set(problem.id, problem.message);
    if (shown.get(problem.id) !== problem.message) show.push(problem);
  }
  const dismiss = [...shown.keys()].filter((id) => !next.has(id));
  return { show, dismiss, shown: next };
}
