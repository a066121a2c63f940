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

const CARD_MARGIN_PX = 12;
const CARD_GAP_PX = 4;

/** Where a card sits across its column: the whole width, or its share beside overlapping entries. */
export function entryCardInset(
  column: number,
  columnCount: number,
): { left: string; width: string } {
  if (columnCount <= 1) {
    return { left: `${CARD_MARGIN_PX}px`, width: `calc(100% - ${2 * CARD_MARGIN_PX}px)` };
  }
  const share = `(100% - ${2 * CARD_MARGIN_PX}px) / ${columnCount}`;
  return {
    left: `calc(${CARD_MARGIN_PX}px + ${share} * ${column})`,
    width: `calc(${share} - ${CARD_GAP_PX}px)`,
  };
}
