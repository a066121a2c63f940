import { describe, expect, it } from 'vitest';
import type { CalendarEvent } from '../shared/calendar.js';
import { addLocalDays, formatMinuteOfDay } from '../shared/time.js';
import type { Task } from '../shared/worklog.js';
import {
  findSnippets,
  formatLocalDateTime,
  isAllowedLocalRequest,
  matchesTaskQuery,
  matchRecordingCalendarEvents,
  parseClockMinute,
  parseDateRange,
  parseLocalDate,
} from './queryHelpers.js';

const HOUR_MS = 3_600_000;
const local = (year: number, month: number, day: number, hours = 0, minutes = 0) =>
  new Date(year, month - 1, day, hours, minutes).getTime();

describe('local dates', () => {
  it('reads a date as its local midnight', () => {
    expect(parseLocalDate('2026-10-29')).toBe(local(2026, 10, 29));
    expect(parseLocalDate('  2026-10-29 ')).toBe(local(2026, 10, 29));
  });

  it.each([
    ['29.10.2026', 'Expected a YYYY-MM-DD date, got "29.10.2026".'],
    ['2026-1-05', 'Expected a YYYY-MM-DD date, got "2026-1-05".'],
    ['', 'Expected a YYYY-MM-DD date, got "".'],
    ['2026-02-30', '"2026-02-30" is not a valid date.'],
    ['2026-13-01', '"2026-13-01" is not a valid date.'],
    ['2026-00-10', '"2026-00-10" is not a valid date.'],
    [' 2025-02-29', '" 2025-02-29" is not a valid date.'],
  ])('refuses %j', (value, message) => {
    expect(() => parseLocalDate(value)).toThrow(message);
  });

  it('keeps years below 100 as written', () => {
    expect(new Date(parseLocalDate('0050-03-01')).getFullYear()).toBe(50);
  });

  // Europe/Prague: summer time starts on 29 March 2026 and ends on 25 October 2026.
  it.each([
    ['2026-03-29', 23],
    ['2026-10-25', 25],
    ['2026-10-29', 24],
  ])('the day %s lasts %i hours', (date, hours) => {
    const range = parseDateRange(date);
    expect(range.end - range.start).toBe(hours * HOUR_MS);
    expect(new Date(range.end).getHours()).toBe(0);
    expect(addLocalDays(range.start, 1)).toBe(range.end);
  });

  it('builds ranges of whole local days, both ends included', () => {
    expect(parseDateRange('2026-10-24', '2026-10-26')).toEqual({
      start: local(2026, 10, 24),
      lastDayStart: local(2026, 10, 26),
      end: local(2026, 10, 27),
    });
    expect(parseDateRange('2026-10-29', null).end).toBe(local(2026, 10, 30));
    expect(() => parseDateRange('2026-10-30', '2026-10-29')).toThrow(
      '"to" must not be before "from".',
    );
    expect(() => parseDateRange('2026-10-30', '30.10.')).toThrow('got "30.10."');
  });

  it('formats local date-times and clocks', () => {
    expect(formatLocalDateTime(local(2026, 10, 29, 9, 5))).toBe('2026-10-29 09:05');
    expect(formatLocalDateTime(local(2026, 10, 25, 23, 30))).toBe('2026-10-25 23:30');
    expect(formatLocalDateTime(null)).toBeNull();
    expect(formatLocalDateTime(undefined)).toBeNull();
    expect([0, 545, 1439, 1440].map(formatMinuteOfDay)).toEqual([
      '00:00',
      '09:05',
      '23:59',
      '24:00',
    ]);
  });
});

describe('clock times', () => {
  it.each([
    ['9:05', 545],
    ['09:05', 545],
    [' 00:00 ', 0],
    ['23:59', 1439],
    ['24:00', 1440],
  ])('%j is minute %i', (value, minute) => {
    expect(parseClockMinute(value)).toBe(minute);
  });

  it.each(['10:60', '24:01', '10', '9:5', '123:00', '-1:00', '9.05', ''])('refuses %j', (value) => {
    expect(() => parseClockMinute(value)).toThrow(
      `Expected an HH:MM time between 00:00 and 24:00, got "${value}".`,
    );
  });
});

