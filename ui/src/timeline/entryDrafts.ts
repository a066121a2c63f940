// The pure rules of making and changing time entries in the window: the drafts
// made by drawing, from activity and calendar cards and from the AI day fill, the
// spans of drawing and resizing, the editor's times, the task picker's list, and
// how a saved entry is folded into a cached day list.
import type { CalendarEvent } from '../../../src/shared/calendar.js';
import type { AiFillBlockInput, AiFillRequest, AiFillResult } from '../../../src/shared/dayFill.js';
import type { Task, TimeEntry } from '../../../src/shared/worklog.js';
import { clamp, DAY_MINUTES } from './geometry.js';
import type { ActivityBucket } from './sessions.js';

export const MIN_ENTRY_MINUTES = 30;
export const EDITOR_SPACE_PX = 240;
export const DISCARD_DELAY_MS = 150;
export const NEW_ENTRY_TITLE = 'New time entry';
export const DRAFT_COLOR = '#89919c';
export const CALENDAR_COLOR = '#45b2a4';
export const CALENDAR_SOURCE_PREFIX = 'calendar-event';
export const MERGED_NOTE_LIMIT = 500;
export const AI_FILL_NOTICE_ID = 'ai-fill-notice';
export const AI_FILL_UNAVAILABLE_MESSAGE =
  'AI day fill is only available in the desktop application.';
export const AI_FILL_EMPTY_MESSAGE = 'AI could not assign any untracked calendar events.';

export interface Span {
  startMinute: number;
  endMinute: number;
}

/** A new entry id: the prefix, a hyphen and a random UUID (or the time and random digits). */
export function newEntryId(prefix: 'tracked' | 'ai', now = Date.now()): string {
  const crypto = globalThis.crypto;
  if (crypto && typeof crypto.randomUUID === 'function') return `${prefix}-${crypto.randomUUID()}`;
  return `${prefix}-${now}-${Math.random().toString(36).slice(2, 10)}`;
}

export const calendarSourceId = (eventId: string) => `${CALENDAR_SOURCE_PREFIX}:${eventId}`;

export const hasTask = (entry: TimeEntry) => entry.easyProjectIssueId !== null;
export const hasRemoteId = (entry: TimeEntry) => entry.easyProjectTimeEntryId !== null;

/** The span drawn from the anchor to the pointer, at least 30 minutes, within the day. */
export function drawnSpan(anchorMinute: number, currentMinute: number): Span {
  let startMinute = Math.min(anchorMinute, currentMinute);
  let endMinute = Math.max(anchorMinute, currentMinute);
  if (endMinute - startMinute < MIN_ENTRY_MINUTES) {
    if (currentMinute < anchorMinute) {
      startMinute = Math.max(0, anchorMinute - MIN_ENTRY_MINUTES);
      endMinute = anchorMinute;
    } else {
      endMinute = Math.min(DAY_MINUTES, anchorMinute + MIN_ENTRY_MINUTES);
      startMinute = Math.max(0, endMinute - MIN_ENTRY_MINUTES);
    }
  }
  return { startMinute, endMinute };
}

/** The span of an entry while one of its edges is dragged: the other edge stays. */
export function resizedSpan(edge: 'start' | 'end', initial: Span, currentMinute: number): Span {
  return edge === 'start'
    ? {
        startMinute: clamp(currentMinute, 0, initial.endMinute - MIN_ENTRY_MINUTES),
        endMinute: initial.endMinute,
      }
    : {
        startMinute: initial.startMinute,
        endMinute: clamp(currentMinute, initial.startMinute + MIN_ENTRY_MINUTES, DAY_MINUTES),
      };
}

interface NewEntryBase {
  id: string;
  dayStart: number;
  at: number;
}

function blankEntry(base: NewEntryBase): TimeEntry {
  return {
    id: base.id,
    dayStart: base.dayStart,
    startMinute: 0,
    endMinute: MIN_ENTRY_MINUTES,
    title: NEW_ENTRY_TITLE,
    projectName: null,
    comments: null,
    easyProjectIssueId: null,
    easyProjectProjectId: null,
    easyProjectTimeEntryId: null,
    easyProjectEntityType: null,
    easyProjectEntityId: null,
    accent: DRAFT_COLOR,
    iconColor: DRAFT_COLOR,
    iconGlyph: '+',
    sourceGroupIds: [],
    syncError: null,
    syncedAt: null,
    createdByParvelo: false,
    createdAt: base.at,
    updatedAt: base.at,
  };
}

export function drawnEntry(base: NewEntryBase, span: Span): TimeEntry {
  return { ...blankEntry(base), ...span };
}

