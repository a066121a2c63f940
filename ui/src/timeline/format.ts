import { formatLongDate } from '../lib/dates.js';

const pad = (value: number) => String(value).padStart(2, '0');

/** 24-hour `HH:MM:SS` of the local clock at `ms`. */
export function formatClockSeconds(ms: number): string {
  const date = new Date(ms);
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** 24-hour `HH:MM` of the local clock at `ms`. */
export function formatClock(ms: number): string {
  const date = new Date(ms);
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** `h:mm:ss` with the hours unpadded: 0:05:09, 12:00:00. */
export function formatDurationSeconds(totalSeconds: number): string {
  const seconds = Math.max(0, Math.round(totalSeconds));
  const hours = Math.floor(seconds / 3600);
  return `${hours}:${pad(Math.floor((seconds % 3600) / 60))}:${pad(seconds % 60)}`;
}

/** `h:mm` of the rounded minutes of a duration in seconds: 0:30, 12:05. */
export function formatDurationMinutes(totalSeconds: number): string {
  const minutes = Math.max(0, Math.round(totalSeconds / 60));
  return `${Math.floor(minutes / 60)}:${pad(minutes % 60)}`;
}

/** Seconds of a span of minutes, as entry lengths and totals count them. */
export function spanSeconds(startMinute: number, endMinute: number): number {
  return Math.round(Math.max(0, endMinute - startMinute) * 60);
}

/** The length of a span of minutes as `h:mm`. */
export function formatSpanLength(startMinute: number, endMinute: number): string {
  return formatDurationMinutes(spanSeconds(startMinute, endMinute));
}

/** `HH:MM` of a minute of day, 1440 as 24:00. */
export function formatMinute(minute: number): string {
  const whole = Math.round(minute);
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

/** The toolbar's heading: the day, or the week from Monday to Sunday. */
export function timelineHeading(
  mode: 'day' | 'week',
  dayStart: number,
  weekDays: number[],
): string {
  if (mode === 'day') return formatLongDate(dayStart);
  const monday = weekDays[0] ?? dayStart;
  const sunday = weekDays[weekDays.length - 1] ?? dayStart;
  return `${formatLongDate(monday)} – ${formatLongDate(sunday)}`;
}

const shortWeekday = new Intl.DateTimeFormat('en-GB', { weekday: 'short' });

/** A week column's heading: Mon 3. */
export function weekDayLabel(dayStart: number): string {
  return `${shortWeekday.format(dayStart)} ${new Date(dayStart).getDate()}`;
}
