import { describe, expect, it } from 'vitest';
import { parseLocalDate } from '../../../src/shared/time.js';
import { testEntry } from '../timeline/testEntries.js';
import { dashboardFigures } from './dashboard.js';
import { comparisonRanges, presetRange } from './ranges.js';

const day = (text: string) => parseLocalDate(text) ?? Number.NaN;
const noon = (text: string) => day(text) + 12 * 3_600_000;
const span = (range: { start: number; end: number }) =>
  [range.start, range.end].map((ms) => new Date(ms).toDateString());

describe('the range the dashboard compares with', () => {
  it.each([
    [
      'three days of January under way',
      presetRange('month', day('2027-01-01')),
      noon('2027-01-03'),
      ['2027-01-01', '2027-01-04'],
      ['2026-12-01', '2026-12-04'],
      true,
    ],
    [
      'March on the 15th, whose previous range of equal length starts on 29 January',
      presetRange('month', day('2026-03-01')),
      noon('2026-03-15'),
      ['2026-03-01', '2026-03-16'],
      ['2026-01-29', '2026-02-13'],
      true,
    ],
    [
      'a week on its Wednesday',
      presetRange('week', day('2026-06-08')),
      noon('2026-06-10'),
      ['2026-06-08', '2026-06-11'],
      ['2026-06-01', '2026-06-04'],
      true,
    ],
    [
      'the last day of a month, which is the whole month',
      presetRange('month', day('2026-06-01')),
      noon('2026-06-30'),
      ['2026-06-01', '2026-07-01'],
      ['2026-05-02', '2026-06-01'],
      false,
    ],
    [
      'a month that has ended',
      presetRange('month', day('2026-06-01')),
      noon('2026-07-02'),
      ['2026-06-01', '2026-07-01'],
      ['2026-05-02', '2026-06-01'],
      false,
    ],
    [
      'a month still to come',
      presetRange('month', day('2026-09-01')),
      noon('2026-08-20'),
      ['2026-09-01', '2026-10-01'],
      ['2026-08-02', '2026-09-01'],
      false,
    ],
  ])('%s', (_name, range, now, current, previous, sameDays) => {
    const compared = comparisonRanges(range, now);
    expect(span(compared.current)).toEqual(
      current.map((text) => new Date(day(text)).toDateString()),
    );
    expect(span(compared.previous)).toEqual(
      previous.map((text) => new Date(day(text)).toDateString()),
    );
    expect(compared.sameDays).toBe(sameDays);
  });
});

describe('the logged-time change', () => {
  const entries = [
    testEntry(day('2027-01-02'), 'a', { startMinute: 540, endMinute: 780 }),
    // Booked ahead, after today: not part of the days compared.
    testEntry(day('2027-01-20'), 'b', { startMinute: 540, endMinute: 1020 }),
  ];
  const previousEntries = [testEntry(day('2026-12-02'), 'c', { startMinute: 540, endMinute: 660 })];

  it.each([
    [
      'like for like',
      { until: day('2027-01-04'), sameDays: true },
      '+100% ',
      'vs. same days of previous period',
    ],
    ['over the whole range', undefined, '+500% ', 'vs. previous period'],
  ])('%s', (_name, comparison, change, hint) => {
    const [logged] = dashboardFigures({
      entries,
      previousEntries,
      activity: undefined,
      ...(comparison ? { comparison } : {}),
    });
    expect(logged).toMatchObject({ value: '12:00', hint, change: { text: change, rise: true } });
  });
});
