// The working list of time entries and everything the window does to them: the
// drafts, the selection, the task picker and the editor, the finished results of
// drawing and resizing, held changes, saves and deletes under way. It lives outside
// React and changes only by pure transitions. Work for the core (saves, deletes,
// fresh reads, the AI fill) is put into `requests`, which a runner takes and answers
// with further events; discard timers and held changes are deadlines in the state,
// fired by one scheduler.
import type { CalendarEvent } from '../../../src/shared/calendar.js';
import type { AiFillRequest } from '../../../src/shared/dayFill.js';
import type { Task, TimeEntry, TimeEntryDraft } from '../../../src/shared/worklog.js';
import { createStore, type Deadline, type Store } from '../store/store.js';
import {
  type AiFillBlockDraft,
  calendarSourceId,
  DISCARD_DELAY_MS,
  drawnEntry,
  editorSpan,
  editorTimeText,
  entryFromBucket,
  entryFromCalendarEvent,
  extendedByBucket,
  freshKeepingPlacement,
  hasRemoteId,
  hasTask,
  type Span,
  withFreshEntry,
  withSavedEntry,
  withTask,
} from './entryDrafts.js';
import { withStoredDrafts } from './outbox.js';
import type { ActivityBucket } from './sessions.js';

/** How long a change to a booked entry waits, undoable, before it is sent. */
export const HELD_CHANGE_MS = 5000;

/**
 * A change to an entry that Easy Project holds, shown at once but sent only when
 * its time comes (or when the page goes), so that Undo can still take it back.
 */
export interface HeldChange {
  kind: 'update' | 'delete';
  entryId: string;
  /** The entry as it was before the first change held: what Undo puts back. */
  before: TimeEntry;
  at: number;
}

export type EntryRequest =
  | { kind: 'save'; entry: TimeEntry }
  | { kind: 'delete'; entry: TimeEntry }
  | { kind: 'fetch'; entry: TimeEntry; generation: number }
  | { kind: 'fill'; request: AiFillRequest; blocks: readonly AiFillBlockDraft[]; dayStart: number };

export interface EntriesState {
  workingEntries: readonly TimeEntry[];
  /** The entry last acted on; its sources mark activity and calendar cards as assigned. */
  selectedEntryId: string | null;
  pickerEntryId: string | null;
  editorEntryId: string | null;
  newestDraftId: string | null;
  savingIds: readonly string[];
  deletingIds: readonly string[];
  searchText: string;
  highlightedIssueId: number | null;
  commentText: string;
  fromText: string;
  toText: string;
  /** What the editor's fields held when it opened, so a fresh read replaces only untouched fields. */
  editorOpenedWith: { comment: string; from: string; to: string } | null;
  editorGeneration: number;
  /** Raised when the editor's comment must take the focus. */
  commentFocusRequest: number;
  discardDeadlines: readonly Deadline[];
  heldChanges: readonly HeldChange[];
  filling: boolean;
  /** The last save, delete or AI fill failed, until the next one starts. */
  saveError: string | null;
  deleteError: string | null;
  fillError: string | null;
  requests: readonly EntryRequest[];
}

/** Time stamps of events that may schedule a discard or make an entry. */
interface At {
  at: number;
}

