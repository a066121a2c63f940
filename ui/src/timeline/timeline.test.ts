import { describe, expect, it } from 'vitest';
import type { CalendarEvent, CalendarFeedState } from '../../../src/shared/calendar.js';
import { MINUTE_MS, parseLocalDate } from '../../../src/shared/time.js';
import type { ActiveWindowSession, WindowSession } from '../../../src/shared/tracking.js';
import type { Task, TimeEntry } from '../../../src/shared/worklog.js';
import {
  calendarCardGeometry,
  calendarColumnText,
  calendarTimeText,
  layoutCalendarEvents,
  layoutSideBySide,
} from './calendarLayout.js';
import { entryCardContent } from './entryCard.js';
import {
  formatDurationSeconds,
  formatSpanLength,
  timelineHeading,
  weekDayLabel,
} from './format.js';
import { cardHeight, keepsHoverAnchor, snapMinute, tooltipTop } from './geometry.js';
import { currentProblems, syncProblems } from './problems.js';
import { sampleSessions } from './sampleSessions.js';
import {
  activityBuckets,
  applicationColour,
  glyphOf,
  sessionAtMinute,
  sessionsOfDay,
  sessionTooltipLines,
  type TimelineSession,
} from './sessions.js';
import { testCalendarEvent, testEntry } from './testEntries.js';
import { entryProjectLine, weekCardContent, weekEntries } from './week.js';

const day = (text: string) => parseLocalDate(text) ?? Number.NaN;
const DAY = day('2026-03-04');
const at = (clock: string, dayStart = DAY) => {
  const [hours, minutes] = clock.split(':').map(Number) as [number, number];
  return dayStart + (hours * 60 + minutes) * MINUTE_MS;
};

function session(
  ownerName: string,
  from: number,
  to: number | null,
  extra: Partial<WindowSession> = {},
): WindowSession {
  const lastSeenAt = to ?? from;
  return {
    id: `${ownerName}-${from}`,
    startedAt: from,
    endedAt: to,
    lastSeenAt,
    durationSeconds: Math.round((lastSeenAt - from) / 1000),
    platform: 'linux',
    windowId: null,
    title: `${ownerName} window`,
    ownerName,
    ownerPath: null,
    ownerProcessId: null,
    ownerBundleId: null,
    url: null,
    createdAt: from,
    updatedAt: lastSeenAt,
    ...extra,
  };
}

const dayOf = (sessions: WindowSession[], options: { today?: boolean; now?: number } = {}) =>
  sessionsOfDay({
    loaded: sessions,
    dayStart: DAY,
    dayEnd: DAY + 1440 * MINUTE_MS,
    today: options.today ?? false,
    now: options.now ?? DAY,
    currentWindow: null,
  });