const bucketTitle = (bucket: ActivityBucket) => bucket.titles[0] || bucket.appName;

export function entryFromBucket(base: NewEntryBase, bucket: ActivityBucket): TimeEntry {
  return {
    ...blankEntry(base),
    title: bucketTitle(bucket),
    startMinute: bucket.startMinute,
    endMinute: bucket.endMinute,
    accent: bucket.accent,
    iconColor: bucket.iconColor,
    iconGlyph: bucket.iconGlyph,
    sourceGroupIds: [bucket.id],
  };
}

/** A calendar event's span as an entry: at least 30 minutes, never past midnight. */
export function calendarEntrySpan(event: Pick<CalendarEvent, 'startMinute' | 'endMinute'>): Span {
  return {
    startMinute: event.startMinute,
    endMinute: Math.min(
      DAY_MINUTES,
      Math.max(event.endMinute, event.startMinute + MIN_ENTRY_MINUTES),
    ),
  };
}

export function entryFromCalendarEvent(base: NewEntryBase, event: CalendarEvent): TimeEntry {
  return {
    ...blankEntry(base),
    ...calendarEntrySpan(event),
    title: event.title,
    comments: event.title,
    accent: CALENDAR_COLOR,
    iconColor: CALENDAR_COLOR,
    iconGlyph: 'C',
    sourceGroupIds: [calendarSourceId(event.id)],
  };
}

/**
 * A Shift-click on an activity card widens the selected entry over the card. An
 * untouched drawn entry also takes the card's title and colours.
 */
export function extendedByBucket(entry: TimeEntry, bucket: ActivityBucket): TimeEntry {
  const untouched = entry.title === NEW_ENTRY_TITLE && entry.sourceGroupIds.length === 0;
  return {
    ...entry,
    ...(untouched
      ? {
          title: bucketTitle(bucket),
          accent: bucket.accent,
          iconColor: bucket.iconColor,
          iconGlyph: bucket.iconGlyph,
        }
      : {}),
    startMinute: Math.min(entry.startMinute, bucket.startMinute),
    endMinute: Math.max(entry.endMinute, bucket.endMinute),
    sourceGroupIds: entry.sourceGroupIds.includes(bucket.id)
      ? entry.sourceGroupIds
      : [...entry.sourceGroupIds, bucket.id],
  };
}

/** The entry booked on a task: its subject as title, its ids, no error. */
export function withTask(entry: TimeEntry, task: Task): TimeEntry {
  return {
    ...entry,
    title: task.subject,
    easyProjectIssueId: task.easyProjectIssueId,
    easyProjectProjectId: task.easyProjectProjectId,
    easyProjectEntityType: 'Issue',
    easyProjectEntityId: task.easyProjectIssueId,
    syncError: null,
  };
}

// ---- The editor's times ----

const pad = (value: number) => String(value).padStart(2, '0');

/** HH:MM of a minute taken modulo a day, so an end of 1440 reads 00:00. */
export function editorTimeText(minute: number): string {
  const wrapped = ((Math.round(minute) % DAY_MINUTES) + DAY_MINUTES) % DAY_MINUTES;
  return `${pad(Math.floor(wrapped / 60))}:${pad(wrapped % 60)}`;
}

const CLOCK_TEXT = /^(\d{2}):(\d{2})$/;

/**
 * A time field's minute: the entry's own minute while the field still shows it,
 * else a clock of the day typed as HH:MM; null when the text is no such clock.
 */
export function editorMinute(text: string, ownMinute: number): number | null {
  if (text === editorTimeText(ownMinute)) return ownMinute;
  const match = CLOCK_TEXT.exec(text.trim());
  if (!match) return null;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  if (hours === 24 && minutes === 0) return DAY_MINUTES;
  if (hours > 23 || minutes > 59) return null;
  return hours * 60 + minutes;
}

/** The editor's span, or null when a time is unreadable or the end is not after the start. */
export function editorSpan(fromText: string, toText: string, entry: Span): Span | null {
  const startMinute = editorMinute(fromText, entry.startMinute);
  let endMinute = editorMinute(toText, entry.endMinute);
  if (startMinute === null || endMinute === null) return null;
  if (endMinute === 0) endMinute = DAY_MINUTES;
  return endMinute > startMinute ? { startMinute, endMinute } : null;
}

// ---- The task picker ----

export function taskLabel(task: Task): string {
  const project = task.projectName === '' ? '' : `${task.projectName} / `;
  return `#${task.easyProjectIssueId} ${project}${task.subject}`;
}