export type EntriesEvent =
  | { type: 'dayLoaded'; dayStart: number; entries: readonly TimeEntry[] }
  | {
      type: 'draftsRestored';
      firstDay: number;
      lastDay: number;
      drafts: readonly TimeEntryDraft[];
    }
  | ({ type: 'retryRequested'; entryId: string } & At)
  /** A press on the empty column, before any drawing: it may only close the open picker. */
  | ({ type: 'drawPressed' } & At)
  | ({ type: 'drawn'; id: string; dayStart: number; span: Span } & At)
  /** A press on an entry's edge, before it moves. */
  | ({ type: 'resizePressed'; entryId: string } & At)
  | ({ type: 'resized'; entryId: string; span: Span } & At)
  | { type: 'heldChangeDue'; entryId: string }
  | { type: 'heldChangeUndone'; entryId: string }
  /** The page goes: every held change is sent now. */
  | { type: 'heldChangesFlushed' }
  | ({ type: 'cardActivated'; entryId: string } & At)
  | ({ type: 'cardContextMenu'; entryId: string } & At)
  | ({ type: 'pickerOpened'; entryId: string } & At)
  | ({ type: 'pickerClosed' } & At)
  | { type: 'searchChanged'; text: string }
  | { type: 'highlighted'; issueId: number | null }
  | ({ type: 'taskChosen'; issueId: number | null; tasks: readonly Task[] } & At)
  | ({ type: 'escapePressed' } & At)
  | { type: 'editorClosed' }
  | { type: 'commentChanged'; text: string }
  | { type: 'fromChanged'; text: string }
  | { type: 'toChanged'; text: string }
  | ({ type: 'editorSaved' } & At)
  | ({ type: 'deleteRequested'; entryId: string } & At)
  | ({
      type: 'bucketChosen';
      bucket: ActivityBucket;
      shiftKey: boolean;
      dayStart: number;
      id: string;
    } & At)
  | ({ type: 'calendarEventChosen'; event: CalendarEvent; dayStart: number; id: string } & At)
  | { type: 'discardDue'; entryId: string }
  | { type: 'requestsTaken'; count: number }
  | { type: 'saveSucceeded'; sent: TimeEntry; saved: TimeEntry }
  | { type: 'saveFailed'; sent: TimeEntry; error: string }
  | { type: 'deleteSucceeded'; entry: TimeEntry }
  | { type: 'deleteFailed'; entry: TimeEntry; error: string }
  | { type: 'freshEntryArrived'; entry: TimeEntry; generation: number }
  | {
      type: 'fillStarted';
      request: AiFillRequest;
      blocks: readonly AiFillBlockDraft[];
      dayStart: number;
    }
  | { type: 'fillSucceeded'; entries: readonly TimeEntry[] }
  | { type: 'fillFailed'; error: string };

export const initialEntries: EntriesState = {
  workingEntries: [],
  selectedEntryId: null,
  pickerEntryId: null,
  editorEntryId: null,
  newestDraftId: null,
  savingIds: [],
  deletingIds: [],
  searchText: '',
  highlightedIssueId: null,
  commentText: '',
  fromText: '',
  toText: '',
  editorOpenedWith: null,
  editorGeneration: 0,
  commentFocusRequest: 0,
  discardDeadlines: [],
  heldChanges: [],
  filling: false,
  saveError: null,
  deleteError: null,
  fillError: null,
  requests: [],
};

const hasText = (text: string | null): text is string => text !== null && text !== '';

/**
 * A day's entries arrived: they replace that day's synchronised entries, drafts of
 * the day survive, and a loaded entry without comments keeps those typed into its
 * working copy.
 */
export function withLoadedDay(
  working: readonly TimeEntry[],
  dayStart: number,
  loaded: readonly TimeEntry[],
): TimeEntry[] {
  const loadedIds = new Set(loaded.map((entry) => entry.id));
  const withComments = loaded.map((entry) => {
    if (hasText(entry.comments)) return entry;
    const remoteId = entry.easyProjectTimeEntryId;
    const copy = working.find(
      (candidate) =>
        hasText(candidate.comments) &&
        (candidate.id === entry.id ||
          (remoteId !== null && candidate.easyProjectTimeEntryId === remoteId)),
    );
    return copy ? { ...entry, comments: copy.comments } : entry;
  });
  return [
    ...working.filter((entry) => entry.dayStart !== dayStart),
    ...working.filter(
      (entry) =>
        entry.dayStart === dayStart &&
        entry.easyProjectTimeEntryId === null &&
        !loadedIds.has(entry.id),
    ),
    ...withComments,
  ];
}

// ---- Small steps the rules are made of ----