describe('sessions of the day', () => {
  it.each([
    ['across the previous midnight', at('23:50', day('2026-03-03')), at('00:20'), 0, 20],
    ['inside the day', at('09:00'), at('09:45'), 540, 585],
    ['across the next midnight', at('23:40'), at('00:10', day('2026-03-05')), 1420, 1440],
  ])('a session %s is clipped to the day', (_name, from, to, startMinute, endMinute) => {
    const [shown] = dayOf([session('Editor', from, to)]);
    expect(shown?.startMinute).toBe(startMinute);
    expect(shown?.endMinute).toBe(endMinute);
  });

  it('puts a session from 23:50 of the day before into bucket-0, from 00:00 to 00:20', () => {
    const [bucket] = activityBuckets(
      dayOf([session('Editor', at('23:50', DAY - 86_400_000), at('00:20'))]),
    );
    expect(bucket?.id).toBe('bucket-0');
    expect(bucket?.entries[0]?.startedAt).toBe(DAY);
  });

  it.each([
    ['today, reaching now', true, at('10:15'), 615],
    ['another day, reaching midnight', false, at('10:15'), 1440],
  ])('an open session on %s', (_name, today, now, endMinute) => {
    const open = session('Editor', at('09:00'), null, {
      lastSeenAt: at('09:10'),
      durationSeconds: 600,
    });
    expect(dayOf([open], { today, now })[0]?.endMinute).toBe(endMinute);
  });

  it('takes the furthest of end, last seen and start plus duration', () => {
    const shown = dayOf([
      session('Editor', at('09:00'), at('09:10'), {
        lastSeenAt: at('09:05'),
        durationSeconds: 1800,
      }),
    ]);
    expect(shown[0]?.endMinute).toBe(570);
  });

  it('leaves out sessions outside the day and those with an empty span', () => {
    expect(
      dayOf([
        session('Editor', at('09:00', day('2026-03-03')), at('10:00', day('2026-03-03'))),
        session('Editor', at('09:00', day('2026-03-05')), at('10:00', day('2026-03-05'))),
        session('Editor', at('09:00'), at('09:00'), { durationSeconds: 0 }),
      ]),
    ).toEqual([]);
  });

  it("puts today's current window first when it is not among the loaded sessions", () => {
    const current: ActiveWindowSession = {
      ...session('Terminal', at('10:00'), at('10:05')),
      id: 'live',
      key: 'k',
      endedAt: at('10:05'),
      observedAt: at('10:05'),
    };
    const shown = sessionsOfDay({
      loaded: [session('Editor', at('09:00'), at('09:30'))],
      dayStart: DAY,
      dayEnd: DAY + 86_400_000,
      today: true,
      now: at('10:05'),
      currentWindow: current,
    });
    expect(shown.map((item) => item.id)).toEqual([`Editor-${at('09:00')}`, 'live']);
    const other = sessionsOfDay({
      loaded: [],
      dayStart: DAY,
      dayEnd: DAY + 86_400_000,
      today: false,
      now: at('10:05'),
      currentWindow: current,
    });
    expect(other).toEqual([]);
  });

  it('shows the thirteen sample sessions only when the day is empty and samples are offered', () => {
    const withSamples = sessionsOfDay({
      loaded: [],
      dayStart: DAY,
      dayEnd: DAY + 86_400_000,
      today: false,
      now: DAY,
      currentWindow: null,
      samples: () => sampleSessions(DAY),
    });
    expect(withSamples).toHaveLength(13);
    expect(withSamples[0]).toMatchObject({ id: 'demo-0', startMinute: 8, endMinute: 68 });
    expect(withSamples[12]).toMatchObject({ startMinute: 1095, endMinute: 1335 });
    expect(withSamples.every((item) => item.accent.startsWith('#'))).toBe(true);
  });

  it('derives title, key, duration and glyph', () => {
    const [shown] = dayOf([
      session('  Web Browser ', at('09:00'), at('09:00') + 400, { title: '' }),
    ]);
    expect(shown).toMatchObject({
      title: '  Web Browser ',
      appKey: 'web browser',
      durationSeconds: 1,
      iconGlyph: 'W',
    });
  });
});

describe('application colour and glyph', () => {
  it.each([
    ['abc', null, 'hsl(234 76% 56%)'],
    ['  ABC ', null, 'hsl(234 76% 56%)'],
    ['Anything', 'demo:#1A2b3C', '#1A2b3C'],
    ['Anything', 'demo:#12345', applicationColour('Anything', null)],
    ['', null, applicationColour('unknown application', null)],
  ])('%j with bundle %j is %s', (name, bundle, colour) => {
    expect(applicationColour(name, bundle)).toBe(colour);
  });

  it.each([
    ['Editor main.ts', 'E'],
    ['  42 windows', '4'],
    ['— ž', 'A'],
    ['', 'A'],
  ])('glyph of %j is %s', (text, glyph) => {
    expect(glyphOf(text)).toBe(glyph);
  });
});