function event(title: string, start: number, end: number, allDay = false): CalendarEvent {
  return {
    id: `0:${title}:${start}:0`,
    uid: title,
    title,
    start,
    end,
    allDay,
    startMinute: 0,
    endMinute: 0,
    description: null,
    location: null,
    url: null,
    status: null,
    organizer: null,
    attendees: [],
    teamsMeetingSignals: [],
    isTeamsMeeting: false,
  };
}

describe('matchRecordingCalendarEvents', () => {
  const day = local(2026, 10, 29);
  const at = (hours: number, minutes = 0) => local(2026, 10, 29, hours, minutes);
  const events = [
    event('Company day', day, addLocalDays(day, 1), true),
    event('Standup', at(9), at(9, 15)),
    event('Planning', at(9, 15), at(10)),
    event('Lunch', at(12), at(13)),
  ];
  const summary = (matches: ReturnType<typeof matchRecordingCalendarEvents>) =>
    matches.map((match) => [match.event.title, match.overlapMinutes]);

  it('ranks overlapping timed events by overlap and leaves out all-day ones', () => {
    expect(summary(matchRecordingCalendarEvents(events, at(8, 58), at(9, 40)))).toEqual([
      ['Planning', 25],
      ['Standup', 15],
    ]);
  });

  it('counts a recording without an end as one minute long', () => {
    expect(summary(matchRecordingCalendarEvents(events, at(9, 14), null))).toEqual([
      ['Standup', 1],
    ]);
    expect(summary(matchRecordingCalendarEvents(events, at(11), null))).toEqual([]);
  });

  it('keeps the incoming order for equal overlaps', () => {
    const twins = [event('B', at(14), at(15)), event('A', at(14), at(15))];
    expect(summary(matchRecordingCalendarEvents(twins, at(14), at(14, 30)))).toEqual([
      ['B', 30],
      ['A', 30],
    ]);
  });
});

describe('findSnippets', () => {
  it.each([
    ['Alpha beta GAMMA delta gamma', 'gamma', { radius: 3 }, ['…ta GAMMA de…', '…ta gamma']],
    ['gamma', 'GAMMA', {}, ['gamma']],
    ['one\n\n  two   three', 'two', {}, ['one two three']],
    ['x', '', {}, []],
    ['nothing here', 'absent', {}, []],
    ['a1 a2 a3 a4 a5', 'a', { radius: 0 }, ['a…', '…a…', '…a…']],
    ['a1 a2 a3 a4 a5', 'a', { radius: 0, max: 5 }, ['a…', '…a…', '…a…', '…a…', '…a…']],
    // The next search starts where the last excerpt ended: no hit is shown twice.
    ['aaaa', 'a', { radius: 1 }, ['aa…', '…aaa']],
    ['ab ab ab', 'ab', { radius: 3 }, ['ab ab…', '…ab ab']],
  ])('%j for %j', (text, query, options, expected) => {
    expect(findSnippets(text, query, options)).toEqual(expected);
  });
});

describe('matchesTaskQuery', () => {
  const task: Task = {
    id: 'easyproject-42',
    easyProjectIssueId: 42,
    easyProjectProjectId: 7,
    projectName: 'Parvelo',
    subject: 'Fix login',
    archived: false,
    usageCount: 0,
    createdAt: 0,
    updatedAt: 0,
  };

  it.each([
    ['login parvelo', true],
    ['#42', true],
    ['  FIX   Log ', true],
    ['', true],
    ['login other', false],
    ['#4 2x', false],
  ])('%j matches: %s', (query, expected) => {
    expect(matchesTaskQuery(task, query)).toBe(expected);
  });
});

describe('isAllowedLocalRequest', () => {
  it.each([
    ['127.0.0.1:4000', undefined, true],
    ['localhost:4000', 'http://localhost:6274', true],
    ['[::1]:4000', 'https://[::1]', true],
    ['127.0.0.1:4000', '', true],
    ['127.0.0.1:4000', 'vscode-webview://127.0.0.1', true],
    [undefined, undefined, false],
    ['127.0.0.1', undefined, false],
    ['127.0.0.1:4001', undefined, false],
    ['evil.example:4000', undefined, false],
    ['127.0.0.1.nip.io:4000', undefined, false],
    ['127.0.0.1:4000', 'http://evil.example', false],
    ['127.0.0.1:4000', 'http://localhost.evil.example:4000', false],
    ['127.0.0.1:4000', 'null', false],
  ])('Host %j with Origin %j: %s', (host, origin, expected) => {
    expect(isAllowedLocalRequest(host, origin, 4000)).toBe(expected);
  });
});
