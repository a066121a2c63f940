import { prepareStatement } from '../db/database.js';
import { runReadQuery, runReadQueryOffThread } from '../db/databaseReader.js';
import { defineReadQuery, type PrepareStatement } from '../db/readQuery.js';
import { formatLocalDateTime } from './queryHelpers.js';
import type { ActivitySummary, RecordingSummaryRow } from './summaries.js';

/**
 * The assistant server's own reads of `audio_recordings` and `window_sessions`.
 * Lists never load transcript text: its length is computed by SQLite.
 */

export const ACTIVITY_APP_LIMIT = 25;
/** Apps and windows with less time than this are left out of the activity. */
export const ACTIVITY_MIN_SECONDS = 30;

export interface RecordingListQuery {
  /** Inclusive lower bound of `started_at`. */
  start?: number;
  /** Exclusive upper bound of `started_at`. */
  end?: number;
  transcriptionStatus?: string;
  limit: number;
}

export interface RecordingTextRow extends RecordingSummaryRow {
  transcriptionText: string | null;
  /** JSON object of the names given to speaker labels. */
  speakerNames: string;
}

const SUMMARY_COLUMNS = `id, started_at AS startedAt, ended_at AS endedAt,
  duration_seconds AS durationSeconds, file_path AS filePath, meeting_title AS meetingTitle,
  status, error, transcription_status AS transcriptionStatus,
  transcription_error AS transcriptionError,
  coalesce(length(transcription_text), 0) AS transcriptChars`;

/** Newest first; without the transcript text. */
export function listRecordingRows(query: RecordingListQuery): RecordingSummaryRow[] {
  const conditions: string[] = [];
  const parameters: Array<number | string> = [];
  if (query.start !== undefined) {
    conditions.push('started_at >= ?');
    parameters.push(query.start);
  }
  if (query.end !== undefined) {
    conditions.push('started_at < ?');
    parameters.push(query.end);
  }
  if (query.transcriptionStatus !== undefined) {
    conditions.push('transcription_status = ?');
    parameters.push(query.transcriptionStatus);
  }
  const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
  const sql = `SELECT ${SUMMARY_COLUMNS} FROM audio_recordings ${where}
    ORDER BY started_at DESC, id LIMIT ?`;
  return prepareStatement(sql).all(...parameters, query.limit) as RecordingSummaryRow[];
}

/** One recording with its transcript, or undefined. */
export function getRecordingTextRow(id: string): RecordingTextRow | undefined {
  return prepareStatement(
    `SELECT ${SUMMARY_COLUMNS}, transcription_text AS transcriptionText, speaker_names AS speakerNames
     FROM audio_recordings WHERE id = ?`,
  ).get(id) as RecordingTextRow | undefined;
}

/** The text as a LIKE pattern that matches it literally anywhere, with `\` as the escape. */
export function toContainsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
}

/** The transcript search's read, the same on the event loop and in the reader thread. */
export const transcriptSearchQuery = defineReadQuery(
  import.meta.url,
  'transcriptSearchQuery',
  (prepare: PrepareStatement, text: string, limit: number): RecordingTextRow[] => {
    const pattern = toContainsPattern(text);
    return prepare(
      `SELECT ${SUMMARY_COLUMNS}, transcription_text AS transcriptionText,
         speaker_names AS speakerNames
       FROM audio_recordings
       WHERE transcription_text LIKE ? ESCAPE '\\' OR meeting_title LIKE ? ESCAPE '\\'
         OR speaker_names LIKE ? ESCAPE '\\'
       ORDER BY started_at DESC, id LIMIT ?`,
    ).all(pattern, pattern, pattern, limit) as RecordingTextRow[];
  },
);

/**
 * Recordings whose transcript or meeting title contains the text (A–Z
 * case-insensitive), newest first. Every transcript ever made may be read, so
 * off the event loop.
 */
export function searchRecordingRows(text: string, limit: number): Promise<RecordingTextRow[]> {
  return runReadQueryOffThread(transcriptSearchQuery, text, limit);
}

interface AppRow {
  app: string;
  seconds: number;
}

interface WindowRow {
  app: string;
  title: string;
  url: string | null;
  seconds: number;
  firstSeen: number;
  lastSeen: number;
}

function readActivitySummary(
  prepareStatement: PrepareStatement,
  start: number,
  end: number,
  windowLimit: number,
): ActivitySummary {
  const apps = prepareStatement(
    `SELECT owner_name AS app, sum(duration_seconds) AS seconds
     FROM window_sessions WHERE started_at >= ? AND started_at < ?
     GROUP BY owner_name HAVING seconds >= ?
     ORDER BY seconds DESC, app LIMIT ?`,
  ).all(start, end, ACTIVITY_MIN_SECONDS, ACTIVITY_APP_LIMIT) as AppRow[];
  const windows = prepareStatement(
    `SELECT owner_name AS app, title, max(nullif(url, '')) AS url,
       sum(duration_seconds) AS seconds, min(started_at) AS firstSeen,
       max(last_seen_at) AS lastSeen
     FROM window_sessions WHERE started_at >= ? AND started_at < ?
     GROUP BY owner_name, title HAVING seconds >= ?
     ORDER BY seconds DESC, app, title LIMIT ?`,
  ).all(start, end, ACTIVITY_MIN_SECONDS, windowLimit) as WindowRow[];
  return {
    apps: apps.map((row) => ({ app: row.app, minutes: Math.round(row.seconds / 60) })),
    windows: windows.map((row) => ({
      app: row.app,
      title: row.title,
      ...(row.url !== null ? { url: row.url } : {}),
      minutes: Math.round(row.seconds / 60),
      firstSeen: formatLocalDateTime(row.firstSeen),
      lastSeen: formatLocalDateTime(row.lastSeen),
    })),
  };
}

/** The activity's reads, the same on the event loop and in the reader thread. */
export const activitySummaryQuery = defineReadQuery(
  import.meta.url,
  'activitySummaryQuery',
  readActivitySummary,
);

/**
 * Tracked time of the sessions that started in [start, end): per app and per window.
 * A long range is read off the event loop.
 */
export function getActivitySummary(
  start: number,
  end: number,
  windowLimit: number,
): Promise<ActivitySummary> {
  return runReadQuery(activitySummaryQuery, end - start, start, end, windowLimit);
}