describe('activity buckets', () => {
  it.each([
    ['10 minutes against 20 minutes', ['09:00', '09:10'], ['09:10', '09:30'], 'Second'],
    [
      '15 minutes each: the one that started first',
      ['09:00', '09:15'],
      ['09:15', '09:30'],
      'First',
    ],
    [
      '15 minutes each, the second started earlier',
      ['09:15', '09:30'],
      ['09:00', '09:15'],
      'Second',
    ],
  ])('%s', (_name, first, second, winner) => {
    const [bucket] = activityBuckets(
      dayOf([
        session('First', at(first[0] as string), at(first[1] as string)),
        session('Second', at(second[0] as string), at(second[1] as string)),
      ]),
    );
    expect(bucket?.appName).toBe(winner);
    expect(bucket?.iconGlyph).toBe(winner[0]);
  });

  it('ends the last bucket of a session ending at 23:59 at 1440', () => {
    const buckets = activityBuckets(dayOf([session('Editor', at('23:20'), at('23:59'))]));
    expect(buckets.map((bucket) => [bucket.id, bucket.startMinute, bucket.endMinute])).toEqual([
      ['bucket-1380', 1380, 1410],
      ['bucket-1410', 1410, 1440],
    ]);
  });

  it('skips half hours without sessions and keeps the distinct titles in session order', () => {
    const buckets = activityBuckets(
      dayOf([
        session('Editor', at('09:00'), at('09:10'), { title: 'a.ts' }),
        session('Editor', at('09:10'), at('09:20'), { title: 'b.ts' }),
        session('Editor', at('09:20'), at('09:25'), { title: 'a.ts' }),
        session('Mail', at('11:00'), at('11:05')),
      ]),
    );
    expect(buckets.map((bucket) => bucket.id)).toEqual(['bucket-540', 'bucket-660']);
    expect(buckets[0]?.titles).toEqual(['a.ts', 'b.ts']);
    expect(buckets[0]?.durationSeconds).toBe(1800);
  });

  it('counts a long session in every half hour it spans', () => {
    const buckets = activityBuckets(
      dayOf([
        session('Editor', at('08:00'), at('10:00')),
        session('Mail', at('08:40'), at('08:50')),
      ]),
    );
    expect(buckets.map((bucket) => `${bucket.id}:${bucket.appName}`)).toEqual([
      'bucket-480:Editor',
      'bucket-510:Editor',
      'bucket-540:Editor',
      'bucket-570:Editor',
    ]);
    expect(buckets[1]?.entries).toHaveLength(2);
  });

  it.each([
    [
      'two visits of one app against a longer single visit of another',
      [
        session('Editor', at('09:00'), at('09:08')),
        session('Mail', at('09:08'), at('09:20')),
        session('Editor', at('09:20'), at('09:30')),
      ],
      'Editor',
    ],
    [
      'a session begun an hour before, against the rest of the half hour',
      [session('Editor', at('08:00'), at('09:05')), session('Mail', at('09:05'), at('09:30'))],
      'Mail',
    ],
    [
      'a session going on for an hour after, against the rest of the half hour',
      [session('Mail', at('09:00'), at('09:25')), session('Editor', at('09:25'), at('11:00'))],
      'Mail',
    ],
  ])('the 09:00 card of %s is named after %s', (_name, sessions, appName) => {
    const bucket = activityBuckets(dayOf(sessions)).find((item) => item.id === 'bucket-540');
    expect(bucket?.appName).toBe(appName);
  });
});

describe('the session under the pointer', () => {
  const sorted = dayOf([
    session('A', at('09:00'), at('09:30')),
    session('B', at('09:10'), at('09:20')),
    session('C', at('10:00'), at('10:30')),
  ]);
  it.each([
    [539, null],
    [540, 'A'],
    [555, 'B'],
    [570, null],
    [575, null],
    [600, 'C'],
    [630, 'C'],
    [631, null],
  ])('minute %d finds %s', (minute, owner) => {
    expect(sessionAtMinute(sorted, minute)?.ownerName ?? null).toBe(owner);
  });

  it('is null on an empty day', () => {
    expect(sessionAtMinute([], 100)).toBeNull();
  });

  it('has the tooltip lines in order, optional ones only when present', () => {
    const [shown] = dayOf([
      session('Browser', at('09:00'), at('10:02') + 5000, {
        title: '',
        url: 'https://example.test/a',
        ownerPath: '/usr/bin/browser',
        windowId: 0,
        ownerProcessId: 4242,
      }),
    ]);
    expect(
      sessionTooltipLines(
        shown as TimelineSession,
        (ms) => String((ms - DAY) / 60000),
        formatDurationSeconds,
      ),
    ).toEqual([
      '540 -> 602.0833333333334 (1:02:05)',
      'App: Browser',
      'Title: Untitled window',
      'URL: https://example.test/a',
      'Path: /usr/bin/browser',
      'Window ID: 0',
      'PID: 4242',
    ]);
  });
});

