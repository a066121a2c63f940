import { describe, expect, it } from 'vitest';
import {
  addLocalDays,
  formatLocalDate,
  localDayLengthMinutes,
  minuteOfLocalDay,
  parseLocalDate,
  startOfLocalDay,
  timeAtLocalMinute,
} from './time.js';

// The suite runs with TZ=Europe/Prague (see vitest.config.ts): 2026-03-29 has 23
// hours, 2026-10-25 has 25.
describe('local day arithmetic across daylight-saving changes', () => {
  it.each([
    ['2026-03-29', 1380],
    ['2026-10-25', 1500],
    ['2026-06-01', 1440],
  ])('%s lasts %i minutes', (day, minutes) => {
    const start = parseLocalDate(day) as number;
    expect(localDayLengthMinutes(start)).toBe(minutes);
    expect(formatLocalDate(addLocalDays(start, 1) - 1)).toBe(day);
  });

  it('keeps wall-clock minutes on a short day', () => {
    const start = parseLocalDate('2026-03-29') as number;
    const nine = timeAtLocalMinute(start, 540);
    expect(new Date(nine).getHours()).toBe(9);
    expect(minuteOfLocalDay(nine, start)).toBe(540);
    expect(nine - start).toBe(8 * 3_600_000);
    expect(timeAtLocalMinute(start, 1440)).toBe(parseLocalDate('2026-03-30'));
    expect(minuteOfLocalDay(parseLocalDate('2026-03-30') as number, start)).toBe(1440);
  });

  it('finds the day start of any instant in the day', () => {
    const start = parseLocalDate('2026-10-25') as number;
    expect(startOfLocalDay(start + 24 * 3_600_000)).toBe(start);
    expect(startOfLocalDay(start + 25 * 3_600_000)).toBe(parseLocalDate('2026-10-26'));
  });

  it('keeps years below 100 as written', () => {
    expect(new Date(parseLocalDate('0050-03-01') as number).getFullYear()).toBe(50);
  });

  it.each(['2026-02-30', '2026-13-01', '26-01-01', '2026-1-1', ''])('refuses %j', (text) => {
    expect(parseLocalDate(text)).toBeUndefined();
  });
});
