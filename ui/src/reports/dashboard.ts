// The dashboard: booked time against what the tracker saw and the meetings that
// were recorded, from the range's entries and its activity report.
import type { ActivityReport } from '../../../src/shared/reports.js';
import type { TimeEntry } from '../../../src/shared/worklog.js';
import { formatChange, formatDuration } from './format.js';
import { formatNumericDate, lastInstant, type ReportRange } from './ranges.js';
import type { ChartBucket } from './reportsStore.js';
import {
  type BarRow,
  type ChartBar,
  changeAgainst,
  dateKeys,
  entryMinutes,
  TOP_PROJECTS,
} from './totals.js';

/** A tracked day counts as worth booking above this many seconds. */
export const ATTENTION_TRACKED_SECONDS = 900;

export interface Figure {
  label: string;
  value: string;
  hint: string;
  /** Shown before the hint, styled as a rise or a fall. */
  change?: { text: string; rise: boolean };
}

function sumSeconds(rows: readonly { seconds: number }[] | undefined): number {
  let sum = 0;
  for (const row of rows ?? []) sum += row.seconds;
  return sum;
}

function sumMinutes(entries: readonly TimeEntry[]): number {
  let sum = 0;
  for (const entry of entries) sum += entryMinutes(entry);
  return sum;
}

/** The four figures: logged, tracked, coverage and meetings. */
export function dashboardFigures(input: {
  entries: readonly TimeEntry[];
  /** Undefined while the previous range has not loaded. */
  previousEntries: readonly TimeEntry[] | undefined;
  activity: ActivityReport | undefined;
  /**
   * A range under way is compared like for like: only its entries of days before
   * `until` count for the change, and the hint says so.
   */
  comparison?: { until: number; sameDays: boolean };
}): Figure[] {
  const logged = sumMinutes(input.entries);
  const compared = input.comparison?.sameDays
    ? sumMinutes(
        input.entries.filter((entry) => entry.dayStart < (input.comparison?.until ?? Infinity)),
      )
    : logged;
  const tracked = sumSeconds(input.activity?.trackedByDay) / 60;
  const meetings = sumSeconds(input.activity?.meetingsByDay) / 60;
  let recordings = 0;
  for (const day of input.activity?.meetingsByDay ?? []) recordings += day.count;
  const change =
    input.previousEntries === undefined
      ? null
      : changeAgainst(compared, sumMinutes(input.previousEntries));
  return [
    {
      label: 'Logged time',
      value: formatDuration(logged),
      hint: input.comparison?.sameDays ? 'vs. same days of previous period' : 'vs. previous period',
      ...(change === null ? {} : { change: { text: formatChange(change), rise: change >= 0 } }),
    },
    { label: 'Tracked time', value: formatDuration(tracked), hint: 'from window activity' },
    {
      label: 'Coverage',
      value: tracked > 0 ? `${Math.round((logged / tracked) * 100)}%` : '—',
      hint: 'logged ÷ tracked',
    },
    {
      label: 'Meetings',
      value: formatDuration(meetings),
      hint: `${recordings} ${recordings === 1 ? 'recording' : 'recordings'}`,
    },
  ];
}

export const LOGGED_SERIES = ['Logged', 'Unlogged', 'Meetings'] as const;

const round = (value: number, digits: number) => {
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
};

/** Minutes booked per local date (YYYY-MM-DD). */
function loggedMinutesByDate(entries: readonly TimeEntry[]): Map<string, number> {
  const byDate = new Map<string, number>();
  const dateOf = dateKeys();
  for (const entry of entries) {
    const date = dateOf(entry.dayStart);
    byDate.set(date, (byDate.get(date) ?? 0) + entryMinutes(entry));
  }
  return byDate;
}