const findEntry = (state: EntriesState, id: string | null) =>
  id === null ? undefined : state.workingEntries.find((entry) => entry.id === id);

const replaceEntry = (
  state: EntriesState,
  id: string,
  change: (entry: TimeEntry) => TimeEntry,
): EntriesState => ({
  ...state,
  workingEntries: state.workingEntries.map((entry) => (entry.id === id ? change(entry) : entry)),
});

const without = (ids: readonly string[], id: string) =>
  ids.includes(id) ? ids.filter((other) => other !== id) : ids;
const withId = (ids: readonly string[], id: string) => (ids.includes(id) ? ids : [...ids, id]);

function cancelDiscard(state: EntriesState, id: string): EntriesState {
  if (!state.discardDeadlines.some((deadline) => deadline.key === id)) return state;
  return {
    ...state,
    discardDeadlines: state.discardDeadlines.filter((deadline) => deadline.key !== id),
  };
}

function scheduleDiscard(state: EntriesState, id: string, at: number): EntriesState {
  return {
    ...state,
    discardDeadlines: [
      ...state.discardDeadlines.filter((deadline) => deadline.key !== id),
      { key: id, at: at + DISCARD_DELAY_MS },
    ],
  };
}

function clearMarks(state: EntriesState, id: string): EntriesState {
  return {
    ...state,
    newestDraftId: state.newestDraftId === id ? null : state.newestDraftId,
    selectedEntryId: state.selectedEntryId === id ? null : state.selectedEntryId,
    pickerEntryId: state.pickerEntryId === id ? null : state.pickerEntryId,
    editorEntryId: state.editorEntryId === id ? null : state.editorEntryId,
  };
}

/** A task-less entry goes from the working list (unless Easy Project holds it); one with a task stays. */
function discard(state: EntriesState, id: string): EntriesState {
  const next = cancelDiscard(state, id);
  const entry = findEntry(next, id);
  if (entry && hasTask(entry)) return next;
  const kept =
    entry && !hasRemoteId(entry)
      ? { ...next, workingEntries: next.workingEntries.filter((other) => other.id !== id) }
      : next;
  return clearMarks(kept, id);
}

function closePicker(state: EntriesState): EntriesState {
  if (state.pickerEntryId === null && state.searchText === '') return state;
  return { ...state, pickerEntryId: null, searchText: '', highlightedIssueId: null };
}

/** The picker closed by the user: the entry goes unless it gets a task within the delay. */
function closePickerAndScheduleDiscard(state: EntriesState, at: number): EntriesState {
  const id = state.pickerEntryId;
  if (id === null) return state;
  return scheduleDiscard(closePicker(state), id, at);
}

/** Another entry's open picker lets its entry go, as a click elsewhere would. */
function releaseOtherPicker(state: EntriesState, id: string, at: number): EntriesState {
  return state.pickerEntryId !== null && state.pickerEntryId !== id
    ? scheduleDiscard(state, state.pickerEntryId, at)
    : state;
}

function closeEditor(state: EntriesState): EntriesState {
  if (state.editorEntryId === null) return state;
  return {
    ...state,
    editorEntryId: null,
    commentText: '',
    editorOpenedWith: null,
    editorGeneration: state.editorGeneration + 1,
  };
}

function openPicker(state: EntriesState, id: string): EntriesState {
  return {
    ...closeEditor(cancelDiscard(state, id)),
    selectedEntryId: id,
    pickerEntryId: id,
    searchText: '',
    highlightedIssueId: null,
  };
}

