import type { CalendarEvent } from '../shared/calendar.js';
import { MINUTES_PER_DAY as DAY_MINUTES, MINUTE_MS } from '../shared/time.js';
import { detectTeamsMeetingSignals } from './teamsSignals.js';

export const MISSING_END_MINUTES = 30;
export const MAX_ATTENDEES = 12;

/** The properties of one feed component, as the parser gives them. */
export type FeedProperties = Readonly<Record<string, unknown>>;

/** One instance of an event before normalisation: its own times and the component it comes from. */
export interface RawEventInstance {
  start: unknown;
  end: unknown;
  allDay: boolean;
  /** The summary the expander gives the instance, when it gives one. */
  summary?: unknown;
  component: FeedProperties;
}

/**
 * A property value as text: parameters are ignored, numbers and booleans become
 * their decimal or word form, and anything missing is empty text.
 */
export function propertyText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return propertyText(value[0]);
  if (value !== null && typeof value === 'object' && 'val' in value) {
    return propertyText((value as { val: unknown }).val);
  }
  return '';
}

function propertyParameter(value: unknown, name: string): string {
  if (value === null || typeof value !== 'object' || !('params' in value)) return '';
  const params = (value as { params: unknown }).params;
  if (params === null || typeof params !== 'object') return '';
  return propertyText((params as Record<string, unknown>)[name]);
}

function trimmedOrNull(value: unknown): string | null {
  const text = propertyText(value).trim();
  return text === '' ? null : text;
}

/** A calendar user (ORGANIZER, ATTENDEE) by its CN parameter, else its address without "mailto:". */
export function calendarUserName(value: unknown): string | null {
  const commonName = propertyParameter(value, 'CN').trim();
  if (commonName !== '') return commonName;
  const address = propertyText(value)
    .trim()
    .replace(/^mailto:/i, '')
    .trim();
  return address === '' ? null : address;
}

function attendeeNames(value: unknown): string[] {
  const list = Array.isArray(value) ? value : value === undefined ? [] : [value];
  const names: string[] = [];
  for (const attendee of list) {
    const name = calendarUserName(attendee);
    if (name !== null) names.push(name);
    if (names.length === MAX_ATTENDEES) break;
  }
  return names;
}

/** Milliseconds of a parsed date, or null when it is not a valid date. */
export function timeOf(value: unknown): number | null {
  if (!(value instanceof Date)) return null;
  const ms = value.getTime();
  return Number.isFinite(ms) ? ms : null;
}

export function isDateOnly(value: unknown): boolean {
  return value instanceof Date && (value as Date & { dateOnly?: boolean }).dateOnly === true;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/**
 * Turns one instance into a `CalendarEvent` of the range [rangeStart, rangeEnd),
 * or null when it has no valid start or does not overlap the range.
 */
export function normalizeEventInstance(
  instance: RawEventInstance,
  calendarIndex: number,
  instanceIndex: number,
  rangeStart: number,
  rangeEnd: number,
): CalendarEvent | null {
  const start = timeOf(instance.start);
  if (start === null) return null;
  const givenEnd = timeOf(instance.end);
  const end =
    givenEnd !== null && givenEnd > start ? givenEnd : start + MISSING_END_MINUTES * MINUTE_MS;
  if (!(start < rangeEnd && end > rangeStart)) return null;

  let startMinute = 0;
  let endMinute = MISSING_END_MINUTES;
  if (!instance.allDay) {
    const visibleStart = Math.max(start, rangeStart);
    const visibleEnd = Math.min(end, rangeEnd);
    startMinute = clamp(Math.floor((visibleStart - rangeStart) / MINUTE_MS), 0, DAY_MINUTES - 1);
    endMinute = clamp(
      Math.ceil((visibleEnd - rangeStart) / MINUTE_MS),
      startMinute + 1,
      DAY_MINUTES,
    );
  }

  const component = instance.component;
  const summaryText = propertyText(instance.summary ?? component.summary);
  const uid = propertyText(component.uid) || `${start}:${summaryText}`;
  const description = trimmedOrNull(component.description);
  const location = trimmedOrNull(component.location);
  const url = trimmedOrNull(component.url);
  const teamsMeetingSignals = detectTeamsMeetingSignals(description, location, url);

  return {
    id: `${calendarIndex}:${uid}:${start}:${instanceIndex}`,
    uid,
    title: summaryText.trim() || 'Untitled event',
    start,
    end,
    allDay: instance.allDay,
    startMinute,
    endMinute,
    description,
    location,
    url,
    status: trimmedOrNull(component.status),
    organizer: calendarUserName(component.organizer),
    attendees: attendeeNames(component.attendee),
    teamsMeetingSignals,
    isTeamsMeeting: teamsMeetingSignals.length > 0,
  };
}

const titleCollator = new Intl.Collator();

/** Orders events by start, then end, then title by locale collation. */
export function compareCalendarEvents(a: CalendarEvent, b: CalendarEvent): number {
  return a.start - b.start || a.end - b.end || titleCollator.compare(a.title, b.title);
}