describe('geometry', () => {
  it.each([
    [0, 8, 8],
    [4, 40, 8],
    [600, 40, 580],
    [1152, 40, 1104],
    [1152, 2000, 8],
  ])('a tooltip at y %d of height %d has its top at %d', (y, height, top) => {
    expect(tooltipTop(y, height)).toBe(top);
  });

  it.each([
    [null, 'a', 10, false],
    [{ id: 'a', y: 10 }, 'a', 17.9, true],
    [{ id: 'a', y: 10 }, 'a', 2.1, true],
    [{ id: 'a', y: 10 }, 'a', 18, false],
    [{ id: 'a', y: 10 }, 'b', 10, false],
  ])('shown %j keeps for %s at %d: %s', (shown, id, y, kept) => {
    expect(keepsHoverAnchor(shown, id, y)).toBe(kept);
  });

  it.each([
    [0, 0],
    [-30, 0],
    [19, 30],
    [8 * 48 + 7, 480],
    [10 * 48 + 8, 600],
    [1152, 1440],
    [2000, 1440],
  ])('y %d snaps to minute %d', (y, minute) => {
    expect(snapMinute(y)).toBe(minute);
  });

  it.each([
    [0, 30, 24],
    [0, 10, 24],
    [0, 45, 36],
    [600, 690, 72],
  ])('a card from %d to %d is %d px high', (start, end, height) => {
    expect(cardHeight(start, end)).toBe(height);
  });
});

const calendarEvent = (
  id: string,
  startMinute: number,
  endMinute: number,
  extra: Partial<CalendarEvent> = {},
) => testCalendarEvent(DAY, id, startMinute, endMinute, extra);