/** "Logged vs. tracked": a bar per day with entries or tracked time, oldest first. */
export function loggedVsTrackedBars(
  entries: readonly TimeEntry[],
  activity: ActivityReport | undefined,
): ChartBar[] {
  const logged = loggedMinutesByDate(entries);
  const tracked = new Map((activity?.trackedByDay ?? []).map((row) => [row.day, row.seconds]));
  const meetings = new Map((activity?.meetingsByDay ?? []).map((row) => [row.day, row.seconds]));
  const days = [...new Set([...logged.keys(), ...tracked.keys()])].sort();
  return days.map((day) => {
    const loggedHours = (logged.get(day) ?? 0) / 60;
    const trackedHours = (tracked.get(day) ?? 0) / 3600;
    return {
      key: day,
      values: {
        Logged: round(loggedHours, 2),
        Unlogged: round(Math.max(0, trackedHours - loggedHours), 2),
        Meetings: round((meetings.get(day) ?? 0) / 3600, 2),
      },
    };
  });
}

/** The first eight applications with their hours to one decimal. */
export function topApps(activity: ActivityReport | undefined): BarRow[] {
  return (activity?.apps ?? [])
    .slice(0, TOP_PROJECTS)
    .map((app) => ({ name: app.name, hours: round(app.seconds / 3600, 1) }));
}

export interface AttentionLine {
  count: number;
  text: string;
}

/** "Needs attention": tracked days without any booking, and entries that failed to sync. */
export function needsAttention(
  entries: readonly TimeEntry[],
  activity: ActivityReport | undefined,
): { unloggedDays: AttentionLine; syncFailures: AttentionLine } {
  const dateOf = dateKeys();
  const booked = new Set(entries.map((entry) => dateOf(entry.dayStart)));
  const days = (activity?.trackedByDay ?? [])
    .filter((row) => row.seconds > ATTENTION_TRACKED_SECONDS && !booked.has(row.day))
    .map((row) => row.day);
  const failed = entries.filter((entry) => entry.syncError !== null && entry.syncError !== '');
  const dayText =
    days.length === 1
      ? ' day tracked without any logged time'
      : ' days tracked without any logged time';
  return {
    unloggedDays: {
      count: days.length,
      text: days.length > 0 ? `${dayText} (${days.join(', ')})` : dayText,
    },
    syncFailures: {
      count: failed.length,
      text:
        failed.length === 1
          ? ' entry failed to sync to EasyProject'
          : ' entries failed to sync to EasyProject',
    },
  };
}

export const HEATMAP_ROW_LABELS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;
export const HEATMAP_AXIS_HOURS = [0, 6, 12, 18] as const;

export interface HeatmapCell {
  hour: number;
  seconds: number;
  /** The cell's colour: the empty colour, or violet at its opacity. */
  colour: string;
  /** Its tooltip and accessible name: Mon 09:00 — 1:30 */
  label: string;
}

export interface HeatmapRow {
  label: string;
  cells: HeatmapCell[];
}

/** The colour of a cell without activity; the theme sets it. */
export const HEATMAP_EMPTY_COLOUR = 'var(--heatmap-empty)';

/** "When you work": seven rows from Monday, 24 hour cells each, shaded by the root of their share. */
export function heatmapRows(activity: ActivityReport): HeatmapRow[] {
  const cells = new Map<string, number>();
  let largest = 0;
  for (const cell of activity.activityByHour) {
    const key = `${cell.weekday}-${cell.hour}`;
    const seconds = (cells.get(key) ?? 0) + cell.seconds;
    cells.set(key, seconds);
    largest = Math.max(largest, seconds);
  }
  const max = Math.max(1, largest);
  return HEATMAP_ROW_LABELS.map((label, row) => {
    const weekday = (row + 1) % 7;
    return {
      label,
      cells: Array.from({ length: 24 }, (_, hour) => {
        const seconds = cells.get(`${weekday}-${hour}`) ?? 0;
        const opacity = 0.22 + 0.78 * Math.sqrt(seconds / max);
        return {
          hour,
          seconds,
          colour:
            seconds === 0 ? HEATMAP_EMPTY_COLOUR : `rgba(124, 92, 255, ${opacity.toFixed(3)})`,
          label: `${label} ${String(hour).padStart(2, '0')}:00 — ${formatDuration(seconds / 60)}`,
        };
      }),
    };
  });
}

/** The dashboard's foot note: Range 01/03/2026 – 31/03/2026, bucketed by day. */
export function rangeFootNote(range: ReportRange, bucket: ChartBucket): string {
  return `Range ${formatNumericDate(range.start)} – ${formatNumericDate(lastInstant(range))}, bucketed by ${bucket}.`;
}
