import { addLocalDays, DAY_MS, startOfLocalDay } from '../../../src/shared/time.js';

export const WEEK_DAY_COUNT = 7;

export interface DayValues {
  dayStart: number;
  /** Always 24 hours after the start, also on a day with a clock change. */
  dayEnd: number;
  /** The selected date is the calendar day of `now`. */
  today: boolean;
  /** The Monday on or before the selected date. */
  weekStart: number;
  weekDays: number[];
}

export function mondayOnOrBefore(ms: number): number {
  const dayStart = startOfLocalDay(ms);
  const daysBack = (new Date(dayStart).getDay() + 6) % 7;
  return addLocalDays(dayStart, -daysBack);
}

export function deriveDayValues(selectedDate: number, now: number): DayValues {
  const dayStart = startOfLocalDay(selectedDate);
  const weekStart = mondayOnOrBefore(dayStart);
  return {
    dayStart,
    dayEnd: dayStart + DAY_MS,
    today: startOfLocalDay(now) === dayStart,
    weekStart,
    weekDays: Array.from({ length: WEEK_DAY_COUNT }, (_, index) => addLocalDays(weekStart, index)),
  };
}
