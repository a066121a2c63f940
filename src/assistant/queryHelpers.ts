import type { CalendarEvent } from '../shared/calendar.js';
import {
  addLocalDays,
  formatLocalClockTime,
  formatLocalDate,
  MINUTE_MS,
  parseLocalDate as parseCalendarDate,
} from '../shared/time.js';
import type { Task } from '../shared/worklog.js';

/**
 * The strict rules behind the assistant server's arguments and answers: local
 * dates and clock times, transcript excerpts, task filters, calendar links, and
 * which requests count as coming from this computer. Pure; every date is local.
 */

/** Host names that Host headers and URLs use for the loopback interface. */
export const LOOPBACK_HOST_NAMES: readonly string[] = ['127.0.0.1', 'localhost', '[::1]'];

export const DEFAULT_SNIPPET_RADIUS = 160;
export const DEFAULT_SNIPPET_MAX = 3;

const DATE_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;
const CLOCK_FORM = /^(\d{1,2}):(\d{2})$/;

export interface DateRange {
  /** Local midnight of the first day. */
  start: number;
  /** Local midnight of the last day. */
  lastDayStart: number;
  /** Local midnight after the last day (exclusive). */
  end: number;
}

export interface CalendarMatch {
  event: CalendarEvent;
  overlapMinutes: number;
}

export interface SnippetOptions {
  radius?: number;
  max?: number;
}

/** Local midnight of a YYYY-MM-DD date; dates that do not exist are refused, not rolled over. */
export function parseLocalDate(value: string): number {
  const text = value.trim();
  if (!DATE_FORM.test(text)) throw new Error(`Expected a YYYY-MM-DD date, got "${value}".`);
  const dayStart = parseCalendarDate(text);
  if (dayStart === undefined) throw new Error(`"${value}" is not a valid date.`);
  return dayStart;
}

/** Both dates included; `to` defaults to `from`. */
export function parseDateRange(from: string, to?: string | null): DateRange {
  const start = parseLocalDate(from);
  const lastDayStart = parseLocalDate(to ?? from);
  if (lastDayStart < start) throw new Error('"to" must not be before "from".');
  return { start, lastDayStart, end: addLocalDays(lastDayStart, 1) };
}

/** Minute of day 0–1440 of an H:MM or HH:MM clock time; "24:00" is the following midnight. */
export function parseClockMinute(value: string): number {
  const match = CLOCK_FORM.exec(value.trim());
  const hours = Number(match?.[1]);
  const minutes = Number(match?.[2]);
  if (!match || minutes > 59 || hours * 60 + minutes > 1440) {
    throw new Error(`Expected an HH:MM time between 00:00 and 24:00, got "${value}".`);
  }
  return hours * 60 + minutes;
}

/** YYYY-MM-DD HH:MM of the local wall clock, or null. */
export function formatLocalDateTime(ms: number | null | undefined): string | null {
  if (ms === null || ms === undefined) return null;
  return `${formatLocalDate(ms)} ${formatLocalClockTime(ms)}`;
}

/**
 * Timed events that overlap the recording, most overlap first (ties keep their
 * order). A recording without an end, or a very short one, counts as one minute.
 */
export function matchRecordingCalendarEvents(
  events: readonly CalendarEvent[],
  recordingStart: number,
  recordingEnd: number | null,
): CalendarMatch[] {
  const effectiveEnd = Math.max(recordingEnd ?? recordingStart, recordingStart + MINUTE_MS);
  const matches: CalendarMatch[] = [];
  for (const event of events) {
    if (event.allDay) continue;
    const overlapMinutes = Math.round(
      (Math.min(event.end, effectiveEnd) - Math.max(event.start, recordingStart)) / MINUTE_MS,
    );
    if (overlapMinutes > 0) matches.push({ event, overlapMinutes });
  }
  // Array sort is stable, so equal overlaps keep the incoming order.
  return matches.sort((left, right) => right.overlapMinutes - left.overlapMinutes);
}

/** Non-overlapping excerpts around case-insensitive hits of `query`, white space folded. */
export function findSnippets(text: string, query: string, options: SnippetOptions = {}): string[] {
  const radius = options.radius ?? DEFAULT_SNIPPET_RADIUS;
  const max = options.max ?? DEFAULT_SNIPPET_MAX;
  const needle = query.toLowerCase();
  if (needle === '') return [];
  const haystack = text.toLowerCase();
  const snippets: string[] = [];
  let from = 0;
  while (snippets.length < max) {
    const hit = haystack.indexOf(needle, from);
    if (hit < 0) break;
    const start = Math.max(0, hit - radius);
    const end = Math.min(text.length, hit + needle.length + radius);
    const excerpt = text.slice(start, end).replace(/\s+/g, ' ').trim();
    snippets.push(`${start > 0 ? '…' : ''}${excerpt}${end < text.length ? '…' : ''}`);
    from = end;
  }
  return snippets;
}

/** Every word of the query must occur in "#{issue id} {subject} {project name}". */
export function matchesTaskQuery(task: Task, query: string): boolean {
  const terms = query
    .toLowerCase()
    .split(/\s+/)
    .filter((term) => term !== '');
  const text = `#${task.easyProjectIssueId} ${task.subject} ${task.projectName}`.toLowerCase();
  return terms.every((term) => text.includes(term));
}

/**
 * Guards against web pages in a browser and DNS rebinding: the Host must name the
 * loopback interface on our port, and an Origin, when sent, must be a loopback one.
 */
export function isAllowedLocalRequest(
  host: string | undefined,
  origin: string | undefined,
  port: number,
): boolean {
  if (host === undefined) return false;
  if (!LOOPBACK_HOST_NAMES.some((name) => host === `${name}:${port}`)) return false;
  if (origin === undefined || origin === '') return true;
  if (!URL.canParse(origin)) return false;
  return LOOPBACK_HOST_NAMES.includes(new URL(origin).hostname);
}