describe('calendar layout', () => {
  it.each([
    [
      'two overlapping and a third after both',
      [calendarEvent('a', 540, 600), calendarEvent('b', 570, 630), calendarEvent('c', 630, 660)],
      { a: [0, 2], b: [1, 2], c: [0, 1] },
    ],
    [
      'a freed column is taken again within the cluster',
      [calendarEvent('a', 540, 570), calendarEvent('b', 540, 660), calendarEvent('c', 570, 600)],
      { a: [0, 2], b: [1, 2], c: [0, 2] },
    ],
    [
      'same start and end, ordered by title',
      [calendarEvent('zeta', 540, 600), calendarEvent('alpha', 540, 600)],
      { alpha: [0, 2], zeta: [1, 2] },
    ],
    ['a lone event', [calendarEvent('a', 0, 30)], { a: [0, 1] }],
  ])('%s', (_name, events, expected) => {
    const placed = layoutCalendarEvents(events);
    const byId = Object.fromEntries(
      placed.map((item) => [item.event.id, [item.column, item.columnCount]]),
    );
    expect(byId).toEqual(expected);
  });

  it.each([
    ['by their minutes', undefined, { short: [0, 1], next: [0, 1] }],
    [
      'by where their cards end on screen',
      (item: { startMinute: number; endMinute: number }) =>
        Math.max(item.endMinute, item.startMinute + 30),
      { short: [0, 2], next: [1, 2] },
    ],
  ])('places a 15-minute item and the one after it %s', (_name, endOf, expected) => {
    const items = [
      { id: 'short', startMinute: 555, endMinute: 570 },
      { id: 'next', startMinute: 570, endMinute: 720 },
    ];
    const placed = layoutSideBySide(items, (a, b) => a.startMinute - b.startMinute, endOf);
    expect(
      Object.fromEntries(placed.map((item) => [item.item.id, [item.column, item.columnCount]])),
    ).toEqual(expected);
  });

  it.each([
    [
      '30 minutes: the title only',
      calendarEvent('a', 540, 570, { location: 'Room 1' }),
      24,
      false,
      false,
    ],
    [
      '45 minutes: also the time',
      calendarEvent('a', 540, 585, { location: 'Room 1' }),
      36,
      true,
      false,
    ],
    [
      '90 minutes with a location',
      calendarEvent('a', 540, 630, { location: 'Room 1' }),
      72,
      true,
      true,
    ],
    ['90 minutes without a location', calendarEvent('a', 540, 630), 72, true, false],
  ])('%s', (_name, event, height, time, location) => {
    const geometry = calendarCardGeometry({ event, column: 1, columnCount: 2 });
    expect(geometry).toMatchObject({ height, showsTime: time, showsLocation: location });
    expect(geometry.width).toBe('calc(50% - 12px)');
    expect(geometry.left).toBe('calc(50% + 8px)');
  });

  it('writes the time of a timed and of an all-day event', () => {
    expect(calendarTimeText(calendarEvent('a', 540, 585))).toBe('09:00 - 09:45');
    expect(calendarTimeText(calendarEvent('a', 0, 30, { allDay: true }))).toBe('All day');
  });

  it.each([
    [{ configured: false, loading: false, failed: false, eventCount: 0 }, 'No calendar feeds'],
    [{ configured: true, loading: true, failed: false, eventCount: 0 }, 'Loading calendar...'],
    [{ configured: true, loading: false, failed: true, eventCount: 0 }, 'Calendar unavailable'],
    [{ configured: true, loading: false, failed: false, eventCount: 0 }, null],
    [{ configured: true, loading: true, failed: false, eventCount: 2 }, null],
  ])('column text of %j is %s', (state, text) => {
    expect(calendarColumnText(state)?.text ?? null).toBe(text);
  });

  it.each([
    [
      'a short event inside a long one keeps the cluster open for the next',
      [calendarEvent('a', 540, 720), calendarEvent('b', 570, 600), calendarEvent('c', 630, 660)],
      { a: [0, 2], b: [1, 2], c: [1, 2] },
    ],
    [
      'a column taken again ends where its new event ends',
      [
        calendarEvent('a', 540, 570),
        calendarEvent('b', 540, 660),
        calendarEvent('c', 570, 600),
        calendarEvent('d', 580, 620),
      ],
      { a: [0, 3], b: [1, 3], c: [0, 3], d: [2, 3] },
    ],
    [
      'a long event after the first cluster starts a new one',
      [calendarEvent('a', 540, 600), calendarEvent('b', 540, 600), calendarEvent('c', 600, 720)],
      { a: [0, 2], b: [1, 2], c: [0, 1] },
    ],
  ])('%s', (_name, events, expected) => {
    const placed = layoutCalendarEvents(events);
    const byId = Object.fromEntries(
      placed.map((item) => [item.event.id, [item.column, item.columnCount]]),
    );
    expect(byId).toEqual(expected);
    // Events of one column never overlap.
    for (const one of placed) {
      for (const other of placed) {
        if (one === other || one.column !== other.column) continue;
        const apart =
          one.event.endMinute <= other.event.startMinute ||
          other.event.endMinute <= one.event.startMinute;
        expect(apart).toBe(true);
      }
    }
  });

  const feed = (
    calendarIndex: number,
    lastSuccessAt: number | null,
    lastErrorAt: number | null,
    lastError: string | null,
  ): CalendarFeedState => ({
    calendarIndex,
    host: `cal${calendarIndex + 1}.test`,
    lastSuccessAt,
    lastErrorAt,
    lastError,
    eventCount: lastSuccessAt === null ? null : 4,
  });
  const NOW = at('16:00');

  it.each([
    [
      'every feed failed and none ever loaded',
      { failed: true, eventCount: 0 },
      [
        feed(0, null, at('15:00'), 'Nothing answers at this address'),
        feed(1, null, at('15:00'), 'HTTP 404'),
      ],
      {
        text: 'Calendar unavailable',
        error: true,
        detail:
          'Calendar 1 (cal1.test): Nothing answers at this address.\nCalendar 2 (cal2.test): HTTP 404.',
      },
    ],
    [
      'the load failed before any state was known',
      { failed: true, eventCount: 0, errorText: 'Calendar feed 1 could not be reached.' },
      undefined,
      {
        text: 'Calendar unavailable',
        error: true,
        detail: 'Calendar feed 1 could not be reached.',
      },
    ],
    [
      'a feed failing now while its copy of 09:05 is shown',
      { failed: false, eventCount: 3 },
      [feed(0, at('09:05'), at('15:30'), 'This address returns a web page, not a calendar')],
      {
        text: 'Calendar from 09:05; the feed fails: This address returns a web page, not a calendar',
        error: true,
        detail: 'Calendar 1 (cal1.test): This address returns a web page, not a calendar.',
      },
    ],
    [
      'a copy from yesterday names its day',
      { failed: false, eventCount: 0 },
      [feed(0, at('17:45', DAY - 86_400_000), at('15:30'), 'HTTP 500')],
      { text: 'Calendar from 3 Mar, 17:45; the feed fails: HTTP 500', error: true },
    ],
    [
      'a feed that failed once and loaded since',
      { failed: false, eventCount: 3 },
      [feed(0, at('15:31'), at('15:30'), 'HTTP 500')],
      null,
    ],
    [
      'one feed failing while another loads, without an old copy',
      { failed: false, eventCount: 3 },
      [feed(0, at('15:00'), null, null), feed(1, null, at('15:00'), 'HTTP 404')],
      null,
    ],
  ])('with feed states: %s', (_name, partial, feeds, expected) => {
    const shown = calendarColumnText({
      configured: true,
      loading: false,
      ...partial,
      feeds,
      now: NOW,
    });
    if (expected === null) expect(shown).toBeNull();
    else expect(shown).toMatchObject(expected);
  });
});