/**
 * The picker's list: open tasks in the loaded order whose label holds the search
 * text. An issue that the instance lists under two projects shows once: both rows
 * would book the same issue.
 */
export function pickerCandidates(tasks: readonly Task[], searchText: string): Task[] {
  const search = searchText.trim().toLowerCase();
  const seen = new Set<number>();
  return tasks.filter((task) => {
    if (task.archived || seen.has(task.easyProjectIssueId)) return false;
    if (search !== '' && !taskLabel(task).toLowerCase().includes(search)) return false;
    seen.add(task.easyProjectIssueId);
    return true;
  });
}

/** The highlighted row: the hovered or arrow-chosen task while listed, else the first. */
export function effectiveHighlight(
  candidates: readonly Task[],
  highlighted: number | null,
): number | null {
  if (highlighted !== null && candidates.some((task) => task.easyProjectIssueId === highlighted)) {
    return highlighted;
  }
  return candidates[0]?.easyProjectIssueId ?? null;
}

export function movedHighlight(
  candidates: readonly Task[],
  highlighted: number | null,
  direction: 'down' | 'up',
): number | null {
  if (candidates.length === 0) return null;
  const chosen = candidates.findIndex((task) => task.easyProjectIssueId === highlighted);
  let index: number;
  if (direction === 'down') {
    const from = chosen === -1 ? 0 : chosen;
    index = (from + 1) % candidates.length;
  } else {
    index = chosen <= 0 ? candidates.length - 1 : chosen - 1;
  }
  return candidates[index]?.easyProjectIssueId ?? null;
}

// ---- Saved and deleted entries in a cached day list ----

function matchesSaved(entry: TimeEntry, sent: TimeEntry, saved: TimeEntry): boolean {
  return (
    entry.id === saved.id ||
    entry.id === sent.id ||
    (saved.easyProjectTimeEntryId !== null &&
      entry.easyProjectTimeEntryId === saved.easyProjectTimeEntryId)
  );
}

/**
 * The matches replaced by the saved entry (once); when nothing matched, it is
 * appended unless told otherwise (the working list has it already or never had it).
 */
export function withSavedEntry(
  list: readonly TimeEntry[],
  sent: TimeEntry,
  saved: TimeEntry,
  appendWhenMissing = true,
): TimeEntry[] {
  const result: TimeEntry[] = [];
  let placed = false;
  for (const entry of list) {
    if (!matchesSaved(entry, sent, saved)) result.push(entry);
    else if (!placed) {
      result.push(saved);
      placed = true;
    }
  }
  if (!placed && appendWhenMissing) result.push(saved);
  return result;
}

export function withoutSavedMatches(
  list: readonly TimeEntry[],
  sent: TimeEntry,
  saved: TimeEntry,
): TimeEntry[] {
  return list.filter((entry) => !matchesSaved(entry, sent, saved));
}

/**
 * A single read of an entry booked without clock times comes back at 00:00 with
 * its length, while the day's read placed it after the timed entries. Such a
 * read keeps the placed span, so the entry does not jump to midnight when its
 * editor opens.
 */
export function freshKeepingPlacement(fresh: TimeEntry, known: TimeEntry): TimeEntry {
  const length = (entry: TimeEntry) => entry.endMinute - entry.startMinute;
  const unplaced =
    fresh.startMinute === 0 && known.startMinute !== 0 && length(fresh) === length(known);
  return unplaced
    ? { ...fresh, startMinute: known.startMinute, endMinute: known.endMinute }
    : fresh;
}

/** The entries with the fresh one in place of every entry with its remote id. */
export function withFreshEntry(list: readonly TimeEntry[], fresh: TimeEntry): TimeEntry[] {
  const remoteId = fresh.easyProjectTimeEntryId;
  if (remoteId === null) return [...list];
  return list.map((entry) =>
    entry.easyProjectTimeEntryId === remoteId ? freshKeepingPlacement(fresh, entry) : entry,
  );
}

// ---- The AI day fill ----

export interface AiFillBlockDraft extends AiFillBlockInput {
  sourceGroupIds: string[];
  accent: string;
  iconColor: string;
  iconGlyph: string;
}

const overlaps = (entry: Span, event: Span) =>
  entry.startMinute < event.endMinute && entry.endMinute > event.startMinute;

function blockContext(event: CalendarEvent): string {
  const parts: string[] = [];
  if (event.description) parts.push(event.description);
  if (event.location) parts.push(`Location: ${event.location}`);
  if (event.organizer) parts.push(`Organizer: ${event.organizer}`);
  if (event.attendees.length > 0) parts.push(`Attendees: ${event.attendees.join(', ')}`);
  return parts.join('\n');
}

