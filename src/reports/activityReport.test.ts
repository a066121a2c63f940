import type { Database, Statement } from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openTempDatabase, type TempDatabase } from '../../test/support/tempDatabase.js';
import type { ActivityReport } from '../shared/reports.js';
import {
  activityReportQuery,
  getActivityReport,
  localDayBuckets,
  localHourBuckets,
  validateRange,
} from './activityReport.js';
import {
  getActivityReportWithLocaltime,
  heavyTracking,
  insertAudioRecordings,
  insertWindowSessions,
  type RecordingSeed,
  type SessionSeed,
} from './fixtures/activityFixtures.js';

const utc = (text: string) => Date.parse(`${text}Z`);
const inPrague = Intl.DateTimeFormat().resolvedOptions().timeZone === 'Europe/Prague';

describe('validateRange', () => {
  it.each([
    [0, 1, { start: 0, end: 1 }],
    ['1000', ' 2000 ', { start: 1000, end: 2000 }],
    [1.5, 2.5, { start: 1.5, end: 2.5 }],
  ])('accepts %j to %j', (start, end, range) => {
    expect(validateRange(start, end)).toEqual(range);
  });

  it.each([
    [5, 5],
    [6, 5],
    ['abc', 5],
    [0, Number.POSITIVE_INFINITY],
    [Number.NaN, 5],
    [null, 5],
    [undefined, 5],
    ['', 5],
    [' ', 5],
    [0, true],
  ])('refuses %j to %j', async (start, end) => {
    expect(() => validateRange(start, end)).toThrow(
      'Report range must include a valid start and end.',
    );
    await expect(getActivityReport(start, end)).rejects.toThrow(
      'Report range must include a valid start and end.',
    );
  });
});

describe('local buckets', () => {
  const HOUR = 3_600_000;
  const wide = { start: 0, end: utc('2030-01-01T00:00:00') };

  it.runIf(inPrague).each([
    ['spring', '2026-03-28T23:00:00', [23 * HOUR], 23, [0, 1, 3, 4]],
    ['autumn', '2026-10-24T22:00:00', [25 * HOUR], 24, [0, 1, 2, 3]],
  ])(
    'follows the clock on the %s change day',
    (_label, midnight, dayLengths, hourCount, firstHours) => {
      const dayStart = utc(String(midnight));
      const lastInstant = dayStart + Number(dayLengths[0]) - 1;
      const days = localDayBuckets(dayStart + 5 * HOUR, lastInstant, wide);
      expect(days.map(([from, to]) => to - from)).toEqual(dayLengths);
      const hours = localHourBuckets(dayStart, lastInstant, wide);
      expect(hours).toHaveLength(Number(hourCount));
      expect(hours.slice(0, 4).map(([from]) => new Date(from).getHours())).toEqual(firstHours);
      expect(hours.reduce((sum, [from, to]) => sum + (to - from), 0)).toBe(dayLengths[0]);
    },
  );

  it('cuts the outer buckets to the range', () => {
    const range = { start: utc('2026-06-10T10:15:00'), end: utc('2026-06-12T08:00:00') };
    const days = localDayBuckets(range.start, range.end - 1, range);
    expect(days[0]?.[0]).toBe(range.start);
    expect(days.at(-1)?.[1]).toBe(range.end);
    expect(days).toHaveLength(3);
  });
});