const entry = (
  id: string,
  startMinute: number,
  endMinute: number,
  extra: Partial<TimeEntry> = {},
) => testEntry(DAY, id, { startMinute, endMinute, ...extra });

const TASKS: Task[] = [
  {
    id: 't',
    easyProjectIssueId: 42,
    easyProjectProjectId: 7,
    projectName: 'Portal',
    subject: 'Invoice export',
    archived: false,
    usageCount: 1,
    createdAt: 0,
    updatedAt: 0,
  },
];

describe('the week', () => {
  const week = Array.from({ length: 7 }, (_, index) => DAY + index * 86_400_000);
  it('merges loaded and working entries by id, the working copy winning, sorted by day and span', () => {
    const merged = weekEntries(
      [
        entry('b', 600, 660, { dayStart: week[1] as number }),
        entry('a', 540, 600),
        entry('x', 0, 30, { dayStart: DAY - 86_400_000 }),
      ],
      [entry('a', 540, 630, { title: 'Edited' }), entry('c', 480, 510)],
      week,
    );
    expect(merged.map((item) => `${item.id}:${item.endMinute}`)).toEqual([
      'c:510',
      'a:630',
      'b:660',
    ]);
  });

  it.each([
    [
      'under an hour: the title only',
      entry('a', 540, 570, { easyProjectIssueId: 42, easyProjectTimeEntryId: 1 }),
      null,
      null,
      'Entry a',
    ],
    [
      'an hour: the project line',
      entry('a', 540, 600, { easyProjectIssueId: 42, easyProjectTimeEntryId: 1 }),
      'Portal #42',
      null,
      'Entry a',
    ],
    [
      'over an hour: also times and length',
      entry('a', 540, 630, { easyProjectIssueId: 99, easyProjectTimeEntryId: 1 }),
      'EasyProject #99',
      '09:00-10:30',
      'Entry a',
    ],
    [
      'a draft without a task',
      entry('a', 540, 1440),
      'Unassigned',
      '09:00-24:00',
      'Draft — not sent to EasyProject',
    ],
  ])('%s', (_name, item, projectLine, timeText, tooltip) => {
    const content = weekCardContent(item, TASKS);
    expect(content.projectLine).toBe(projectLine);
    expect(content.timeText).toBe(timeText);
    expect(content.tooltip).toBe(tooltip);
  });

  it('names the project of an entry', () => {
    expect(entryProjectLine(entry('a', 0, 30), TASKS)).toBe('Unassigned');
    expect(entryProjectLine(entry('a', 0, 30, { easyProjectIssueId: 42 }), TASKS)).toBe(
      'Portal #42',
    );
  });
});

