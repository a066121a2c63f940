import { runReadQuery } from '../db/databaseReader.js';
import { defineReadQuery, type PrepareStatement } from '../db/readQuery.js';
import type {
  ActivityAppSeconds,
  ActivityDaySeconds,
  ActivityHourSeconds,
  ActivityReport,
  MeetingDaySeconds,
} from '../shared/reports.js';
import { addLocalDays, formatLocalDate, startOfLocalDay } from '../shared/time.js';

export const ACTIVITY_REPORT_APP_LIMIT = 40;
const UNKNOWN_APP_NAME = 'Unknown';
const RANGE_MESSAGE = 'Report range must include a valid start and end.';

export interface ReportRange {
  start: number;
  end: number;
}

function toBound(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** Both bounds as numbers (numeric text accepted); the end must lie after the start. */
export function validateRange(start: unknown, end: unknown): ReportRange {
  const range = { start: toBound(start), end: toBound(end) };
  if (!Number.isFinite(range.start) || !Number.isFinite(range.end) || range.end <= range.start) {
    throw new Error(RANGE_MESSAGE);
  }
  return range;
}

/** A stretch of time that is one local day or one local clock hour: [start, end). */
export type TimeBucket = [start: number, end: number];

/**
 * Buckets that cover `first` … `last` (both inclusive), each starting where the
 * previous ends, cut to the range. `next` gives the end of the bucket starting at
 * its argument.
 */
function buckets(
  first: number,
  last: number,
  range: ReportRange,
  floor: (ms: number) => number,
  next: (bucketStart: number) => number,
): TimeBucket[] {
  const result: TimeBucket[] = [];
  let start = floor(first);
  while (start <= last) {
    const end = Math.max(next(start), start + 1);
    result.push([start, end]);
    start = end;
  }
  const head = result[0];
  const tail = result[result.length - 1];
  if (head) head[0] = Math.max(head[0], range.start);
  if (tail) tail[1] = Math.min(tail[1], range.end);
  return result;
}

/** Local days from the zone's own calendar: 23, 24 or 25 hours long. */
export function localDayBuckets(first: number, last: number, range: ReportRange): TimeBucket[] {
  return buckets(first, last, range, startOfLocalDay, (dayStart) => addLocalDays(dayStart, 1));
}

function startOfLocalHour(ms: number): number {
  const date = new Date(ms);
  date.setMinutes(0, 0, 0);
  return date.getTime();
}

/**
 * Local clock hours. Where the clock jumps, an hour is shorter (spring) or holds
 * both passes of the repeated hour (autumn); half-hour shifts end an hour early.
 */
function nextLocalHour(hourStart: number): number {
  const date = new Date(hourStart);
  date.setHours(date.getHours() + 1, 0, 0, 0);
  return date.getTime();
}

export function localHourBuckets(first: number, last: number, range: ReportRange): TimeBucket[] {
  return buckets(first, last, range, startOfLocalHour, nextLocalHour);
}

/** Hour of the week of a bucket, weekday × 24 + hour, on the local clock at its start. */
function hourOfWeek(bucketStart: number): number {
  const date = new Date(bucketStart);
  return date.getDay() * 24 + date.getHours();
}

interface BoundsRow {
  sessionsFirst: number | null;
  sessionsLast: number | null;
  recordingsFirst: number | null;
  recordingsLast: number | null;
}

// Every read of the report names its index. With statistics in sqlite_stat1 (from
// ANALYZE, or a copy of a file that had them) the planner otherwise prefers a
// skip-scan of the owner_name index for the hourly sums, one seek per name per
// hour, which grows with every program ever seen: with three hundred it took over a
// hundred times as long as the started_at index.
// A plan fixed here is the same on every user's file, statistics or not, and a
// missing index fails the statement instead of scanning the table.
const SESSIONS_BY_START = 'window_sessions INDEXED BY window_sessions_started_at_idx';
const SESSIONS_BY_APP = 'window_sessions INDEXED BY window_sessions_owner_name_idx';
const RECORDINGS_BY_START = 'audio_recordings INDEXED BY audio_recordings_started_at_idx';

// Four single-row index look-ups; MIN and MAX in one SELECT would scan the range.
const BOUNDS_SQL = `SELECT
  (SELECT MIN(started_at) FROM ${SESSIONS_BY_START} WHERE started_at >= @start AND started_at < @end) AS sessionsFirst,
  (SELECT MAX(started_at) FROM ${SESSIONS_BY_START} WHERE started_at >= @start AND started_at < @end) AS sessionsLast,
  (SELECT MIN(started_at) FROM ${RECORDINGS_BY_START} WHERE started_at >= @start AND started_at < @end) AS recordingsFirst,
  (SELECT MAX(started_at) FROM ${RECORDINGS_BY_START} WHERE started_at >= @start AND started_at < @end) AS recordingsLast`;

// Per application, a sum over its own stretch of the covering owner_name index: the
// names are walked with one index step each (all names ever seen, a few hundred at
// most), so the rows of the range are read once, in index order, and no sort of all
// rows is needed, as grouping the range by name would.
const APPS_SQL = `WITH RECURSIVE names(name) AS (
    SELECT MIN(owner_name) FROM ${SESSIONS_BY_APP}
    UNION ALL
    SELECT (SELECT MIN(owner_name) FROM ${SESSIONS_BY_APP} WHERE owner_name > names.name)
      FROM names WHERE names.name IS NOT NULL
  ),
  sums AS (
    SELECT name, (SELECT SUM(duration_seconds) FROM ${SESSIONS_BY_APP}
        WHERE owner_name = names.name AND started_at >= ? AND started_at < ?) AS seconds
      FROM names WHERE name IS NOT NULL
  )
  SELECT name, seconds FROM sums WHERE seconds > 0
  ORDER BY seconds DESC, name
  LIMIT ${ACTIVITY_REPORT_APP_LIMIT}`;

interface DayRow {
  bucket: number;
  seconds: number;
}

// Each local hour sums its own stretch of the started_at index, which covers the
// seconds, so every session is read once, from the index alone, and no sort of all
// rows is needed; the days and the weekday-hour
// cells are then grouped from those few hundred sums in the same statement.
// MATERIALIZED keeps the hour sums from being evaluated once per use.
const TRACKED_SQL = `WITH sums AS MATERIALIZED (
    SELECT b.value ->> 2 AS cell, b.value ->> 3 AS day,
      (SELECT SUM(duration_seconds) FROM ${SESSIONS_BY_START}
        WHERE started_at >= b.value ->> 0 AND started_at < b.value ->> 1) AS seconds
    FROM json_each(?) AS b
  )
  SELECT 0 AS kind, day AS label, SUM(seconds) AS seconds
    FROM sums WHERE seconds IS NOT NULL GROUP BY day
  UNION ALL
  SELECT 1 AS kind, cell AS label, SUM(seconds) AS seconds
    FROM sums WHERE seconds IS NOT NULL GROUP BY cell
  ORDER BY kind, label`;

// CROSS JOIN keeps the days outside: each day seeks its own recordings, where the
// other order would test every recording against every day.
const MEETINGS_BY_DAY_SQL = `SELECT CAST(b.key AS INTEGER) AS bucket,
    SUM(r.duration_seconds) AS seconds, COUNT(*) AS count
  FROM json_each(?) AS b
  CROSS JOIN audio_recordings AS r INDEXED BY audio_recordings_started_at_idx
    ON r.started_at >= b.value ->> 0 AND r.started_at < b.value ->> 1
  GROUP BY bucket ORDER BY bucket`;

/**
 * Tracked time by application, by local day and by local weekday and hour, and
 * recorded meetings by local day, for the sessions and recordings that started in
 * the range; each row counts whole where it started. The database does the sums
 * over local days and hours handed to it as stretches of `started_at`, computed
 * from the zone's calendar, so no row needs a time-zone conversion.
 */
function readActivityReport(
  prepareStatement: PrepareStatement,
  range: ReportRange,
): ActivityReport {
  const bounds = prepareStatement(BOUNDS_SQL).get(range) as BoundsRow;

  const apps = prepareStatement(APPS_SQL).all(range.start, range.end) as {
    name: string | null;
    seconds: number | null;
  }[];

  const trackedByDay: ActivityDaySeconds[] = [];
  const activityByHour: ActivityHourSeconds[] = [];
  if (bounds.sessionsFirst !== null && bounds.sessionsLast !== null) {
    const hours = localHourBuckets(bounds.sessionsFirst, bounds.sessionsLast, range).map(
      ([from, to]) => [from, to, hourOfWeek(from), formatLocalDate(from)],
    );
    const rows = prepareStatement(TRACKED_SQL).all(JSON.stringify(hours)) as {
      kind: 0 | 1;
      label: string | number;
      seconds: number | null;
    }[];
    for (const row of rows) {
      const seconds = row.seconds ?? 0;
      if (row.kind === 0) {
        trackedByDay.push({ day: String(row.label), seconds });
      } else {
        const cell = Number(row.label);
        activityByHour.push({ weekday: Math.floor(cell / 24), hour: cell % 24, seconds });
      }
    }
  }

  let meetingsByDay: MeetingDaySeconds[] = [];
  if (bounds.recordingsFirst !== null && bounds.recordingsLast !== null) {
    const days = localDayBuckets(bounds.recordingsFirst, bounds.recordingsLast, range);
    const rows = prepareStatement(MEETINGS_BY_DAY_SQL).all(JSON.stringify(days)) as (DayRow & {
      count: number;
    })[];
    meetingsByDay = rows.map((row) => ({
      day: formatLocalDate(days[row.bucket]?.[0] ?? 0),
      seconds: row.seconds ?? 0,
      count: row.count,
    }));
  }

  return {
    rangeStart: range.start,
    rangeEnd: range.end,
    apps: apps.map(
      (row): ActivityAppSeconds => ({
        name: row.name ?? UNKNOWN_APP_NAME,
        seconds: row.seconds ?? 0,
      }),
    ),
    trackedByDay,
    meetingsByDay,
    activityByHour,
  };
}

/** The report's reads, the same on the event loop and in the reader thread. */
export const activityReportQuery = defineReadQuery(
  import.meta.url,
  'activityReportQuery',
  readActivityReport,
);

/** Validates the range, then reads the report, off the event loop when the range is long. */
export async function getActivityReport(start: unknown, end: unknown): Promise<ActivityReport> {
  const range = validateRange(start, end);
  return runReadQuery(activityReportQuery, range.end - range.start, range);
}