function openEditor(
  state: EntriesState,
  id: string,
  options: { refresh: boolean; comment?: string },
): EntriesState {
  const entry = findEntry(state, id);
  if (!entry) return state;
  const generation = state.editorGeneration + 1;
  const comment = options.comment ?? entry.comments ?? '';
  const from = editorTimeText(entry.startMinute);
  const to = editorTimeText(entry.endMinute);
  const opened: EntriesState = {
    ...closePicker(cancelDiscard(state, id)),
    editorGeneration: generation,
    selectedEntryId: id,
    editorEntryId: id,
    commentText: comment,
    fromText: from,
    toText: to,
    editorOpenedWith: { comment, from, to },
  };
  return options.refresh && hasRemoteId(entry)
    ? { ...opened, requests: [...opened.requests, { kind: 'fetch', entry, generation }] }
    : opened;
}

function save(state: EntriesState, entry: TimeEntry): EntriesState {
  const syncable =
    (entry.easyProjectIssueId !== null && entry.easyProjectProjectId !== null) ||
    hasRemoteId(entry);
  return {
    ...withoutHeld(state, entry.id),
    savingIds: syncable ? withId(state.savingIds, entry.id) : state.savingIds,
    saveError: null,
    requests: [...state.requests, { kind: 'save', entry }],
  };
}

/**
 * An entry with a task and no comment is never sent: it opens its editor instead
 * (unless told not to ask). Every other entry is saved.
 */
function submit(state: EntriesState, id: string, ask: boolean): EntriesState {
  const entry = findEntry(state, id);
  if (!entry) return state;
  if (hasTask(entry) && (entry.comments ?? '').trim() === '') {
    return ask ? openEditor(state, id, { refresh: false, comment: '' }) : state;
  }
  return save(state, entry);
}

function addDraft(state: EntriesState, entry: TimeEntry): EntriesState {
  let next = cancelDiscard(state, entry.id);
  const previous = findEntry(next, next.newestDraftId);
  if (previous && !hasTask(previous)) {
    next = clearMarks(
      cancelDiscard(
        {
          ...next,
          workingEntries: next.workingEntries.filter((other) => other.id !== previous.id),
        },
        previous.id,
      ),
      previous.id,
    );
  }
  next = { ...next, workingEntries: [...next.workingEntries, entry], newestDraftId: entry.id };
  return openPicker(next, entry.id);
}

const dayEntriesOf = (state: EntriesState, dayStart: number) =>
  state.workingEntries.filter((entry) => entry.dayStart === dayStart);

/** An entry made from a card exists already: it is chosen again, its picker open when it has no task. */
function chooseExisting(state: EntriesState, entry: TimeEntry): EntriesState {
  const next = { ...cancelDiscard(state, entry.id), selectedEntryId: entry.id };
  return hasTask(entry) ? next : openPicker(next, entry.id);
}

/** Remaps the marks of an entry whose id changed (a save or a fresh read came back under another id). */
function renameMarks(state: EntriesState, from: string, to: string): EntriesState {
  if (from === to) return state;
  const rename = (id: string | null) => (id === from ? to : id);
  return {
    ...state,
    selectedEntryId: rename(state.selectedEntryId),
    pickerEntryId: rename(state.pickerEntryId),
    editorEntryId: rename(state.editorEntryId),
  };
}

/** A press on the empty column starts drawing only when no picker is open (that press closes it). */
export const pressDraws = (state: EntriesState) => state.pickerEntryId === null;

/** An entry's edge can be moved unless the entry is gone or being deleted. */
export const edgeMovable = (state: EntriesState, entryId: string) =>
  state.workingEntries.some((entry) => entry.id === entryId) &&
  !state.deletingIds.includes(entryId);

const heldOf = (state: EntriesState, entryId: string) =>
  state.heldChanges.find((change) => change.entryId === entryId);

const withoutHeld = (state: EntriesState, entryId: string): EntriesState =>
  heldOf(state, entryId)
    ? { ...state, heldChanges: state.heldChanges.filter((change) => change.entryId !== entryId) }
    : state;

/** Holds a change; a second change of the same entry keeps the first one's starting point. */
function hold(state: EntriesState, change: HeldChange): EntriesState {
  const earlier = heldOf(state, change.entryId);
  const held = earlier ? { ...change, before: earlier.before } : change;
  return {
    ...state,
    heldChanges: [...state.heldChanges.filter((other) => other.entryId !== change.entryId), held],
  };
}

