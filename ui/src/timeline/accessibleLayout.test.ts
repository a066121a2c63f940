// The names, summaries and places that make the day and week readable without sight
// and without overlap: tables of cases in Node.
import { describe, expect, it } from 'vitest';
import { parseLocalDate } from '../../../src/shared/time.js';
import type { Task } from '../../../src/shared/worklog.js';
import { neutraliseBidiControls } from '../lib/outsideText.js';
import { calendarCardName } from './calendarLayout.js';
import { initialScrollMinute } from './DayGrid.js';
import { layoutEntries, visibleEntryEnd } from './entryLayout.js';
import { formatDurationMinutes } from './format.js';
import { sessionStripSummary, type TimelineSession } from './sessions.js';
import { testCalendarEvent, testEntry } from './testEntries.js';
import { entryCardName, weekCardContent } from './week.js';

const DAY = parseLocalDate('2026-03-04') ?? Number.NaN;
const span = (id: string, startMinute: number, endMinute: number) =>
  testEntry(DAY, id, { startMinute, endMinute });
const TASKS = [
  { easyProjectIssueId: 101, subject: 'Login page redesign', projectName: 'Customer portal' },
] as Task[];

describe('entries side by side', () => {
  it.each([
    {
      name: 'a quarter hour drawn as half an hour pushes the next entry aside',
      entries: [span('standup', 525, 540), span('design', 540, 630)],
      places: { standup: [0, 2], design: [1, 2] },
    },
    {
      name: 'entries that only meet stand one under the other',
      entries: [span('a', 540, 570), span('b', 570, 600)],
      places: { a: [0, 1], b: [0, 1] },
    },
    {
      name: 'a third entry takes the column freed by the first',
      entries: [span('a', 540, 600), span('b', 570, 660), span('c', 600, 630)],
      places: { a: [0, 2], b: [1, 2], c: [0, 2] },
    },
  ])('$name', ({ entries, places }) => {
    const placed = Object.fromEntries(
      layoutEntries(entries).map((item) => [item.item.id, [item.column, item.columnCount]]),
    );
    expect(placed).toEqual(places);
  });

  it.each([
    [540, 555, 570],
    [540, 570, 570],
    [540, 630, 630],
  ])('an entry from %i to %i reaches %i on screen', (start, end, reach) => {
    expect(visibleEntryEnd(span('x', start, end))).toBe(reach);
  });
});

describe('names of cards', () => {
  const booked = testEntry(DAY, 'booked', {
    startMinute: 540,
    endMinute: 630,
    title: 'Login page redesign',
    easyProjectIssueId: 101,
    easyProjectTimeEntryId: 5001,
    comments: 'Sketches',
  });
  it.each([
    { entry: booked, name: '#101 Login page redesign, 09:00–10:30, Sketches' },
    {
      entry: testEntry(DAY, 'draft', { startMinute: 600, endMinute: 630, title: 'New entry' }),
      name: 'New entry, 10:00–10:30',
    },
  ])('an entry card: $name', ({ entry, name }) => {
    expect(entryCardName(entry, TASKS)).toBe(name);
  });

  it.each([
    {
      entry: booked,
      name: 'Login page redesign, Customer portal #101, 09:00–10:30, 1:30, Sketches',
    },
    {
      entry: testEntry(DAY, 'short', { startMinute: 525, endMinute: 540, title: 'Stand-up' }),
      name: 'Stand-up, 08:45–09:00, 0:15, draft',
    },
  ])('a week card holds its visible words in order: $name', ({ entry, name }) => {
    expect(weekCardContent(entry, TASKS).name).toBe(name);
  });

  it.each([
    {
      extra: { location: 'Room Orion' },
      name: 'Create time entry from Review, 10:00 - 11:00, Room Orion',
    },
    {
      extra: { isTeamsMeeting: true, location: null },
      name: 'Create time entry from Review, Teams meeting, 10:00 - 11:00',
    },
    { extra: { allDay: true }, name: 'Create time entry from Review, All day' },
  ])('a calendar card: $name', ({ extra, name }) => {
    expect(
      calendarCardName(testCalendarEvent(DAY, 'r', 600, 660, { title: 'Review', ...extra })),
    ).toBe(name);
  });
});

describe('text from outside', () => {
  it.each([
    ['invoice\u202Egnp.exe', 'invoice[RLO]gnp.exe'],
    ['\u2067שלום\u2069 world', '[RLI]שלום[PDI] world'],
    ['\u202A\u202B\u202C\u202D\u2066\u2068', '[LRE][RLE][PDF][LRO][LRI][FSI]'],
    ['Plain title — ümlaut', 'Plain title — ümlaut'],
  ])('%j is shown as %j', (text, shown) => {
    expect(neutraliseBidiControls(text)).toBe(shown);
  });
});

describe('the session strip in words', () => {
  const strip = (name: string, startMinute: number, endMinute: number) =>
    ({ appKey: name.toLowerCase(), ownerName: name, startMinute, endMinute }) as TimelineSession;
  it.each([
    { sessions: [], summary: 'No window sessions on this day.' },
    {
      sessions: [strip('Mail', 480, 500), strip('Editor', 500, 560), strip('Mail', 560, 570)],
      summary: 'Editor 1:00, Mail 0:30.',
    },
    {
      sessions: ['A', 'B', 'C', 'D', 'E', 'F', 'G'].map((name, index) =>
        strip(name, index * 10, index * 10 + 10 - index),
      ),
      summary: 'A 0:10, B 0:09, C 0:08, D 0:07, E 0:06 and 2 more.',
    },
  ])('$summary', ({ sessions, summary }) => {
    expect(sessionStripSummary(sessions, formatDurationMinutes)).toBe(summary);
  });
});

describe('where the day opens', () => {
  it.each([
    { today: true, first: 480, now: 790, top: 450, why: 'today, at its first activity' },
    { today: true, first: null, now: 790, top: 750, why: 'today without activity, at the hour' },
    { today: true, first: 900, now: 790, top: 750, why: 'an activity later than now' },
    { today: true, first: 10, now: 20, top: 0, why: 'never above midnight' },
    { today: false, first: 480, now: 790, top: 450, why: 'another day, the working day' },
  ])('$why', ({ today, first, now, top }) => {
    expect(initialScrollMinute(today, first, now)).toBe(top);
  });
});