describe('time-entry card texts', () => {
  const state = { tasks: TASKS, tasksFailed: false, saving: false, deleting: false };
  it.each([
    [
      'a fresh draft',
      entry('a', 540, 570),
      state,
      {
        issueLabel: '+',
        taskText: 'Choose a task',
        syncText: null,
        tooltip: 'Draft — not sent to EasyProject',
        compact: false,
      },
    ],
    [
      'a draft while tasks failed',
      entry('a', 540, 560),
      { ...state, tasksFailed: true },
      { taskText: 'Task load failed', compact: true },
    ],
    [
      'a draft with a task',
      entry('a', 540, 630, { easyProjectIssueId: 42 }),
      state,
      { issueLabel: '#42', taskText: 'Invoice export · Draft', long: true },
    ],
    [
      'a synced entry of an unknown task',
      entry('a', 540, 600, { easyProjectIssueId: 5, easyProjectTimeEntryId: 9, comments: 'Notes' }),
      state,
      { taskText: 'Entry a', tooltip: 'Notes' },
    ],
    [
      'a failed sync',
      entry('a', 540, 600, { easyProjectIssueId: 42, syncError: 'Refused.' }),
      state,
      {
        syncText: 'EasyProject sync failed: Refused.',
        tooltip: 'EasyProject sync failed: Refused.',
      },
    ],
    [
      'a save under way',
      entry('a', 540, 600, { syncError: 'Old' }),
      { ...state, saving: true },
      { syncText: 'Syncing to EasyProject', busy: true },
    ],
    [
      'a delete under way',
      entry('a', 540, 600),
      { ...state, saving: true, deleting: true },
      { syncText: 'Deleting from EasyProject', busy: true },
    ],
  ])('%s', (_name, item, cardState, expected) => {
    expect(entryCardContent(item, cardState)).toMatchObject(expected);
  });
});

describe('problem notifications', () => {
  const sources = {
    tasksError: null,
    dayEntriesError: null,
    weekEntriesError: null,
    saveError: null,
    deleteError: null,
    fillError: null,
    shownEntries: [] as TimeEntry[],
  };
  it('lists each failing load and every entry with a sync error', () => {
    expect(
      currentProblems({
        ...sources,
        tasksError: 'Refused.',
        shownEntries: [entry('a', 0, 30, { syncError: 'Boom.' }), entry('b', 0, 30)],
      }),
    ).toEqual([
      { id: 'tasks-query', title: 'EasyProject task load failed', message: 'Refused.' },
      { id: 'entry-sync-a', title: 'EasyProject sync failed for Entry a', message: 'Boom.' },
    ]);
  });

  it.each([
    ['a new problem is shown', [], [['x', 'm']], ['x'], []],
    ['an unchanged one is not shown again', [['x', 'm']], [['x', 'm']], [], []],
    ['a changed message is shown again', [['x', 'm']], [['x', 'n']], ['x'], []],
    [
      'a problem that left is dismissed',
      [
        ['x', 'm'],
        ['y', 'm'],
      ],
      [['y', 'm']],
      [],
      ['x'],
    ],
  ])('%s', (_name, shown, problems, show, dismiss) => {
    const sync = syncProblems(
      new Map(shown as [string, string][]),
      (problems as [string, string][]).map(([id, message]) => ({ id, title: id, message })),
    );
    expect(sync.show.map((problem) => problem.id)).toEqual(show);
    expect(sync.dismiss).toEqual(dismiss);
  });
});

describe('texts', () => {
  it.each([
    ['day', '2026-03-05', 'day', '5 March 2026'],
    ['week', '2026-03-05', 'week', '2 March 2026 – 8 March 2026'],
    ['week across a year', '2026-12-30', 'week', '28 December 2026 – 3 January 2027'],
  ])('the %s heading of %s', (_name, date, mode, heading) => {
    const selected = day(date);
    const monday = selected - ((new Date(selected).getDay() + 6) % 7) * 86_400_000;
    const weekDays = Array.from({ length: 7 }, (_, index) => {
      const value = new Date(monday);
      value.setDate(value.getDate() + index);
      return value.getTime();
    });
    expect(timelineHeading(mode as 'day' | 'week', selected, weekDays)).toBe(heading);
  });

  it('labels week days and lengths', () => {
    expect(weekDayLabel(day('2026-03-02'))).toBe('Mon 2');
    expect(formatSpanLength(540, 570)).toBe('0:30');
    expect(formatSpanLength(600, 540)).toBe('0:00');
    expect(formatDurationSeconds(3725)).toBe('1:02:05');
  });
});
