// Local-time arithmetic in one place. Every function works on the zone of the
// running process, so a day is whatever the local calendar says it is: 23 or 25
// hours long on a daylight-saving change.

export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;
export const MINUTES_PER_DAY = 1440;

/** Local midnight of the day that holds `ms`. */
export function startOfLocalDay(ms: number): number {
  const date = new Date(ms);
  date.setHours(0, 0, 0, 0);
  return date.getTime();
}

/** Local midnight `days` calendar days after (or before) the day holding `dayStart`. */
export function addLocalDays(dayStart: number, days: number): number {
  const date = new Date(dayStart);
  date.setHours(0, 0, 0, 0);
  date.setDate(date.getDate() + days);
  return date.getTime();
}

/** The local midnight that ends the day holding `ms`. */
export function endOfLocalDay(ms: number): number {
  return addLocalDays(startOfLocalDay(ms), 1);
}

/** Real length of the local day starting at `dayStart`, in minutes (1380, 1440 or 1500). */
export function localDayLengthMinutes(dayStart: number): number {
  return Math.round((addLocalDays(dayStart, 1) - startOfLocalDay(dayStart)) / MINUTE_MS);
}

/**
 * Minute of the local day (0..1440) shown on a wall clock at `ms`, counted from
 * the day that starts at `dayStart`. Wall-clock based, so 09:00 is minute 540 on
 * every day, including the two daylight-saving days.
 */
export function minuteOfLocalDay(ms: number, dayStart: number = startOfLocalDay(ms)): number {
  if (ms >= addLocalDays(dayStart, 1)) return MINUTES_PER_DAY;
  if (ms <= dayStart) return 0;
  const date = new Date(ms);
  return date.getHours() * 60 + date.getMinutes();
}

/** The instant at wall-clock minute `minute` (0..1440) of the local day starting at `dayStart`. */
export function timeAtLocalMinute(dayStart: number, minute: number): number {
  if (minute >= MINUTES_PER_DAY) return addLocalDays(dayStart, 1);
  const date = new Date(dayStart);
  date.setHours(0, minute, 0, 0);
  return date.getTime();
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** `YYYY-MM-DD` of the local day holding `ms`. */
export function formatLocalDate(ms: number): string {
  const date = new Date(ms);
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** `HH:MM` of the local wall clock at `ms`. */
export function formatLocalClockTime(ms: number): string {
  const date = new Date(ms);
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** `HH:MM` for a minute of day; 1440 is written `24:00`. */
export function formatMinuteOfDay(minute: number): string {
  return `${pad(Math.floor(minute / 60))}:${pad(minute % 60)}`;
}

const LOCAL_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Local midnight of a `YYYY-MM-DD` text, or undefined when the text is not a real
 * calendar date (2026-02-30 is refused rather than rolled over).
 */
export function parseLocalDate(text: string): number | undefined {
  const match = LOCAL_DATE.exec(text);
  if (!match) return undefined;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  // setFullYear, unlike the Date constructor, leaves years below 100 as they are.
  const date = new Date(0);
  date.setFullYear(year, month - 1, day);
  date.setHours(0, 0, 0, 0);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return undefined;
  }
  return date.getTime();
}
