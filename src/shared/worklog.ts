// Records of tasks and time entries that cross the bridge, with the pure rules
// that both sides of it need (ranking, colours, remote ids).

/** Minutes in a day on the timeline; 1440 is the following midnight. */
export { MINUTES_PER_DAY as DAY_MINUTES } from './time.js';
/** Where entries without a clock time start when placed on their day (09:00). */
export const UNSCHEDULED_TIME_ENTRY_START_MINUTE = 540;
/** Prefix of the id of every entry read from Easy Project. */
export const EASYPROJECT_TIME_ENTRY_ID_PREFIX = 'easyproject-';

/** One Easy Project issue offered for booking. */
export interface Task {
  id: string;
  easyProjectIssueId: number;
  easyProjectProjectId: number;
  projectName: string;
  subject: string;
  archived: boolean;
  usageCount: number;
  createdAt: number;
  updatedAt: number;
}

/** The Easy Project user that owns an API key. */
export interface CurrentUser {
  id: number;
  name: string;
  login: string;
  mail: string;
}

/** A booked block of a day, as exchanged between core, window and assistant server. */
export interface TimeEntry {
  id: string;
  dayStart: number;
  startMinute: number;
  endMinute: number;
  title: string;
  projectName: string | null;
  comments: string | null;
  easyProjectIssueId: number | null;
  easyProjectProjectId: number | null;
  easyProjectTimeEntryId: number | null;
  easyProjectEntityType: string | null;
  easyProjectEntityId: number | null;
  accent: string;
  iconColor: string;
  iconGlyph: string;
  sourceGroupIds: string[];
  syncError: string | null;
  syncedAt: number | null;
  createdByParvelo: boolean;
  createdAt: number;
  updatedAt: number;
  /** Only in range (report) results. */
  durationMinutes?: number;
}

/**
 * Where an entry that is not in Easy Project yet stands: being worked on, on its
 * way, or refused with a reason (its `syncError`).
 */
export type TimeEntryOutboxState = 'draft' | 'sending' | 'failed';

/** An entry of the outbox, as stored by the core until it is booked or discarded. */
export type TimeEntryDraft = TimeEntry & { outboxState: TimeEntryOutboxState };

/** A time entry of a range read, which always carries its length. */
export type ReportTimeEntry = TimeEntry & { durationMinutes: number };

/** What the single-entry operations accept: the entry itself, its id or its remote id. */
export type TimeEntryReference = TimeEntry | string | number;

function positiveWholeNumber(value: number): number | null {
  return Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** The Easy Project id behind an entry, an "easyproject-N" id, or a bare id; null when none. */
export function resolveRemoteTimeEntryId(reference: unknown): number | null {
  if (typeof reference === 'number') return positiveWholeNumber(reference);
  if (typeof reference === 'string') {
    if (reference.startsWith(EASYPROJECT_TIME_ENTRY_ID_PREFIX)) {
      const digits = reference.slice(EASYPROJECT_TIME_ENTRY_ID_PREFIX.length);
      return /^\d+$/.test(digits) ? positiveWholeNumber(Number(digits)) : null;
    }
    const trimmed = reference.trim();
    return trimmed === '' ? null : positiveWholeNumber(Number(trimmed));
  }
  if (reference !== null && typeof reference === 'object') {
    const { easyProjectTimeEntryId, id } = reference as {
      easyProjectTimeEntryId?: unknown;
      id?: unknown;
    };
    if (easyProjectTimeEntryId !== null && easyProjectTimeEntryId !== undefined) {
      return resolveRemoteTimeEntryId(easyProjectTimeEntryId);
    }
    return typeof id === 'string' || typeof id === 'number' ? resolveRemoteTimeEntryId(id) : null;
  }
  return null;
}

/** 32-bit string hash (h = h × 31 + code unit, unsigned). */
export function hashText(text: string): number {
  let hash = 0;
  for (let index = 0; index < text.length; index += 1) {
    hash = (Math.imul(hash, 31) + text.charCodeAt(index)) >>> 0;
  }
  return hash;
}

/** A colour that stays the same for the same text, so an issue keeps its colour across days. */
export function getStableEasyProjectColor(text: string): string {
  const hash = hashText(text);
  return `hsl(${hash % 360} ${62 + (hash % 17)}% ${46 + (hash % 11)}%)`;
}

const collator = new Intl.Collator(undefined);

/** Task ranking: open first, most used first, then by project, subject and issue id. */
export function compareTasks(left: Task, right: Task): number {
  if (left.archived !== right.archived) return left.archived ? 1 : -1;
  if (left.usageCount !== right.usageCount) return right.usageCount - left.usageCount;
  const byProject = collator.compare(left.projectName, right.projectName);
  if (byProject !== 0) return byProject;
  const bySubject = collator.compare(left.subject, right.subject);
  if (bySubject !== 0) return bySubject;
  return left.easyProjectIssueId - right.easyProjectIssueId;
}

/** Bridge operations of tasks and time entries, as the page calls them. */
export interface WorklogOperations {
  getTasks(): Promise<Task[]>;
  getTimeEntries(dayStart: number): Promise<TimeEntry[]>;
  getReportTimeEntries(rangeStart: number, rangeEnd: number): Promise<ReportTimeEntry[]>;
  getTimeEntry(entry: TimeEntryReference, fallbackDayStart?: number): Promise<TimeEntry>;
  saveTimeEntry(entry: TimeEntry): Promise<TimeEntry>;
  deleteTimeEntry(entry: TimeEntryReference): Promise<void>;
  /** The stored drafts of the days from the first day start to the last, both included. */
  getTimeEntryDrafts(firstDayStart: number, lastDayStart: number): Promise<TimeEntryDraft[]>;
  /** Stores a draft as the window holds it now. */
  saveTimeEntryDraft(entry: TimeEntry): Promise<TimeEntryDraft>;
  /** Forgets a draft the user discarded. */
  discardTimeEntryDraft(id: string): Promise<void>;
}