describe('getActivityReport', () => {
  let database: TempDatabase;

  beforeEach(() => {
    database = openTempDatabase('parvelo-report-');
  });
  afterEach(() => database.dispose());

  function seed(sessions: SessionSeed[], recordings: RecordingSeed[] = []): void {
    insertWindowSessions(database.db.$client, sessions);
    insertAudioRecordings(database.db.$client, recordings);
  }

  it('returns empty lists for a range without rows', async () => {
    expect(await getActivityReport(0, 1000)).toEqual({
      rangeStart: 0,
      rangeEnd: 1000,
      apps: [],
      trackedByDay: [],
      meetingsByDay: [],
      activityByHour: [],
    });
  });

  it.runIf(inPrague)(
    'counts a session across midnight whole on its first day and hour, even in a range ending at midnight',
    async () => {
      // Monday 2026-03-23 23:50 in Prague, two hours long.
      seed([{ startedAt: utc('2026-03-23T22:50:00'), durationSeconds: 7200 }]);
      const report = await getActivityReport(
        utc('2026-03-22T23:00:00'),
        String(utc('2026-03-23T23:00:00')),
      );
      expect(report.apps).toEqual([{ name: 'Editor', seconds: 7200 }]);
      expect(report.trackedByDay).toEqual([{ day: '2026-03-23', seconds: 7200 }]);
      expect(report.activityByHour).toEqual([{ weekday: 1, hour: 23, seconds: 7200 }]);
    },
  );

  it.runIf(inPrague).each([
    {
      label: 'the spring change',
      sessions: [
        ['2026-03-28T23:30:00', 10], // 00:30 CET, Sunday
        ['2026-03-29T00:59:59', 20], // 01:59:59 CET, the last second before the jump
        ['2026-03-29T01:00:00', 40], // 03:00 CEST
        ['2026-03-29T21:59:59', 80], // 23:59:59 CEST
        ['2026-03-29T22:00:00', 160], // Monday 00:00 CEST
      ],
      days: [
        { day: '2026-03-29', seconds: 150 },
        { day: '2026-03-30', seconds: 160 },
      ],
      hours: [
        { weekday: 0, hour: 0, seconds: 10 },
        { weekday: 0, hour: 1, seconds: 20 },
        { weekday: 0, hour: 3, seconds: 40 },
        { weekday: 0, hour: 23, seconds: 80 },
        { weekday: 1, hour: 0, seconds: 160 },
      ],
    },
    {
      label: 'the autumn change',
      sessions: [
        ['2026-10-24T21:59:59', 5], // Saturday 23:59:59 CEST
        ['2026-10-25T00:30:00', 10], // 02:30 CEST
        ['2026-10-25T01:30:00', 20], // 02:30 CET, the same wall-clock hour again
        ['2026-10-25T22:59:59', 40], // 23:59:59 CET
        ['2026-10-25T23:00:00', 80], // Monday 00:00 CET
      ],
      days: [
        { day: '2026-10-24', seconds: 5 },
        { day: '2026-10-25', seconds: 70 },
        { day: '2026-10-26', seconds: 80 },
      ],
      hours: [
        { weekday: 6, hour: 23, seconds: 5 },
        { weekday: 0, hour: 2, seconds: 30 },
        { weekday: 0, hour: 23, seconds: 40 },
        { weekday: 1, hour: 0, seconds: 80 },
      ],
    },
  ])(
    'puts sessions on their local day and hour across $label',
    async ({ sessions, days, hours }) => {
      seed(
        sessions.map(([at, seconds]) => ({
          startedAt: utc(String(at)),
          durationSeconds: Number(seconds),
        })),
      );
      const report = await getActivityReport(0, utc('2030-01-01T00:00:00'));
      expect(report.trackedByDay).toEqual(days);
      expect(sortCells(report.activityByHour)).toEqual(sortCells(hours));
    },
  );

  it('keeps the 40 applications with the most seconds, largest first', async () => {
    const start = utc('2026-05-04T08:00:00');
    seed(
      Array.from({ length: 45 }, (_, index) => ({
        startedAt: start + index * 60_000,
        durationSeconds: (index + 1) * 10,
        ownerName: `App ${String(index + 1).padStart(2, '0')}`,
      })),
    );
    const { apps } = await getActivityReport(start, start + 86_400_000);
    expect(apps).toHaveLength(40);
    expect(apps[0]).toEqual({ name: 'App 45', seconds: 450 });
    expect(apps.at(-1)).toEqual({ name: 'App 06', seconds: 60 });
  });

  it('counts only rows that started in the range, and zero-second sessions without an app', async () => {
    const start = utc('2026-05-04T06:00:00');
    const end = utc('2026-05-05T06:00:00');
    seed(
      [
        { startedAt: start - 1, durationSeconds: 600, ownerName: 'Before' },
        { startedAt: start, durationSeconds: 30, ownerName: 'Browser' },
        { startedAt: start + 7_200_000, durationSeconds: 0, ownerName: 'Flash' },
        { startedAt: end - 1, durationSeconds: 15, ownerName: 'Browser' },
        { startedAt: end, durationSeconds: 600, ownerName: 'After' },
      ],
      [
        { startedAt: start + 3_600_000, durationSeconds: 1800, status: 'complete' },
        { startedAt: start + 7_200_000, durationSeconds: 60, status: 'failed' },
        { startedAt: start + 9_000_000, durationSeconds: 0, status: 'recording' },
        // A day with a meeting and no tracked window.
        { startedAt: start + 3 * 86_400_000, durationSeconds: 900, status: 'interrupted' },
        { startedAt: start - 1, durationSeconds: 900 },
      ],
    );
    const report = await getActivityReport(start, end);
    expect(report.apps).toEqual([{ name: 'Browser', seconds: 45 }]);
    expect(report.trackedByDay.reduce((sum, day) => sum + day.seconds, 0)).toBe(45);
    expect(report.activityByHour.map((cell) => cell.seconds).sort((a, b) => a - b)).toEqual([
      0, 15, 30,
    ]);
    const firstDay = report.meetingsByDay[0];
    expect(report.meetingsByDay).toHaveLength(1);
    expect(firstDay).toMatchObject({ seconds: 1860, count: 3 });

    const wide = await getActivityReport(start, start + 4 * 86_400_000);
    expect(wide.meetingsByDay.at(-1)).toMatchObject({ seconds: 900, count: 1 });
    expect(wide.trackedByDay.map((day) => day.day)).not.toContain(wide.meetingsByDay.at(-1)?.day);
  });
});

