// What a time-entry card says, from the entry and the states around it.
import type { Task, TimeEntry } from '../../../src/shared/worklog.js';
import { DRAFT_TOOLTIP, isDraft } from './week.js';

export interface EntryCardState {
  tasks: readonly Task[];
  tasksFailed: boolean;
  saving: boolean;
  deleting: boolean;
}

export interface EntryCardContent {
  /** Shorter than 30 minutes: one line, without sync mark and length. */
  compact: boolean;
  /** Longer than 60 minutes. */
  long: boolean;
  draft: boolean;
  issueLabel: string;
  taskText: string;
  syncText: string | null;
  busy: boolean;
  tooltip: string;
}

export function entryCardContent(entry: TimeEntry, state: EntryCardState): EntryCardContent {
  const minutes = entry.endMinute - entry.startMinute;
  const draft = isDraft(entry);
  const issueId = entry.easyProjectIssueId;
  const task =
    issueId === null
      ? undefined
      : state.tasks.find((candidate) => candidate.easyProjectIssueId === issueId);
  let taskText: string;
  if (task) taskText = task.subject;
  else if (issueId !== null) taskText = entry.title;
  else if (state.tasksFailed) taskText = 'Task load failed';
  else taskText = 'Select task';
  if (issueId !== null && draft) taskText += ' · Draft';
  let syncText: string | null = null;
  if (state.deleting) syncText = 'Deleting from EasyProject';
  else if (state.saving) syncText = 'Syncing to EasyProject';
  else if (entry.syncError) syncText = `EasyProject sync failed: ${entry.syncError}`;
  return {
    compact: minutes < 30,
    long: minutes > 60,
    draft,
    issueLabel: issueId === null ? '+' : `#${issueId}`,
    taskText,
    syncText,
    busy: state.saving || state.deleting,
    tooltip: syncText ?? (draft ? DRAFT_TOOLTIP : entry.comments || entry.title),
  };
}