function requestDelete(state: EntriesState, entry: TimeEntry): EntriesState {
  return {
    ...state,
    deletingIds: withId(state.deletingIds, entry.id),
    deleteError: null,
    requests: [...state.requests, { kind: 'delete', entry }],
  };
}

/** A held change whose time has come (or whose page goes) is sent. */
function sendHeld(state: EntriesState, change: HeldChange): EntriesState {
  const next = withoutHeld(state, change.entryId);
  if (change.kind === 'delete') return requestDelete(next, change.before);
  return findEntry(next, change.entryId) ? submit(next, change.entryId, false) : next;
}

/** Held entries keep their place on screen while their day reloads with the old version. */
function keepingHeld(
  loaded: readonly TimeEntry[],
  working: readonly TimeEntry[],
  held: readonly HeldChange[],
): readonly TimeEntry[] {
  if (held.length === 0) return loaded;
  const sameEntry = (a: TimeEntry, b: TimeEntry) =>
    a.id === b.id ||
    (a.easyProjectTimeEntryId !== null && a.easyProjectTimeEntryId === b.easyProjectTimeEntryId);
  return loaded.flatMap((entry) => {
    const change = held.find((candidate) => sameEntry(candidate.before, entry));
    if (!change) return [entry];
    if (change.kind === 'delete') return [];
    return working.filter((candidate) => candidate.id === change.entryId);
  });
}

