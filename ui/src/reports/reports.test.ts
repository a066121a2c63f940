import { describe, expect, it, vi } from 'vitest';
import type { ActivityReport } from '../../../src/shared/reports.js';
import { HOUR_MS, parseLocalDate } from '../../../src/shared/time.js';
import type { TimeEntry } from '../../../src/shared/worklog.js';
import {
  dashboardFigures,
  HEATMAP_EMPTY_COLOUR,
  heatmapRows,
  loggedVsTrackedBars,
  needsAttention,
  rangeFootNote,
  topApps,
} from './dashboard.js';
import {
  formatChange,
  formatClock,
  formatDuration,
  formatFte,
  formatHours,
  formatShare,
} from './format.js';
import {
  customFields,
  jumpLabel,
  pickCustomDate,
  presetRange,
  previousRange,
  type RangePreset,
  type ReportRange,
  rangeLabel,
  stepRange,
} from './ranges.js';
import {
  bucketInUse,
  initialReportsState,
  type ReportsEvent,
  type ReportsState,
  reportsTransition,
  showsBucketChoice,
} from './reportsStore.js';
import {
  axisLabelKeys,
  bucketKeys,
  changeAgainst,
  dayList,
  easyProjectReference,
  entryMinutes,
  entryProjectName,
  fteCapacityHours,
  fteOf,
  overviewBars,
  projectSplit,
  projectTotals,
  shownFte,
  topNames,
  topTasks,
  valueTicks,
} from './totals.js';

// The tests run in Europe/Prague: clocks go forward on 29 March 2026 and back on 25 October 2026.
const day = (text: string) => {
  const value = parseLocalDate(text);
  if (value === undefined) throw new Error(`Not a date: ${text}`);
  return value;
};
/** A local wall-clock time: "2026-03-29 12:00". */
const local = (text: string) => {
  const [date = '', clock = '00:00'] = text.split(' ');
  const [hours, minutes] = clock.split(':').map(Number) as [number, number];
  const at = new Date(day(date));
  at.setHours(hours, minutes, 0, 0);
  return at.getTime();
};
const range = (from: string, to: string): ReportRange => ({ start: local(from), end: local(to) });
const dates = (value: ReportRange) => ({
  start: new Date(value.start).toString(),
  end: new Date(value.end).toString(),
});

let entryCount = 0;
function entry(extra: Partial<TimeEntry> = {}): TimeEntry {
  entryCount += 1;
  return {
    id: `easyproject-${entryCount}`,
    dayStart: day('2026-03-10'),
    startMinute: 540,
    endMinute: 600,
    title: `Task ${entryCount}`,
    projectName: 'Customer portal',
    comments: null,
    easyProjectIssueId: null,
    easyProjectProjectId: 1,
    easyProjectTimeEntryId: entryCount,
    easyProjectEntityType: 'Issue',
    easyProjectEntityId: null,
    accent: 'hsl(234 77% 51%)',
    iconColor: 'hsl(234 77% 51%)',
    iconGlyph: 'E',
    sourceGroupIds: [],
    syncError: null,
    syncedAt: 0,
    createdByParvelo: false,
    createdAt: 0,
    updatedAt: 0,
    ...extra,
  };
}

function activity(extra: Partial<ActivityReport> = {}): ActivityReport {
  return {
    rangeStart: 0,
    rangeEnd: 1,
    apps: [],
    trackedByDay: [],
    meetingsByDay: [],
    activityByHour: [],
    ...extra,
  };
}

describe('ranges of a preset around an instant', () => {
  it.each<[RangePreset, string, string, string, number]>([
    ['day', '2026-03-10 15:20', '2026-03-10 00:00', '2026-03-11 00:00', 24],
    ['day', '2026-03-29 12:00', '2026-03-29 00:00', '2026-03-30 00:00', 23],
    ['day', '2026-10-25 23:30', '2026-10-25 00:00', '2026-10-26 00:00', 25],
    ['day', '2026-03-10 00:00', '2026-03-10 00:00', '2026-03-11 00:00', 24],
    ['week', '2026-03-29 12:00', '2026-03-23 00:00', '2026-03-30 00:00', 167],
    ['week', '2026-10-25 02:30', '2026-10-19 00:00', '2026-10-26 00:00', 169],
    ['week', '2026-04-01 09:00', '2026-03-30 00:00', '2026-04-06 00:00', 168],
    ['week', '2026-03-30 00:00', '2026-03-30 00:00', '2026-04-06 00:00', 168],
    ['week', '2026-12-30 08:00', '2026-12-28 00:00', '2027-01-04 00:00', 168],
    ['month', '2026-03-31 23:59', '2026-03-01 00:00', '2026-04-01 00:00', 743],
    ['month', '2026-10-01 00:00', '2026-10-01 00:00', '2026-11-01 00:00', 745],
    ['month', '2026-12-15 12:00', '2026-12-01 00:00', '2027-01-01 00:00', 744],
    ['year', '2026-07-04 12:00', '2026-01-01 00:00', '2027-01-01 00:00', 8760],
    ['custom', '2028-02-29 12:00', '2028-01-01 00:00', '2029-01-01 00:00', 8784],
  ])('%s around %s runs from %s to %s (%i hours)', (preset, at, start, end, hours) => {
    const result = presetRange(preset, local(at));
    expect(dates(result)).toEqual(dates(range(start, end)));
    expect((result.end - result.start) / HOUR_MS).toBe(hours);
  });
});

