// What a time-entry card says, from the entry and the states around it.
import type { Task, TimeEntry } from '../../../src/shared/worklog.js';
import { neutraliseBidiControls } from '../lib/outsideText.js';
import { minuteToY } from './geometry.js';
import { DRAFT_TOOLTIP, entryCardName, entryTaskName, isDraft } from './week.js';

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
  /** The card's accessible name: "{task}, {start}–{end}, {note}". */
  name: string;
  /** The task button's: "Task: #{id} {subject}", or "Choose a task". */
  taskName: string;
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
  else taskText = 'Choose a task';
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
    tooltip: neutraliseBidiControls(
      syncText ?? (draft ? DRAFT_TOOLTIP : entry.comments || entry.title),
    ),
    name: entryCardName(entry, state.tasks),
    taskName:
      issueId === null
        ? 'Choose a task'
        : `Task: ${entryTaskName(entry, state.tasks)}${draft ? ', draft' : ''}`,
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

/** How far an edge's grab zone reaches to either side of the edge. */
export const EDGE_GRAB_PX = 4;

/**
 * The grab zone of a card's edge, in pixels from the top of the card's span: it
 * lies around the edge of the span itself, never around the bottom of a card drawn
 * taller than its span, so a press just under a short card draws instead.
 */
export function edgeGrabZone(
  span: { startMinute: number; endMinute: number },
  edge: 'start' | 'end',
): { top: number; bottom: number } {
  const at = edge === 'start' ? 0 : minuteToY(span.endMinute - span.startMinute);
  return { top: at - EDGE_GRAB_PX, bottom: at + EDGE_GRAB_PX };
}