export function entriesTransition(state: EntriesState, event: EntriesEvent): EntriesState {
  switch (event.type) {
    case 'dayLoaded':
      return {
        ...state,
        workingEntries: withLoadedDay(
          state.workingEntries,
          event.dayStart,
          keepingHeld(event.entries, state.workingEntries, state.heldChanges),
        ),
      };

    case 'drawPressed':
      if (state.pickerEntryId !== null) return closePickerAndScheduleDiscard(state, event.at);
      return closeEditor(state);
    case 'drawn': {
      const entry = drawnEntry(
        { id: event.id, dayStart: event.dayStart, at: event.at },
        event.span,
      );
      return addDraft(state, entry);
    }

    case 'resizePressed': {
      const entry = findEntry(state, event.entryId);
      if (!entry || state.deletingIds.includes(entry.id)) return state;
      const next = releaseOtherPicker(cancelDiscard(state, entry.id), entry.id, event.at);
      return { ...closeEditor(closePicker(next)), selectedEntryId: entry.id };
    }
    case 'resized': {
      const before = findEntry(state, event.entryId);
      if (!before) return state;
      // A press on an edge that moved nothing changes nothing, and sends nothing.
      if (
        before.startMinute === event.span.startMinute &&
        before.endMinute === event.span.endMinute
      ) {
        return { ...cancelDiscard(state, before.id), selectedEntryId: before.id };
      }
      let next = replaceEntry(state, before.id, (entry) => ({
        ...entry,
        ...event.span,
        syncError: null,
        updatedAt: event.at,
      }));
      next = { ...cancelDiscard(next, before.id), selectedEntryId: before.id };
      // Easy Project's copy changes only when the grace period has passed without Undo.
      if (hasRemoteId(before)) {
        return hold(next, {
          kind: 'update',
          entryId: before.id,
          before,
          at: event.at + HELD_CHANGE_MS,
        });
      }
      return hasTask(before) ? submit(next, before.id, false) : next;
    }
    case 'heldChangeDue': {
      const change = heldOf(state, event.entryId);
      return change ? sendHeld(state, change) : state;
    }
    case 'heldChangesFlushed':
      return state.heldChanges.reduce(sendHeld, state);
    case 'heldChangeUndone': {
      const change = heldOf(state, event.entryId);
      if (!change) return state;
      const next = withoutHeld(state, event.entryId);
      const present = findEntry(next, change.entryId);
      return {
        ...next,
        workingEntries: present
          ? next.workingEntries.map((entry) =>
              entry.id === change.entryId ? change.before : entry,
            )
          : [...next.workingEntries, change.before],
      };
    }

    case 'cardActivated': {
      const entry = findEntry(state, event.entryId);
      if (!entry) return state;
      const next = {
        ...releaseOtherPicker(state, entry.id, event.at),
        selectedEntryId: entry.id,
      };
      if (hasTask(entry)) return openEditor(next, entry.id, { refresh: true });
      return scheduleDiscard(closeEditor(closePicker(next)), entry.id, event.at);
    }
    case 'cardContextMenu': {
      if (!findEntry(state, event.entryId)) return state;
      return openEditor(releaseOtherPicker(state, event.entryId, event.at), event.entryId, {
        refresh: true,
      });
    }

    case 'pickerOpened': {
      if (!findEntry(state, event.entryId) || state.deletingIds.includes(event.entryId)) {
        return state;
      }
      if (state.pickerEntryId === event.entryId) return state;
      return openPicker(releaseOtherPicker(state, event.entryId, event.at), event.entryId);
    }
    case 'pickerClosed':
      return closePickerAndScheduleDiscard(state, event.at);
    case 'searchChanged':
      return state.pickerEntryId === null ? state : { ...state, searchText: event.text };
    case 'highlighted':
      return state.highlightedIssueId === event.issueId
        ? state
        : { ...state, highlightedIssueId: event.issueId };
    case 'taskChosen': {
      const id = state.pickerEntryId;
      if (id === null) return state;
      const task =
        event.issueId === null
          ? undefined
          : event.tasks.find((candidate) => candidate.easyProjectIssueId === event.issueId);
      if (!task) return state.newestDraftId === id ? discard(state, id) : state;
      let next = replaceEntry(state, id, (entry) => ({
        ...withTask(entry, task),
        updatedAt: event.at,
      }));
      next = closePicker({ ...cancelDiscard(next, id), selectedEntryId: id });
      return openEditor(next, id, { refresh: false });
    }
    case 'escapePressed':
      if (state.pickerEntryId !== null) return closePickerAndScheduleDiscard(state, event.at);
      return closeEditor(state);

    case 'editorClosed':
      return closeEditor(state);
    case 'commentChanged':
      return { ...state, commentText: event.text };
    case 'fromChanged':
      return { ...state, fromText: event.text };
    case 'toChanged':
      return { ...state, toText: event.text };
    case 'editorSaved': {
      const entry = findEntry(state, state.editorEntryId);
      if (!entry) return closeEditor(state);
      const comment = state.commentText.trim();
      if (comment === '') return { ...state, commentFocusRequest: state.commentFocusRequest + 1 };
      const span = editorSpan(state.fromText, state.toText, entry);
      if (!span) return state;
      let next = replaceEntry(state, entry.id, (current) => ({
        ...current,
        ...span,
        comments: comment,
        syncError: null,
        updatedAt: event.at,
      }));
      next = closeEditor({ ...cancelDiscard(next, entry.id), selectedEntryId: entry.id });
      return submit(next, entry.id, true);
    }

    case 'deleteRequested': {
      const entry = findEntry(state, event.entryId);
      if (!entry || state.deletingIds.includes(entry.id)) return state;
      if (state.newestDraftId === entry.id && !hasTask(entry)) return discard(state, entry.id);
      let next = state.pickerEntryId === entry.id ? closePicker(state) : state;
      next = next.editorEntryId === entry.id ? closeEditor(next) : next;
      next = replaceEntry(next, entry.id, (current) => ({ ...current, syncError: null }));
      const sent = findEntry(next, entry.id) ?? entry;
      if (!hasRemoteId(entry)) return requestDelete(next, sent);
      // The card goes at once; Easy Project is told only when Undo was not chosen in time.
      next = clearMarks(
        cancelDiscard(
          { ...next, workingEntries: next.workingEntries.filter((other) => other.id !== entry.id) },
          entry.id,
        ),
        entry.id,
      );
      return hold(next, {
        kind: 'delete',
        entryId: entry.id,
        before: sent,
        at: event.at + HELD_CHANGE_MS,
      });
    }

    case 'bucketChosen': {
      const day = dayEntriesOf(state, event.dayStart);
      const selected = event.shiftKey
        ? day.find((entry) => entry.id === state.selectedEntryId)
        : undefined;
      if (selected) {
        let next = cancelDiscard(state, selected.id);
        next = replaceEntry(next, selected.id, (entry) => ({
          ...extendedByBucket(entry, event.bucket),
          updatedAt: event.at,
        }));
        next = { ...next, selectedEntryId: selected.id };
        const extended = findEntry(next, selected.id);
        if (!extended || !hasTask(extended)) return openPicker(next, selected.id);
        return submit(closePicker(next), selected.id, true);
      }
      const existing = day.find((entry) => entry.sourceGroupIds.includes(event.bucket.id));
      if (existing) return chooseExisting(state, existing);
      return addDraft(
        state,
        entryFromBucket({ id: event.id, dayStart: event.dayStart, at: event.at }, event.bucket),
      );
    }
    case 'calendarEventChosen': {
      const source = calendarSourceId(event.event.id);
      const existing = dayEntriesOf(state, event.dayStart).find((entry) =>
        entry.sourceGroupIds.includes(source),
      );
      if (existing) return chooseExisting(state, existing);
      return addDraft(
        state,
        entryFromCalendarEvent(
          { id: event.id, dayStart: event.dayStart, at: event.at },
          event.event,
        ),
      );
    }

    case 'discardDue':
      return discard(state, event.entryId);

    case 'draftsRestored':
      return {
        ...state,
        workingEntries: withStoredDrafts(
          state.workingEntries,
          event.drafts,
          event.firstDay,
          event.lastDay,
        ),
      };

    case 'retryRequested': {
      const entry = findEntry(state, event.entryId);
      if (!entry || state.savingIds.includes(entry.id) || state.deletingIds.includes(entry.id)) {
        return state;
      }
      const next = replaceEntry(cancelDiscard(state, entry.id), entry.id, (current) => ({
        ...current,
        syncError: null,
      }));
      return submit({ ...next, selectedEntryId: entry.id }, entry.id, true);
    }

    case 'requestsTaken':
      return event.count === 0 ? state : { ...state, requests: state.requests.slice(event.count) };

    case 'saveSucceeded': {
      const { sent, saved } = event;
      const workingEntries = withSavedEntry(state.workingEntries, sent, saved, false);
      const next = renameMarks({ ...state, workingEntries }, sent.id, saved.id);
      return {
        ...next,
        newestDraftId: state.newestDraftId === sent.id ? null : next.newestDraftId,
        savingIds: without(next.savingIds, sent.id),
      };
    }
    case 'saveFailed': {
      const next = replaceEntry(state, event.sent.id, (entry) => ({
        ...entry,
        syncError: event.error,
      }));
      return { ...next, saveError: event.error, savingIds: without(next.savingIds, event.sent.id) };
    }
    case 'deleteSucceeded': {
      const id = event.entry.id;
      const next = clearMarks(
        cancelDiscard(
          { ...state, workingEntries: state.workingEntries.filter((entry) => entry.id !== id) },
          id,
        ),
        id,
      );
      return { ...next, deletingIds: without(next.deletingIds, id) };
    }
    case 'deleteFailed': {
      const id = event.entry.id;
      // A held delete took the card away already: it comes back, with the reason.
      const next = findEntry(state, id)
        ? replaceEntry(state, id, (entry) => ({ ...entry, syncError: event.error }))
        : {
            ...state,
            workingEntries: [...state.workingEntries, { ...event.entry, syncError: event.error }],
          };
      return { ...next, deleteError: event.error, deletingIds: without(next.deletingIds, id) };
    }
    case 'freshEntryArrived': {
      if (event.generation !== state.editorGeneration) return state;
      const remoteId = event.entry.easyProjectTimeEntryId;
      const replaced = state.workingEntries.filter(
        (entry) => remoteId !== null && entry.easyProjectTimeEntryId === remoteId,
      );
      const edited = findEntry(state, state.editorEntryId);
      const fresh = edited ? freshKeepingPlacement(event.entry, edited) : event.entry;
      let next: EntriesState = {
        ...state,
        workingEntries: withFreshEntry(state.workingEntries, event.entry),
      };
      for (const entry of replaced) next = renameMarks(next, entry.id, fresh.id);
      const opened = state.editorOpenedWith;
      if (!opened) return next;
      const commentUntouched = state.commentText === opened.comment;
      const timesUntouched = state.fromText === opened.from && state.toText === opened.to;
      const comment = commentUntouched ? (fresh.comments ?? '') : state.commentText;
      const from = timesUntouched ? editorTimeText(fresh.startMinute) : state.fromText;
      const to = timesUntouched ? editorTimeText(fresh.endMinute) : state.toText;
      return {
        ...next,
        commentText: comment,
        fromText: from,
        toText: to,
        editorOpenedWith: {
          comment: commentUntouched ? comment : opened.comment,
          from: timesUntouched ? from : opened.from,
          to: timesUntouched ? to : opened.to,
        },
      };
    }

    case 'fillStarted':
      return {
        ...closePicker(closeEditor(state)),
        filling: true,
        fillError: null,
        requests: [
          ...state.requests,
          { kind: 'fill', request: event.request, blocks: event.blocks, dayStart: event.dayStart },
        ],
      };
    case 'fillSucceeded':
      return {
        ...state,
        filling: false,
        selectedEntryId: null,
        workingEntries: [...state.workingEntries, ...event.entries],
      };
    case 'fillFailed':
      return { ...state, filling: false, fillError: event.error };
  }
}

