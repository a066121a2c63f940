// The report's time ranges: the range of each preset around an instant, stepping,
// the previous range and the texts of the range controls. All in local time.
import {
  addLocalDays,
  formatLocalDate,
  parseLocalDate,
  startOfLocalDay,
} from '../../../src/shared/time.js';

export type RangePreset = 'day' | 'week' | 'month' | 'year' | 'custom';

/** Half-open: `end` is the first instant after the range. */
export interface ReportRange {
  start: number;
  end: number;
}

export const RANGE_PRESETS = [
  { value: 'day', label: 'Day' },
  { value: 'week', label: 'Week' },
  { value: 'month', label: 'Month' },
  { value: 'year', label: 'Year' },
  { value: 'custom', label: 'Custom' },
] as const satisfies readonly { value: RangePreset; label: string }[];

/**
 * Dates before this are not taken from the custom fields: typing a year digit by
 * digit passes through years such as 0002, and a range from there to today would be
 * hundreds of thousands of days long.
 */
export const EARLIEST_CUSTOM_DATE = '1970-01-01';
export const LATEST_CUSTOM_DATE = '9999-12-31';

function monthStart(year: number, month: number): number {
  const date = new Date(0);
  date.setFullYear(year, month, 1);
  date.setHours(0, 0, 0, 0);
  return date.getTime();
}

/**
 * The range of a preset around `t`. A day ends at the next local midnight, so the
 * two days with a clock change are 23 and 25 hours long and never reach into the
 * next date. Any preset without a range of its own (`custom`) gives the year.
 */
export function presetRange(preset: RangePreset, t: number): ReportRange {
  const dayStart = startOfLocalDay(t);
  const date = new Date(dayStart);
  switch (preset) {
    case 'day':
      return { start: dayStart, end: addLocalDays(dayStart, 1) };
    case 'week': {
      const start = addLocalDays(dayStart, -((date.getDay() + 6) % 7));
      return { start, end: addLocalDays(start, 7) };
    }
    case 'month':
      return {
        start: monthStart(date.getFullYear(), date.getMonth()),
        end: monthStart(date.getFullYear(), date.getMonth() + 1),
      };
    default:
      return {
        start: monthStart(date.getFullYear(), 0),
        end: monthStart(date.getFullYear() + 1, 0),
      };
  }
}

/** The range of equal length in milliseconds that ends where this one starts. */
export function previousRange(range: ReportRange): ReportRange {
  return { start: range.start - (range.end - range.start), end: range.start };
}

/**
 * What the dashboard compares. A range that has ended is compared with the whole
 * previous range. One still under way at `now` is compared like for like: its days
 * up to and including today with as many first days of the previous range, so three
 * days of January are not set against all of December.
 */
export function comparisonRanges(
  range: ReportRange,
  now: number,
): { current: ReportRange; previous: ReportRange; sameDays: boolean } {
  const previous = previousRange(range);
  if (!(now >= range.start && now < range.end)) {
    return { current: range, previous, sameDays: false };
  }
  const through = addLocalDays(startOfLocalDay(now), 1);
  const days = localDaysBetween(startOfLocalDay(range.start), through);
  if (through >= range.end) return { current: range, previous, sameDays: false };
  return {
    current: { start: range.start, end: through },
    previous: {
      start: previous.start,
      end: Math.min(previous.end, addLocalDays(startOfLocalDay(previous.start), days)),
    },
    sameDays: true,
  };
}

/** `ms` moved by whole calendar months, the day of month kept where the month has it. */
function addLocalMonths(ms: number, months: number): number {
  const date = new Date(ms);
  const day = date.getDate();
  const target = new Date(ms);
  target.setDate(1);
  target.setMonth(target.getMonth() + months);
  const lastDay = new Date(target.getFullYear(), target.getMonth() + 1, 0).getDate();
  target.setDate(Math.min(day, lastDay));
  return target.getTime();
}