/**
 * The day's calendar events that the fill may assign: timed, not cancelled,
 * begun before `capMs` (now on today, else the day's end), and neither made into
 * an entry nor overlapping one.
 */
export function aiFillBlocks(
  events: readonly CalendarEvent[],
  dayEntries: readonly TimeEntry[],
  capMs: number,
): AiFillBlockDraft[] {
  const usedSources = new Set(dayEntries.flatMap((entry) => entry.sourceGroupIds));
  return events
    .filter(
      (event) =>
        !event.allDay &&
        (event.status ?? '').toLowerCase() !== 'cancelled' &&
        event.start < capMs &&
        !usedSources.has(calendarSourceId(event.id)) &&
        !dayEntries.some((entry) => overlaps(entry, event)),
    )
    .map((event) => {
      const id = calendarSourceId(event.id);
      return {
        id,
        type: 'calendar',
        title: event.title,
        appName: 'Calendar',
        startMinute: event.startMinute,
        endMinute: event.endMinute,
        windowTitles: [],
        context: blockContext(event),
        sourceGroupIds: [id],
        accent: CALENDAR_COLOR,
        iconColor: CALENDAR_COLOR,
        iconGlyph: 'C',
      };
    })
    .sort((a, b) => a.startMinute - b.startMinute || a.endMinute - b.endMinute);
}

export function aiFillRequest(
  date: string,
  tasks: readonly Task[],
  blocks: readonly AiFillBlockDraft[],
): AiFillRequest {
  return {
    date,
    tasks,
    blocks: blocks.map((block) => ({
      id: block.id,
      type: block.type,
      title: block.title,
      appName: block.appName ?? 'Calendar',
      startMinute: block.startMinute,
      endMinute: block.endMinute,
      windowTitles: block.windowTitles ?? [],
      context: block.context ?? '',
    })),
  };
}

/**
 * The drafts of a fill's result: one per usable assignment, in time order, where
 * consecutive touching entries of one task are joined and their notes kept.
 */
export function aiFillDrafts(
  result: AiFillResult,
  blocks: readonly AiFillBlockDraft[],
  base: { dayStart: number; at: number; newId(): string },
): TimeEntry[] {
  const made: TimeEntry[] = [];
  for (const assignment of result.assignments) {
    const block = blocks.find((candidate) => candidate.id === assignment.blockId);
    if (!block) continue;
    const task =
      assignment.issueId === null
        ? undefined
        : result.tasks.find((candidate) => candidate.easyProjectIssueId === assignment.issueId);
    if (assignment.issueId !== null && !task) continue;
    const entry: TimeEntry = {
      ...blankEntry({ id: base.newId(), dayStart: base.dayStart, at: base.at }),
      title: task ? task.subject : block.title,
      comments: assignment.note,
      startMinute: block.startMinute,
      endMinute: block.endMinute,
      accent: block.accent,
      iconColor: block.iconColor,
      iconGlyph: block.iconGlyph,
      sourceGroupIds: [...block.sourceGroupIds],
    };
    made.push(task ? withTask(entry, task) : entry);
  }
  made.sort((a, b) => a.startMinute - b.startMinute || a.endMinute - b.endMinute);
  const kept: TimeEntry[] = [];
  for (const entry of made) {
    const previous = kept[kept.length - 1];
    if (
      previous &&
      entry.easyProjectIssueId !== null &&
      entry.easyProjectIssueId === previous.easyProjectIssueId &&
      entry.startMinute <= previous.endMinute
    ) {
      const note = entry.comments ?? '';
      const comment = previous.comments ?? '';
      kept[kept.length - 1] = {
        ...previous,
        endMinute: Math.max(previous.endMinute, entry.endMinute),
        sourceGroupIds: [
          ...previous.sourceGroupIds,
          ...entry.sourceGroupIds.filter((id) => !previous.sourceGroupIds.includes(id)),
        ],
        comments:
          note !== '' && !comment.includes(note)
            ? [comment, note]
                .filter((text) => text !== '')
                .join('; ')
                .slice(0, MERGED_NOTE_LIMIT)
            : previous.comments,
      };
    } else {
      kept.push(entry);
    }
  }
  return kept;
}

export function aiFillNoticeTitle(count: number): string {
  return count === 1
    ? `AI added ${count} draft time entry`
    : `AI added ${count} draft time entries`;
}
export const AI_FILL_NOTICE_DESCRIPTION =
  'Please review the selected tasks and complete the Notes before saving them.';