function sortCells<T extends { weekday: number; hour: number }>(cells: readonly T[]): T[] {
  return [...cells].sort((a, b) => a.weekday - b.weekday || a.hour - b.hour);
}

/** A small deterministic generator, so a failure can be replayed. */
function generator(seed: number): () => number {
  let state = seed;
  return () => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

describe("agreement with SQLite's 'localtime'", () => {
  let database: TempDatabase;
  const savedZone = process.env.TZ;
  const first = utc('2025-01-01T00:00:00');
  const last = utc('2027-01-01T00:00:00');

  beforeAll(() => {
    database = openTempDatabase('parvelo-report-zones-');
    const random = generator(20_260_329);
    const at = () => first + Math.floor(random() * (last - first));
    insertWindowSessions(
      database.db.$client,
      Array.from({ length: 4000 }, () => ({
        startedAt: at(),
        durationSeconds: Math.floor(random() * 3600),
        ownerName: `App ${Math.floor(random() * 8)}`,
      })),
    );
    insertAudioRecordings(
      database.db.$client,
      Array.from({ length: 300 }, () => ({
        startedAt: at(),
        durationSeconds: Math.floor(random() * 5400),
      })),
    );
  });
  afterAll(() => {
    if (savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = savedZone;
    database.dispose();
  });

  // Zones with whole-hour, 45-minute and half-hour daylight-saving offsets, both hemispheres.
  it.each([
    savedZone ?? 'Europe/Prague',
    'America/New_York',
    'Asia/Kathmandu',
    'Australia/Lord_Howe',
    'America/Santiago',
    'UTC',
  ])('gives the same sums as the per-row conversion in %s', async (zone) => {
    process.env.TZ = zone;
    for (const [start, end] of [
      [first, last],
      [utc('2025-03-30T00:30:00'), utc('2025-11-02T07:00:00')],
    ] as const) {
      const expected = getActivityReportWithLocaltime(database.db.$client, start, end);
      const actual: ActivityReport = await getActivityReport(start, end);
      expect(actual.trackedByDay.length).toBeGreaterThan(100);
      expect(actual.apps).toEqual(expected.apps);
      expect(actual.trackedByDay).toEqual(expected.trackedByDay);
      expect(actual.meetingsByDay).toEqual(expected.meetingsByDay);
      expect(sortCells(actual.activityByHour)).toEqual(sortCells(expected.activityByHour));
    }
  });
});

/** The report read once on `client`, with the query plan of every statement it ran. */
function readWithPlans(client: Database, range: { start: number; end: number }) {
  const plans: string[] = [];
  const prepare = (sql: string): Statement => {
    const statement = client.prepare(sql);
    const explain = client.prepare(`EXPLAIN QUERY PLAN ${sql}`);
    const plan = (args: unknown[]) => {
      const rows = explain.all(...args) as { detail: string }[];
      plans.push(rows.map((row) => row.detail).join('\n'));
    };
    return {
      get(...args: unknown[]) {
        plan(args);
        return statement.get(...args);
      },
      all(...args: unknown[]) {
        plan(args);
        return statement.all(...args);
      },
    } as unknown as Statement;
  };
  const report = activityReportQuery.run(prepare, range);
  return { report, plans };
}

describe('plans with and without statistics', () => {
  // Ten programs, and three hundred: with sqlite_stat1 present the planner would
  // skip-scan the owner_name index for the hourly sums over either history.
  it.each([
    ['ten programs', 1],
    ['three hundred programs', 30],
  ])('keeps every plan after ANALYZE over %s', (_label, nameVariants) => {
    const database = openTempDatabase('parvelo-report-plans-');
    try {
      const client = database.db.$client;
      const { sessions, recordings, rangeStart, rangeEnd } = heavyTracking(3, nameVariants);
      insertWindowSessions(client, sessions);
      insertAudioRecordings(client, recordings);
      const range = { start: rangeStart, end: rangeEnd };

      const bare = readWithPlans(client, range);
      client.exec('ANALYZE');
      const stats = client
        .prepare("SELECT COUNT(*) AS count FROM sqlite_stat1 WHERE tbl = 'window_sessions'")
        .get() as { count: number };
      expect(stats.count).toBeGreaterThan(0);
      const analyzed = readWithPlans(client, range);

      expect(analyzed.plans).toEqual(bare.plans);
      expect(analyzed.report).toEqual(bare.report);
      const everyPlan = bare.plans.join('\n');
      // Each read walks an index: no skip-scan, no pass over a whole table.
      expect(everyPlan).not.toMatch(/ANY\(|SCAN (window_sessions|audio_recordings|r)\b/);
      expect(everyPlan).toContain(
        'SEARCH window_sessions USING COVERING INDEX window_sessions_started_at_idx (started_at>? AND started_at<?)',
      );
      expect(everyPlan).toContain(
        'SEARCH window_sessions USING COVERING INDEX window_sessions_owner_name_idx (owner_name=? AND started_at>? AND started_at<?)',
      );
    } finally {
      database.dispose();
    }
  });
});