describe('the previous range', () => {
  it.each([
    ['January', range('2026-01-01', '2026-02-01'), range('2025-12-01', '2026-01-01')],
    // March loses an hour to the clock change, so its previous range starts at 01:00.
    ['March', range('2026-03-01', '2026-04-01'), range('2026-01-29 01:00', '2026-03-01')],
    ['a day', range('2026-03-10', '2026-03-11'), range('2026-03-09', '2026-03-10')],
  ])('of %s', (_name, current, expected) => {
    expect(dates(previousRange(current))).toEqual(dates(expected));
  });

  it('of 1–31 March without a clock change is 29 January to 1 March', () => {
    vi.stubEnv('TZ', 'UTC');
    try {
      const march = presetRange('month', Date.UTC(2026, 2, 15));
      expect(previousRange(march)).toEqual({
        start: Date.UTC(2026, 0, 29),
        end: Date.UTC(2026, 2, 1),
      });
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

describe('stepping', () => {
  it.each<[RangePreset, ReportRange, number, ReportRange]>([
    ['month', range('2026-03-01', '2026-04-01'), 1, range('2026-04-01', '2026-05-01')],
    ['month', range('2026-01-01', '2026-02-01'), -1, range('2025-12-01', '2026-01-01')],
    ['day', range('2026-03-28', '2026-03-29'), 1, range('2026-03-29', '2026-03-30')],
    ['day', range('2026-03-29', '2026-03-30'), 1, range('2026-03-30', '2026-03-31')],
    ['day', range('2026-10-26', '2026-10-27'), -1, range('2026-10-25', '2026-10-26')],
    ['week', range('2026-03-23', '2026-03-30'), 1, range('2026-03-30', '2026-04-06')],
    ['week', range('2026-10-26', '2026-11-02'), -1, range('2026-10-19', '2026-10-26')],
    ['year', range('2026-01-01', '2027-01-01'), -1, range('2025-01-01', '2026-01-01')],
    // A custom range of seven dates keeps seven dates across the clock change.
    ['custom', range('2026-03-22', '2026-03-29'), 1, range('2026-03-29', '2026-04-05')],
    ['custom', range('2026-03-29', '2026-04-05'), -1, range('2026-03-22', '2026-03-29')],
    ['custom', range('2026-03-10', '2026-03-13'), -2, range('2026-03-04', '2026-03-07')],
    // Bounds that are not midnights move by the range's length in milliseconds.
    [
      'custom',
      range('2026-03-10 06:00', '2026-03-10 18:00'),
      1,
      range('2026-03-10 18:00', '2026-03-11 06:00'),
    ],
  ])('%s %o by %i', (preset, current, by, expected) => {
    expect(dates(stepRange(preset, current, by))).toEqual(dates(expected));
  });
});

const run = (state: ReportsState, events: ReportsEvent[]) =>
  events.reduce(reportsTransition, state);

describe('the screen state', () => {
  const march = initialReportsState(local('2026-03-17 10:00'));

  it('opens on the current month with daily bars', () => {
    expect(march.preset).toBe('month');
    expect(dates(march.range)).toEqual(dates(range('2026-03-01', '2026-04-01')));
    expect(march.bucket).toBe('day');
  });

  it.each<[string, ReportsEvent[], RangePreset, ReportRange, 'day' | 'month']>([
    [
      'March, next range, then week: the week around 1 April',
      [
        { type: 'step', by: 1 },
        { type: 'preset', preset: 'week' },
      ],
      'week',
      range('2026-03-30', '2026-04-06'),
      'day',
    ],
    [
      'week around the 1st of March, a Sunday',
      [{ type: 'preset', preset: 'week' }],
      'week',
      range('2026-02-23', '2026-03-02'),
      'day',
    ],
    [
      'custom keeps the bounds',
      [{ type: 'preset', preset: 'custom' }],
      'custom',
      range('2026-03-01', '2026-04-01'),
      'day',
    ],
    [
      'year with monthly bars, then month: the bucket returns to daily',
      [
        { type: 'preset', preset: 'year' },
        { type: 'bucket', bucket: 'month' },
        { type: 'preset', preset: 'month' },
      ],
      'month',
      range('2026-01-01', '2026-02-01'),
      'day',
    ],
    [
      'year with monthly bars keeps them through custom and back to year',
      [
        { type: 'preset', preset: 'year' },
        { type: 'bucket', bucket: 'month' },
        { type: 'preset', preset: 'custom' },
      ],
      'custom',
      range('2026-01-01', '2027-01-01'),
      'day',
    ],
    [
      'jump to the current day',
      [
        { type: 'preset', preset: 'day' },
        { type: 'step', by: -40 },
        { type: 'jumpToCurrent', now: local('2026-10-25 15:00') },
      ],
      'day',
      range('2026-10-25', '2026-10-26'),
      'day',
    ],
    [
      'custom dates picked in the fields',
      [
        { type: 'preset', preset: 'custom' },
        { type: 'pickDate', field: 'start', text: '2026-03-20' },
        { type: 'pickDate', field: 'end', text: '2026-03-29' },
      ],
      'custom',
      range('2026-03-20', '2026-03-30'),
      'day',
    ],
    [
      'dates picked outside a custom range are not taken',
      [{ type: 'pickDate', field: 'start', text: '2026-03-20' }],
      'month',
      range('2026-03-01', '2026-04-01'),
      'day',
    ],
  ])('%s', (_name, events, preset, expected, bucket) => {
    const state = run(march, events);
    expect(state.preset).toBe(preset);
    expect(dates(state.range)).toEqual(dates(expected));
    expect(state.bucket).toBe(bucket);
  });

  it.each<[RangePreset, 'day' | 'month', 'overview' | 'dashboard', 'day' | 'month', boolean]>([
    ['year', 'month', 'overview', 'month', true],
    ['year', 'day', 'overview', 'day', true],
    ['year', 'month', 'dashboard', 'month', false],
    ['month', 'month', 'overview', 'day', false],
    ['custom', 'month', 'overview', 'day', false],
  ])(
    '%s with %s chosen on the %s tab uses %s bars (choice shown: %s)',
    (preset, bucket, tab, used, shown) => {
      expect(bucketInUse({ preset, bucket })).toBe(used);
      expect(showsBucketChoice(preset, tab)).toBe(shown);
    },
  );
});

describe('the range controls', () => {
  it.each<[Exclude<RangePreset, 'custom'>, ReportRange, string]>([
    ['day', range('2026-03-29', '2026-03-30'), 'Sunday 29 March'],
    ['week', range('2026-03-23', '2026-03-30'), '23 Mar – 29 Mar 2026'],
    ['week', range('2026-12-28', '2027-01-04'), '28 Dec – 3 Jan 2027'],
    ['month', range('2026-10-01', '2026-11-01'), 'October 2026'],
    ['year', range('2026-01-01', '2027-01-01'), '2026'],
  ])('the %s label of %o is "%s"', (preset, value, text) => {
    expect(rangeLabel(preset, value)).toBe(text);
  });

  it('names the jump in its tooltip', () => {
    expect(jumpLabel('month')).toBe('Jump to current month');
    expect(jumpLabel('week')).toBe('Jump to current week');
  });

  it('gives the custom fields the first and last day as values and limits', () => {
    expect(customFields(range('2026-03-20', '2026-03-30'))).toEqual({
      start: { value: '2026-03-20', min: '1970-01-01', max: '2026-03-29' },
      end: { value: '2026-03-29', min: '2026-03-20', max: '9999-12-31' },
    });
  });

  const custom = range('2026-03-20', '2026-03-30');
  it.each<[string, 'start' | 'end', string, ReportRange | undefined]>([
    ['a start', 'start', '2026-03-01', range('2026-03-01', '2026-03-30')],
    ['a start on the last day', 'start', '2026-03-29', range('2026-03-29', '2026-03-30')],
    ['a start after the last day', 'start', '2026-03-30', undefined],
    [
      'an end on the day of the spring change',
      'end',
      '2026-03-29',
      range('2026-03-20', '2026-03-30'),
    ],
    [
      'an end on the day of the autumn change',
      'end',
      '2026-10-25',
      range('2026-03-20', '2026-10-26'),
    ],
    ['an end before the first day', 'end', '2026-03-19', undefined],
    ['an emptied field', 'start', '', undefined],
    ['a year being typed', 'start', '0002-03-20', undefined],
    ['a date that does not exist', 'end', '2026-02-30', undefined],
    ['a start on the earliest date', 'start', '1970-01-01', range('1970-01-01', '2026-03-30')],
    ['a start before the earliest date', 'start', '1969-12-31', undefined],
  ])('%s', (_name, field, text, expected) => {
    const picked = pickCustomDate(custom, field, text);
    expect(picked && dates(picked)).toEqual(expected && dates(expected));
  });

  it('writes the foot note with numeric British dates', () => {
    expect(rangeFootNote(range('2026-03-01', '2026-04-01'), 'day')).toBe(
      'Range 01/03/2026 – 31/03/2026, bucketed by day.',
    );
    expect(rangeFootNote(range('2026-01-01', '2027-01-01'), 'month')).toBe(
      'Range 01/01/2026 – 31/12/2026, bucketed by month.',
    );
  });
});

describe('formats', () => {
  it.each<[string, string]>([
    [formatDuration(125.6), '2:06'],
    [formatDuration(0), '0:00'],
    [formatDuration(-30), '0:00'],
    [formatDuration(59.5), '1:00'],
    [formatDuration(1440 * 3), '72:00'],
    [formatHours(1.5), '1.5 h'],
    [formatHours(0.04), '0.0 h'],
    [formatHours(12), '12.0 h'],
    [formatFte(0.25), '0.25 FTE'],
    [formatFte(1 / 3), '0.33 FTE'],
    [formatClock(1440), '00:00'],
    [formatClock(545), '09:05'],
    [formatClock(0), '00:00'],
    [formatChange(0.12), '+12% '],
    [formatChange(0), '+0% '],
    [formatChange(-0.125), '-13% '],
    [formatChange(-0.001), '-0% '],
    [formatShare(0.4251), '42.5%'],
  ])('%s is %s', (actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe('entries', () => {
  it.each<[Partial<TimeEntry>, number]>([
    [{ durationMinutes: 45, startMinute: 0, endMinute: 600 }, 45],
    [{ startMinute: 540, endMinute: 630 }, 90],
    [{ startMinute: 600, endMinute: 540 }, 0],
    [{ durationMinutes: 0 }, 0],
  ])('%o lasts %i minutes', (fields, minutes) => {
    expect(entryMinutes(entry(fields))).toBe(minutes);
  });

  it.each<[Partial<TimeEntry>, string]>([
    [{ projectName: '  Customer portal ' }, 'Customer portal'],
    [{ projectName: '   ', easyProjectProjectId: 7 }, 'Project #7'],
    [{ projectName: null, easyProjectProjectId: 7 }, 'Project #7'],
    [{ projectName: null, easyProjectProjectId: null }, 'No project'],
  ])('%o counts under "%s"', (fields, name) => {
    expect(entryProjectName(entry(fields))).toBe(name);
  });

  it('gives an entry in Easy Project its reference', () => {
    expect(easyProjectReference(entry({ easyProjectTimeEntryId: 5001 }))).toBe('EasyProject[5001]');
    expect(easyProjectReference(entry({ easyProjectTimeEntryId: null }))).toBeNull();
  });
});

describe('project totals', () => {
  it('groups by project id and task, sums minutes and orders largest first, ties as they came', () => {
    const totals = projectTotals([
      entry({
        easyProjectProjectId: 1,
        easyProjectIssueId: 11,
        title: 'Login',
        durationMinutes: 30,
      }),
      entry({
        easyProjectProjectId: 2,
        projectName: 'Ops',
        easyProjectIssueId: 21,
        title: 'Backups',
        durationMinutes: 60,
      }),
      entry({
        easyProjectProjectId: 1,
        easyProjectIssueId: 12,
        title: 'Signup',
        durationMinutes: 45,
      }),
      entry({
        easyProjectProjectId: 1,
        easyProjectIssueId: 11,
        title: 'Login (renamed)',
        durationMinutes: 30,
      }),
      entry({
        easyProjectProjectId: null,
        projectName: 'Loose',
        easyProjectIssueId: null,
        title: 'Notes',
        durationMinutes: 60,
      }),
      entry({
        easyProjectProjectId: null,
        projectName: 'Loose',
        easyProjectIssueId: null,
        title: 'Notes',
        durationMinutes: 5,
      }),
      entry({
        easyProjectProjectId: null,
        projectName: null,
        easyProjectIssueId: null,
        title: 'Call',
        durationMinutes: 20,
      }),
    ]);
    expect(totals).toEqual([
      {
        id: '1',
        name: 'Customer portal',
        minutes: 105,
        tasks: [
          { id: '11', name: 'Login', minutes: 60 },
          { id: '12', name: 'Signup', minutes: 45 },
        ],
      },
      {
        id: 'Loose',
        name: 'Loose',
        minutes: 65,
        tasks: [{ id: 'Notes', name: 'Notes', minutes: 65 }],
      },
      { id: '2', name: 'Ops', minutes: 60, tasks: [{ id: '21', name: 'Backups', minutes: 60 }] },
      {
        id: 'No project',
        name: 'No project',
        minutes: 20,
        tasks: [{ id: 'Call', name: 'Call', minutes: 20 }],
      },
    ]);
  });

  it.each<[string, [string, number][], string[]]>([
    [
      'a later, larger task first',
      [
        ['Small', 30],
        ['Large', 90],
      ],
      ['Large', 'Small'],
    ],
    [
      'a task summed from two entries',
      [
        ['A', 60],
        ['B', 70],
        ['A', 20],
      ],
      ['A', 'B'],
    ],
    [
      'ties as they came',
      [
        ['A', 30],
        ['B', 30],
      ],
      ['A', 'B'],
    ],
  ])("lists a project's tasks largest first: %s", (_name, booked, names) => {
    const totals = projectTotals(
      booked.map(([title, minutes]) =>
        entry({ easyProjectIssueId: null, title, durationMinutes: minutes }),
      ),
    );
    expect(totals[0]?.tasks.map((item) => item.name)).toEqual(names);
  });
});

describe('FTE', () => {
  it.each<[string, ReportRange, number]>([
    ['a whole month', range('2026-02-01', '2026-03-01'), 160],
    ['March with its clock change', range('2026-03-01', '2026-04-01'), 160],
    ['a whole year', range('2026-01-01', '2027-01-01'), 1920],
    ['a leap year', range('2028-01-01', '2029-01-01'), 1920],
    ['a week inside a 30-day month', range('2026-04-06', '2026-04-13'), 37.3333333333],
    ['a day of a 31-day month', range('2026-03-10', '2026-03-11'), 5.1612903226],
    ['the short day of the spring change', range('2026-03-29', '2026-03-30'), 5.1612903226],
    ['a week across two months', range('2026-04-27', '2026-05-04'), 36.8172043011],
    [
      'a range from noon counts its first day whole',
      range('2026-04-06 12:00', '2026-04-07 00:00'),
      5.3333333333,
    ],
    ['an empty range', range('2026-04-06', '2026-04-06'), 0],
  ])('capacity of %s is %d hours', (_name, value, hours) => {
    expect(fteCapacityHours(value)).toBe(hours);
  });

  it('divides hours by the capacity, and gives 0 without one', () => {
    expect(fteOf(40 * 60, 160)).toBe(0.25);
    expect(fteOf(600, 0)).toBe(0);
    expect(shownFte(0.05)).toBeNull();
    expect(shownFte(0.0506)).toBe(0.0506);
  });

  it.each<[number, number, number | null]>([
    [120, 100, 0.2],
    [50, 100, -0.5],
    [100, 100, 0],
    [120, 0, null],
  ])('the change from %i to… against %i is %s', (current, previous, change) => {
    expect(changeAgainst(current, previous)).toBe(change);
  });
});

const thirtyDays = range('2026-04-01', '2026-05-01');
const project = (id: number, hours: number) =>
  entry({
    easyProjectProjectId: id,
    projectName: `Project ${id}`,
    easyProjectIssueId: id * 10,
    title: `Task of ${id}`,
    durationMinutes: hours * 60,
  });

describe('the project split', () => {
  it('leaves out a project at 0.05 FTE and keeps one above it', () => {
    const rows = projectSplit(projectTotals([project(1, 8), project(2, 8.1)]), 160);
    expect(fteCapacityHours(thirtyDays)).toBe(160);
    expect(rows.map((row) => row.name)).toEqual(['Project 2']);
    expect(rows[0]?.share).toBe(1);
  });

  it('shows eight of ten projects and "Other" with the sums of the last two', () => {
    const entries = [20, 18, 16, 14, 12, 10, 9, 9, 8.5, 8.2].map((hours, index) =>
      project(index + 1, hours),
    );
    const rows = projectSplit(projectTotals(entries), 160);
    expect(rows.map((row) => row.name)).toEqual([
      'Project 1',
      'Project 2',
      'Project 3',
      'Project 4',
      'Project 5',
      'Project 6',
      'Project 7',
      'Project 8',
      'Other',
    ]);
    const other = rows[8];
    expect(other?.hours).toBeCloseTo(16.7, 10);
    expect(other?.fte).toBeCloseTo(16.7 / 160, 10);
    expect(rows.reduce((sum, row) => sum + row.share, 0)).toBeCloseTo(1, 10);
    expect(rows[0]?.share).toBeCloseTo(20 / 124.7, 10);
  });

  it('has no rows when nothing is above the threshold, and no shares to divide by', () => {
    expect(projectSplit(projectTotals([project(1, 2)]), 160)).toEqual([]);
    expect(projectSplit(projectTotals([]), 0)).toEqual([]);
  });

  it.each<[string, number, string[]]>([
    ['eight projects', 8, []],
    ['nine projects', 9, ['Other']],
  ])(
    'with %s above the threshold the split and the chart end in %j after the first eight',
    (_name, count, other) => {
      const entries = Array.from({ length: count }, (_, index) => project(index + 1, 20 - index));
      const totals = projectTotals(entries);
      const eight = Array.from({ length: 8 }, (_, index) => `Project ${index + 1}`);
      expect(projectSplit(totals, 160).map((row) => row.name)).toEqual([...eight, ...other]);
      expect(topNames(totals)).toEqual([...eight, ...other]);
    },
  );
});

describe('top tasks', () => {
  it('names each task with its project, largest first, at most eight', () => {
    const entries = Array.from({ length: 10 }, (_, index) =>
      entry({
        easyProjectProjectId: index % 2 === 0 ? 1 : 2,
        projectName: index % 2 === 0 ? 'Portal' : 'Ops',
        easyProjectIssueId: 100 + index,
        title: `Task ${index}`,
        durationMinutes: index === 3 ? 600 : 60,
      }),
    );
    const rows = topTasks(projectTotals(entries));
    expect(rows).toHaveLength(8);
    expect(rows[0]).toEqual({ name: 'Task 3 · Ops', hours: 10 });
    // Ties keep the order of the totals: the larger project's tasks first.
    expect(rows.slice(1, 4).map((row) => row.name)).toEqual([
      'Task 1 · Ops',
      'Task 5 · Ops',
      'Task 7 · Ops',
    ]);
    expect(topTasks([])).toEqual([]);
  });

  it('puts the largest task of a smaller project above those of a larger one', () => {
    const many = Array.from({ length: 10 }, (_, index) =>
      entry({
        easyProjectProjectId: 1,
        projectName: 'Portal',
        easyProjectIssueId: 100 + index,
        title: `Task ${index}`,
        durationMinutes: 60,
      }),
    );
    const big = entry({
      easyProjectProjectId: 2,
      projectName: 'Ops',
      easyProjectIssueId: 200,
      title: 'Migration',
      durationMinutes: 240,
    });
    const rows = topTasks(projectTotals([...many, big]));
    expect(rows[0]).toEqual({ name: 'Migration · Ops', hours: 4 });
    expect(rows.map((row) => row.hours)).toEqual([4, 1, 1, 1, 1, 1, 1, 1]);
  });
});

describe('the overview chart', () => {
  const year = range('2026-01-01', '2027-01-01');

  it.each<[string, ReportRange, 'day' | 'month', number, string, string]>([
    ['a year, monthly', year, 'month', 12, '2026-01', '2026-12'],
    ['a year, daily', year, 'day', 365, '2026-01-01', '2026-12-31'],
    [
      'a leap year, daily',
      range('2028-01-01', '2029-01-01'),
      'day',
      366,
      '2028-01-01',
      '2028-12-31',
    ],
    [
      'March with its clock change',
      range('2026-03-01', '2026-04-01'),
      'day',
      31,
      '2026-03-01',
      '2026-03-31',
    ],
    ['the autumn week', range('2026-10-19', '2026-10-26'), 'day', 7, '2026-10-19', '2026-10-25'],
    [
      'a custom range from mid-month, monthly',
      range('2026-03-15', '2026-05-02'),
      'month',
      3,
      '2026-03',
      '2026-05',
    ],
  ])('%s has %i bars from %s to %s', (_name, value, bucket, count, first, last) => {
    const keys = bucketKeys(value, bucket);
    expect(keys).toHaveLength(count);
    expect(keys[0]).toBe(first);
    expect(keys.at(-1)).toBe(last);
  });

  it('labels only the first and last of more than 40 bars', () => {
    expect(axisLabelKeys(bucketKeys(year, 'day'))).toEqual(['2026-01-01', '2026-12-31']);
    expect(axisLabelKeys(bucketKeys(year, 'month'))).toBeUndefined();
    expect(axisLabelKeys(bucketKeys(range('2026-01-01', '2026-02-10'), 'day'))).toBeUndefined();
    expect(axisLabelKeys(bucketKeys(range('2026-01-01', '2026-02-11'), 'day'))).toHaveLength(2);
  });

  it('stacks hours per top project, the rest under "Other", and passes over entries outside the bars', () => {
    const entries = [
      ...Array.from({ length: 9 }, (_, index) =>
        entry({
          dayStart: day('2026-03-02'),
          easyProjectProjectId: index + 1,
          projectName: `P${index + 1}`,
          durationMinutes: (20 - index) * 60,
        }),
      ),
      entry({
        dayStart: day('2026-03-03'),
        easyProjectProjectId: 9,
        projectName: 'P9',
        durationMinutes: 20,
      }),
      entry({
        dayStart: day('2026-03-03'),
        easyProjectProjectId: 1,
        projectName: 'P1',
        durationMinutes: 10,
      }),
      entry({
        dayStart: day('2026-04-01'),
        easyProjectProjectId: 1,
        projectName: 'P1',
        durationMinutes: 60,
      }),
    ];
    const totals = projectTotals(entries);
    const names = topNames(totals);
    expect(names).toEqual(['P1', 'P2', 'P3', 'P4', 'P5', 'P6', 'P7', 'P8', 'Other']);
    const bars = overviewBars(entries, names, range('2026-03-01', '2026-04-01'), 'day');
    expect(bars).toHaveLength(31);
    expect(bars[0]).toEqual({
      key: '2026-03-01',
      values: Object.fromEntries(names.map((n) => [n, 0])),
    });
    expect(bars[1]?.values).toMatchObject({ P1: 20, P8: 13, Other: 12 });
    expect(bars[2]?.values).toMatchObject({ P1: 0.17, Other: 0.33 });
    const monthly = overviewBars(entries, names, range('2026-01-01', '2027-01-01'), 'month');
    expect(monthly[2]?.values.P1).toBe(20.17);
    expect(monthly[3]?.values.P1).toBe(1);
  });

  it('has no "Other" series with eight projects or fewer', () => {
    const entries = [entry({ projectName: 'A', easyProjectProjectId: 1 })];
    expect(topNames(projectTotals(entries))).toEqual(['A']);
  });
});

describe('the value axis', () => {
  it.each<[number, number, number[]]>([
    [0, 1, [0, 0.25, 0.5, 0.75, 1]],
    [9, 10, [0, 2.5, 5, 7.5, 10]],
    [10, 10, [0, 2.5, 5, 7.5, 10]],
    [12, 15, [0, 5, 10, 15]],
    [0.4, 0.4, [0, 0.1, 0.2, 0.3, 0.4]],
    [173, 200, [0, 50, 100, 150, 200]],
  ])('up to %d runs to %d', (max, top, ticks) => {
    expect(valueTicks(max)).toEqual({ max: top, ticks });
  });
});

describe('the day list', () => {
  it('lists days newest first and entries latest start first', () => {
    const entries = [
      entry({
        id: 'a',
        dayStart: day('2026-03-02'),
        startMinute: 540,
        endMinute: 600,
        durationMinutes: 60,
      }),
      entry({
        id: 'b',
        dayStart: day('2026-03-03'),
        startMinute: 480,
        endMinute: 510,
        durationMinutes: 30,
      }),
      entry({
        id: 'c',
        dayStart: day('2026-03-02'),
        startMinute: 1380,
        endMinute: 1440,
        durationMinutes: 60,
      }),
      entry({
        id: 'd',
        dayStart: day('2026-03-02'),
        startMinute: 600,
        endMinute: 615,
        durationMinutes: 15,
      }),
    ];
    const days = dayList(entries);
    expect(
      days.map((item) => [item.dayStart, item.minutes, item.entries.map((e) => e.id)]),
    ).toEqual([
      [day('2026-03-03'), 30, ['b']],
      [day('2026-03-02'), 135, ['c', 'd', 'a']],
    ]);
    // An entry that ends at 24:00 shows 00:00 as its end.
    expect(formatClock(days[1]?.entries[0]?.endMinute ?? 0)).toBe('00:00');
    expect(dayList([])).toEqual([]);
  });
});

describe('the dashboard', () => {
  const report = activity({
    trackedByDay: [
      { day: '2026-03-02', seconds: 6 * 3600 },
      { day: '2026-03-03', seconds: 600 },
      { day: '2026-03-04', seconds: 960 },
      { day: '2026-03-05', seconds: 901 },
    ],
    meetingsByDay: [
      { day: '2026-03-02', seconds: 1800, count: 1 },
      { day: '2026-03-06', seconds: 3600, count: 2 },
    ],
  });
  const booked = [
    entry({ dayStart: day('2026-03-02'), durationMinutes: 240 }),
    entry({
      dayStart: day('2026-03-02'),
      durationMinutes: 30,
      syncError: 'Project 3 has no time entry activities.',
    }),
    entry({ dayStart: day('2026-03-09'), durationMinutes: 60 }),
  ];

  it('shows the four figures, with the change against the previous range', () => {
    const figures = dashboardFigures({
      entries: booked,
      previousEntries: [entry({ durationMinutes: 300 })],
      activity: report,
    });
    expect(figures).toEqual([
      {
        label: 'Logged time',
        value: '5:30',
        hint: 'vs. previous period',
        change: { text: '+10% ', rise: true },
      },
      { label: 'Tracked time', value: '6:41', hint: 'from window activity' },
      { label: 'Coverage', value: '82%', hint: 'logged ÷ tracked' },
      { label: 'Meetings', value: '1:30', hint: '3 recordings' },
    ]);
  });

  it.each<
    [
      string,
      TimeEntry[] | undefined,
      ActivityReport | undefined,
      string | undefined,
      string,
      string,
    ]
  >([
    ['no previous entries: no change', [], report, undefined, '82%', '3 recordings'],
    [
      'the previous range still loading: no change',
      undefined,
      report,
      undefined,
      '82%',
      '3 recordings',
    ],
    [
      'fewer than before',
      [entry({ durationMinutes: 660 })],
      report,
      '-50% ',
      '82%',
      '3 recordings',
    ],
    ['no activity', [], undefined, undefined, '—', '0 recordings'],
    [
      'one recording',
      [],
      activity({ meetingsByDay: [{ day: '2026-03-02', seconds: 60, count: 1 }] }),
      undefined,
      '—',
      '1 recording',
    ],
  ])('%s', (_name, previousEntries, activityReport, change, coverage, meetings) => {
    const figures = dashboardFigures({
      entries: booked,
      previousEntries,
      activity: activityReport,
    });
    expect(figures[0]?.change?.text).toBe(change);
    expect(figures[0]?.change?.rise).toBe(
      change === undefined ? undefined : !change.startsWith('-'),
    );
    expect(figures[2]?.value).toBe(coverage);
    expect(figures[3]?.hint).toBe(meetings);
  });

  it('bars logged against tracked per day of either, meetings on top', () => {
    expect(loggedVsTrackedBars(booked, report)).toEqual([
      { key: '2026-03-02', values: { Logged: 4.5, Unlogged: 1.5, Meetings: 0.5 } },
      { key: '2026-03-03', values: { Logged: 0, Unlogged: 0.17, Meetings: 0 } },
      { key: '2026-03-04', values: { Logged: 0, Unlogged: 0.27, Meetings: 0 } },
      { key: '2026-03-05', values: { Logged: 0, Unlogged: 0.25, Meetings: 0 } },
      { key: '2026-03-09', values: { Logged: 1, Unlogged: 0, Meetings: 0 } },
    ]);
    expect(loggedVsTrackedBars([], undefined)).toEqual([]);
  });

  it('lists the first eight applications in hours to one decimal', () => {
    const apps = Array.from({ length: 10 }, (_, index) => ({
      name: `App ${index}`,
      seconds: (10 - index) * 1000,
    }));
    expect(topApps(activity({ apps }))).toEqual(
      [10, 9, 8, 7, 6, 5, 4, 3].map((tens, index) => ({
        name: `App ${index}`,
        hours: Math.round((tens * 1000) / 360) / 10,
      })),
    );
    expect(topApps(activity({ apps }))[0]?.hours).toBe(2.8);
    expect(topApps(undefined)).toEqual([]);
  });

  it('needs attention for days tracked over 15 minutes without entries and for failed syncs', () => {
    expect(needsAttention(booked, report)).toEqual({
      unloggedDays: {
        count: 2,
        text: ' days tracked without any logged time (2026-03-04, 2026-03-05)',
      },
      syncFailures: { count: 1, text: ' entry failed to sync to EasyProject' },
    });
  });

  it.each<[number, string, number, string]>([
    [600, ' days tracked without any logged time', 0, ' entries failed to sync to EasyProject'],
    [
      960,
      ' day tracked without any logged time (2026-03-04)',
      2,
      ' entries failed to sync to EasyProject',
    ],
  ])('a day of %i tracked seconds: "%s"', (seconds, text, failures, failureText) => {
    const entries = Array.from({ length: failures }, () => entry({ syncError: 'Offline.' }));
    const result = needsAttention(
      entries,
      activity({ trackedByDay: [{ day: '2026-03-04', seconds }] }),
    );
    expect(result.unloggedDays.text).toBe(text);
    expect(result.syncFailures).toEqual({ count: failures, text: failureText });
  });
});

describe('the heatmap', () => {
  it('lays out Monday to Sunday with 24 hours each, shaded by the square root of the share', () => {
    const rows = heatmapRows(
      activity({
        activityByHour: [
          { weekday: 1, hour: 9, seconds: 3600 },
          { weekday: 1, hour: 10, seconds: 900 },
          { weekday: 0, hour: 23, seconds: 1 },
        ],
      }),
    );
    expect(rows.map((row) => row.label)).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']);
    expect(rows.every((row) => row.cells.length === 24)).toBe(true);
    expect(rows[0]?.cells[9]).toEqual({
      hour: 9,
      seconds: 3600,
      colour: 'rgba(124, 92, 255, 1.000)',
      label: 'Mon 09:00 — 1:00',
    });
    expect(rows[0]?.cells[10]?.colour).toBe('rgba(124, 92, 255, 0.610)');
    expect(rows[6]?.cells[23]?.colour).toBe('rgba(124, 92, 255, 0.233)');
    expect(rows[6]?.cells[23]?.label).toBe('Sun 23:00 — 0:00');
    expect(rows[1]?.cells[0]).toEqual({
      hour: 0,
      seconds: 0,
      colour: HEATMAP_EMPTY_COLOUR,
      label: 'Tue 00:00 — 0:00',
    });
  });

  it('takes at least 1 second as the largest cell', () => {
    const rows = heatmapRows(
      activity({ activityByHour: [{ weekday: 3, hour: 5, seconds: 0.25 }] }),
    );
    expect(rows[2]?.cells[5]?.colour).toBe('rgba(124, 92, 255, 0.610)');
  });
});
