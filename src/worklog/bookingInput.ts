// The one set of rules for a time entry handed in by the window or the assistant
// server. The bridge checks every booking operation with it at the door, the
// assistant server's tools read their dates with it, and the save path applies it
// once more, so nothing that breaks these rules reaches Easy Project or the
// database: no fraction in a whole-number column, no day in 1970, no megabyte of
// text.

import { formatLocalDate, parseLocalDate, startOfLocalDay } from '../shared/time.js';
import { DAY_MINUTES, type TimeEntry } from '../shared/worklog.js';

export const BOOKING_FIRST_YEAR = 2000;
export const BOOKING_LAST_YEAR = 2100;
export const MAX_TIME_ENTRY_ID_CHARS = 200;
export const MAX_TIME_ENTRY_TITLE_CHARS = 1000;
/** What Redmine, and so Easy Project, keeps of a time entry's comment. */
export const MAX_TIME_ENTRY_COMMENT_CHARS = 1024;
export const MAX_SYNC_ERROR_CHARS = 2000;
const MAX_SHORT_TEXT_CHARS = 100;
const MAX_SOURCES = 500;
const MAX_SOURCE_CHARS = 300;

/** A booking that breaks a rule; the message names the field. */
export class BookingInputError extends Error {}

function refuse(field: string, expected: string): never {
  throw new BookingInputError(`${field} must be ${expected}.`);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const YEARS = `${BOOKING_FIRST_YEAR} to ${BOOKING_LAST_YEAR}`;

function inBookingYears(dayStart: number): boolean {
  const year = Number(formatLocalDate(dayStart).slice(0, 4));
  return year >= BOOKING_FIRST_YEAR && year <= BOOKING_LAST_YEAR;
}

/** A local midnight of a day from 2000 to 2100, in milliseconds. */
export function checkBookingDayStart(value: unknown, field: string): number {
  if (
    typeof value !== 'number' ||
    !Number.isSafeInteger(value) ||
    startOfLocalDay(value) !== value ||
    !inBookingYears(value)
  ) {
    refuse(field, `the local midnight of a day from ${YEARS}, in milliseconds`);
  }
  return value;
}

/** A local date "YYYY-MM-DD" from 2000 to 2100, as the local midnight of that day. */
export function checkBookingDate(value: unknown, field: string): number {
  const dayStart = typeof value === 'string' ? parseLocalDate(value.trim()) : undefined;
  if (dayStart === undefined || !inBookingYears(dayStart)) {
    refuse(field, `a date YYYY-MM-DD from ${YEARS}`);
  }
  return dayStart;
}

export function checkBookingMinute(value: unknown, field: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > DAY_MINUTES) {
    refuse(field, `a whole number of minutes from 0 to ${DAY_MINUTES}`);
  }
  return value;
}

/** Start and end minutes of a span that ends after it starts. */
export function checkBookingSpan(
  start: unknown,
  end: unknown,
  fields: { start: string; end: string },
): { startMinute: number; endMinute: number } {
  const startMinute = checkBookingMinute(start, fields.start);
  const endMinute = checkBookingMinute(end, fields.end);
  if (endMinute <= startMinute) refuse(fields.end, `after ${fields.start}`);
  return { startMinute, endMinute };
}

export function checkPositiveId(value: unknown, field: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    refuse(field, 'a positive whole number');
  }
  return value;
}

function optionalId(value: unknown, field: string): number | null {
  return value === null || value === undefined ? null : checkPositiveId(value, field);
}

export function checkBookingText(value: unknown, field: string, maxChars: number): string {
  if (typeof value !== 'string') refuse(field, 'text');
  if (value.length > maxChars) refuse(field, `at most ${maxChars} characters`);
  return value;
}

function optionalText(value: unknown, field: string, maxChars: number): string | null {
  return value === null || value === undefined ? null : checkBookingText(value, field, maxChars);
}

function textOr(value: unknown, field: string, maxChars: number, fallback: string): string {
  return value === undefined || value === null
    ? fallback
    : checkBookingText(value, field, maxChars);
}

function optionalInstant(value: unknown, field: string): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    refuse(field, 'a time in whole milliseconds');
  }
  return value;
}

function sources(value: unknown, field: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) refuse(field, 'a list of texts');
  if (value.length > MAX_SOURCES) refuse(field, `a list of at most ${MAX_SOURCES} texts`);
  return value.map((item, index) => checkBookingText(item, `${field}[${index}]`, MAX_SOURCE_CHARS));
}

/**
 * A `TimeEntry` from outside input, or a `BookingInputError` naming the field that
 * breaks a rule. Fields the window may leave out get their defaults.
 */
export function parseTimeEntryBooking(
  value: unknown,
  field = 'entry',
  now: number = Date.now(),
): TimeEntry {
  if (!isRecord(value)) refuse(field, 'a time entry');
  const at = (name: string) => `${field}.${name}`;
  const id = checkBookingText(value.id, at('id'), MAX_TIME_ENTRY_ID_CHARS);
  if (id.trim() === '') refuse(at('id'), 'non-empty text');
  const span = checkBookingSpan(value.startMinute, value.endMinute, {
    start: at('startMinute'),
    end: at('endMinute'),
  });
  const createdAt = optionalInstant(value.createdAt, at('createdAt')) ?? now;
  return {
    id,
    dayStart: checkBookingDayStart(value.dayStart, at('dayStart')),
    ...span,
    title: textOr(value.title, at('title'), MAX_TIME_ENTRY_TITLE_CHARS, ''),
    projectName: optionalText(value.projectName, at('projectName'), MAX_TIME_ENTRY_TITLE_CHARS),
    comments: optionalText(value.comments, at('comments'), MAX_TIME_ENTRY_COMMENT_CHARS),
    easyProjectIssueId: optionalId(value.easyProjectIssueId, at('easyProjectIssueId')),
    easyProjectProjectId: optionalId(value.easyProjectProjectId, at('easyProjectProjectId')),
    easyProjectTimeEntryId: optionalId(value.easyProjectTimeEntryId, at('easyProjectTimeEntryId')),
    easyProjectEntityType: optionalText(
      value.easyProjectEntityType,
      at('easyProjectEntityType'),
      MAX_SHORT_TEXT_CHARS,
    ),
    easyProjectEntityId: optionalId(value.easyProjectEntityId, at('easyProjectEntityId')),
    accent: textOr(value.accent, at('accent'), MAX_SHORT_TEXT_CHARS, ''),
    iconColor: textOr(value.iconColor, at('iconColor'), MAX_SHORT_TEXT_CHARS, ''),
    iconGlyph: textOr(value.iconGlyph, at('iconGlyph'), MAX_SHORT_TEXT_CHARS, ''),
    sourceGroupIds: sources(value.sourceGroupIds, at('sourceGroupIds')),
    syncError: optionalText(value.syncError, at('syncError'), MAX_SYNC_ERROR_CHARS),
    syncedAt: optionalInstant(value.syncedAt, at('syncedAt')),
    createdByParvelo: value.createdByParvelo === true,
    createdAt,
    updatedAt: optionalInstant(value.updatedAt, at('updatedAt')) ?? createdAt,
  };
}