const HELD_KEY_PREFIX = 'held:';

/** Every deadline the store holds: discard timers and held changes, for one scheduler. */
export function entryDeadlines(state: EntriesState): readonly Deadline[] {
  if (state.heldChanges.length === 0) return state.discardDeadlines;
  return [
    ...state.discardDeadlines,
    ...state.heldChanges.map((change) => ({
      key: `${HELD_KEY_PREFIX}${change.entryId}`,
      at: change.at,
    })),
  ];
}

/** The event that handles a deadline when its time has come. */
export function deadlineEvent(deadline: Deadline): EntriesEvent {
  return deadline.key.startsWith(HELD_KEY_PREFIX)
    ? { type: 'heldChangeDue', entryId: deadline.key.slice(HELD_KEY_PREFIX.length) }
    : { type: 'discardDue', entryId: deadline.key };
}

export const HELD_UPDATE_TITLE = 'Time entry changed';
export const HELD_DELETE_TITLE = 'Time entry deleted';
export const UNDO_LABEL = 'Undo';

export function createEntriesStore(): Store<EntriesState, EntriesEvent> {
  return createStore(initialEntries, entriesTransition);
}

/** Ids of the entries whose delete is held, for views that also show loaded lists. */
export function heldDeleteIds(state: EntriesState): readonly string[] {
  return state.heldChanges.length === 0
    ? NO_SOURCES
    : state.heldChanges.flatMap((change) => (change.kind === 'delete' ? [change.entryId] : []));
}

/** Source ids of the selected entry, for the assigned look of activity and calendar cards. */
export function selectedSourceIds(state: EntriesState): readonly string[] {
  if (state.selectedEntryId === null) return NO_SOURCES;
  return (
    state.workingEntries.find((entry) => entry.id === state.selectedEntryId)?.sourceGroupIds ??
    NO_SOURCES
  );
}

const NO_SOURCES: readonly string[] = [];
