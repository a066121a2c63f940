import { dirname } from 'node:path';
import type { CalendarEvent } from '../shared/calendar.js';
import { formatLocalDate, formatMinuteOfDay } from '../shared/time.js';
import type { Task, TimeEntry } from '../shared/worklog.js';
import { formatLocalDateTime } from './queryHelpers.js';

/**
 * The records agents receive. A field that belongs only to some cases is left
 * out in the others; other missing values are sent as null.
 */

export const DESCRIPTION_LIMIT = 1500;

export interface EventSummary {
  title: string;
  start: string | null;
  end: string | null;
  allDay?: true;
  /** Present only for a cancelled event, which calendars still list. */
  cancelled?: true;
  organizer: string | null;
  attendees: string[];
  location: string | null;
  isTeamsMeeting: boolean;
  description?: string | null;
}

/** The columns of `audio_recordings` a summary needs, with the transcript's length. */
export interface RecordingSummaryRow {
  id: string;
  startedAt: number;
  endedAt: number | null;
  durationSeconds: number;
  filePath: string;
  meetingTitle: string | null;
  status: string;
  error: string | null;
  transcriptionStatus: string;
  transcriptionError: string | null;
  transcriptChars: number;
}

export interface RecordingSummary {
  id: string;
  title: string | null;
  startedAt: string | null;
  endedAt: string | null;
  durationMinutes: number;
  status: string;
  error?: string;
  transcriptionStatus: string;
  transcriptionError?: string;
  transcriptChars: number;
  folder: string;
}

export interface TimeEntrySummary {
  easyProjectTimeEntryId: number | null;
  date: string;
  start: string;
  end: string;
  hours: number;
  issueId: number | null;
  projectId: number | null;
  projectName?: string;
  title: string;
  comments: string | null;
  createdByParvelo: boolean;
  syncError?: string;
}

export interface TaskSummary {
  issueId: number;
  projectId: number;
  project: string;
  subject: string;
  usageCount: number;
  archived?: true;
}

export interface ActivityApp {
  app: string;
  minutes: number;
}

export interface ActivityWindow {
  app: string;
  title: string;
  url?: string;
  minutes: number;
  firstSeen: string | null;
  lastSeen: string | null;
}

export interface ActivitySummary {
  apps: ActivityApp[];
  windows: ActivityWindow[];
}

/** An object in place of a list that could not be read. */
export interface FailedPart {
  error: string;
}

export function cutDescription(description: string | null): string | null {
  if (description === null || description.length <= DESCRIPTION_LIMIT) return description;
  return `${description.slice(0, DESCRIPTION_LIMIT)}…`;
}

export function toEventSummary(event: CalendarEvent, withDescription = false): EventSummary {
  return {
    title: event.title,
    start: formatLocalDateTime(event.start),
    end: formatLocalDateTime(event.end),
    ...(event.allDay ? { allDay: true as const } : {}),
    ...(event.status?.toUpperCase() === 'CANCELLED' ? { cancelled: true as const } : {}),
    organizer: event.organizer ?? null,
    attendees: event.attendees,
    location: event.location ?? null,
    isTeamsMeeting: event.isTeamsMeeting,
    ...(withDescription ? { description: cutDescription(event.description ?? null) } : {}),
  };
}

export function toRecordingSummary(row: RecordingSummaryRow): RecordingSummary {
  return {
    id: row.id,
    title: row.meetingTitle ?? null,
    startedAt: formatLocalDateTime(row.startedAt),
    endedAt: formatLocalDateTime(row.endedAt),
    durationMinutes: Math.round(row.durationSeconds / 60),
    status: row.status,
    ...(row.error ? { error: row.error } : {}),
    transcriptionStatus: row.transcriptionStatus,
    ...(row.transcriptionError ? { transcriptionError: row.transcriptionError } : {}),
    transcriptChars: row.transcriptChars,
    folder: dirname(row.filePath),
  };
}

export function toTimeEntrySummary(entry: TimeEntry): TimeEntrySummary {
  return {
    easyProjectTimeEntryId: entry.easyProjectTimeEntryId ?? null,
    date: formatLocalDate(entry.dayStart),
    start: formatMinuteOfDay(entry.startMinute),
    end: formatMinuteOfDay(entry.endMinute),
    hours: Math.round(((entry.endMinute - entry.startMinute) / 60) * 100) / 100,
    issueId: entry.easyProjectIssueId ?? null,
    projectId: entry.easyProjectProjectId ?? null,
    ...(entry.projectName ? { projectName: entry.projectName } : {}),
    title: entry.title,
    comments: entry.comments ?? null,
    createdByParvelo: entry.createdByParvelo,
    ...(entry.syncError ? { syncError: entry.syncError } : {}),
  };
}

export function toTaskSummary(task: Task): TaskSummary {
  return {
    issueId: task.easyProjectIssueId,
    projectId: task.easyProjectProjectId,
    project: task.projectName,
    subject: task.subject,
    usageCount: task.usageCount,
    ...(task.archived ? { archived: true as const } : {}),
  };
}