/** Whole local days from one local midnight to another, whatever their clock changes. */
export function localDaysBetween(start: number, end: number): number {
  const from = new Date(start);
  const to = new Date(end);
  return Math.round(
    (Date.UTC(to.getFullYear(), to.getMonth(), to.getDate()) -
      Date.UTC(from.getFullYear(), from.getMonth(), from.getDate())) /
      86_400_000,
  );
}

const isLocalMidnight = (ms: number) => startOfLocalDay(ms) === ms;

/**
 * The range `n` steps on (−1 for "Previous range", +1 for "Next range"). A custom
 * range moves by its own length; one that runs from midnight to midnight moves by
 * its number of days on the calendar, so that it keeps its dates across a clock change.
 */
export function stepRange(preset: RangePreset, range: ReportRange, n: number): ReportRange {
  switch (preset) {
    case 'custom': {
      if (isLocalMidnight(range.start) && isLocalMidnight(range.end)) {
        const days = localDaysBetween(range.start, range.end) * n;
        return { start: addLocalDays(range.start, days), end: addLocalDays(range.end, days) };
      }
      const shift = n * (range.end - range.start);
      return { start: range.start + shift, end: range.end + shift };
    }
    case 'day':
      return presetRange('day', addLocalDays(startOfLocalDay(range.start), n));
    case 'week':
      return presetRange('week', addLocalDays(startOfLocalDay(range.start), 7 * n));
    case 'month':
      return presetRange('month', addLocalMonths(range.start, n));
    default:
      return presetRange('year', addLocalMonths(range.start, 12 * n));
  }
}

const GB = 'en-GB';
const dayLabel = new Intl.DateTimeFormat(GB, { weekday: 'long', day: 'numeric', month: 'long' });
const monthLabel = new Intl.DateTimeFormat(GB, { month: 'long', year: 'numeric' });
const weekDayLabel = new Intl.DateTimeFormat(GB, { day: 'numeric', month: 'short' });
const numericDate = new Intl.DateTimeFormat(GB, {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
});

/** The last instant of a range, which names its last day. */
export const lastInstant = (range: ReportRange) => range.end - 1;

/** The range label's text, for every preset but `custom`. */
export function rangeLabel(preset: Exclude<RangePreset, 'custom'>, range: ReportRange): string {
  switch (preset) {
    case 'day':
      return dayLabel.format(range.start);
    case 'month':
      return monthLabel.format(range.start);
    case 'week': {
      const last = lastInstant(range);
      return `${weekDayLabel.format(range.start)} – ${weekDayLabel.format(last)} ${new Date(last).getFullYear()}`;
    }
    default:
      return String(new Date(range.start).getFullYear());
  }
}

/** The range label's tooltip: Jump to current month. */
export function jumpLabel(preset: Exclude<RangePreset, 'custom'>): string {
  return `Jump to current ${preset}`;
}

/** Values and limits of the two custom date fields. */
export function customFields(range: ReportRange): {
  start: { value: string; min: string; max: string };
  end: { value: string; min: string; max: string };
} {
  const first = formatLocalDate(range.start);
  const last = formatLocalDate(lastInstant(range));
  return {
    start: { value: first, min: EARLIEST_CUSTOM_DATE, max: last },
    end: { value: last, min: first, max: LATEST_CUSTOM_DATE },
  };
}

/**
 * The range after a date was picked in one of the custom fields, or undefined when
 * the field holds no date or one outside its limits: the first day stays at or
 * before the last.
 */
export function pickCustomDate(
  range: ReportRange,
  field: 'start' | 'end',
  text: string,
): ReportRange | undefined {
  const picked = parseLocalDate(text);
  if (picked === undefined) return undefined;
  const limits = customFields(range)[field];
  if (text < limits.min || text > limits.max) return undefined;
  return field === 'start'
    ? { start: picked, end: range.end }
    : { start: range.start, end: addLocalDays(picked, 1) };
}

/** The foot note's date: 30/12/2026. */
export function formatNumericDate(ms: number): string {
  return numericDate.format(ms);
}
