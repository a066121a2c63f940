// Conversion between Easy Project time entries and `TimeEntry` records: the time
// window of a remote entry, the midnight rule, placement of untimed entries and
// the body written back.

import { formatLocalDate, formatMinuteOfDay, parseLocalDate } from '../shared/time.js';
import {
  DAY_MINUTES,
  EASYPROJECT_TIME_ENTRY_ID_PREFIX,
  getStableEasyProjectColor,
  hashText,
  type TimeEntry,
  UNSCHEDULED_TIME_ENTRY_START_MINUTE,
} from '../shared/worklog.js';
import { readTimeEntryIssueId, readTimeEntryProjectId } from './easyProjectClient.js';
import { asNumber, asObject, asText, type JsonObject, parseEasyProjectTimestamp } from './json.js';

/** Length of an entry whose `hours` cannot be read at all. */
const UNKNOWN_DURATION_MINUTES = 30;
const LAST_MINUTE = DAY_MINUTES - 1;

export interface TimeEntryWindow {
  startMinute: number;
  endMinute: number;
  durationMinutes: number;
  hasClockTime: boolean;
}

/** A record still carrying what placement needs; never leaves this subsystem. */
export interface PlaceableTimeEntry extends TimeEntry {
  placementDurationMinutes: number;
  hasClockTime: boolean;
}

const clamp = (value: number, low: number, high: number): number =>
  Math.min(high, Math.max(low, value));

function readHours(value: unknown): number | undefined {
  if (value === null) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') {
    if (value.trim() === '') return 0;
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

const CLOCK = /^(\d{1,2}):(\d{2})(?::\d{2})?/;

/** Minute of day of a clock text (HH:MM or HH:MM:SS, rest ignored), or undefined. */
export function parseClockMinute(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const match = CLOCK.exec(value);
  if (!match) return undefined;
  return clamp(Number(match[1]) * 60 + Number(match[2]), 0, DAY_MINUTES);
}

export function getTimeEntryWindowMinutes(entry: JsonObject): TimeEntryWindow {
  const hours = readHours(entry.hours);
  const durationMinutes =
    hours === undefined ? UNKNOWN_DURATION_MINUTES : Math.max(1, Math.round(hours * 60));
  const from = parseClockMinute(entry.easy_time_from);
  const to = parseClockMinute(entry.easy_time_to);
  if (from !== undefined && to !== undefined && to > from) {
    // Undo the one-minute shift with which entries ending at midnight are written.
    if (
      to === LAST_MINUTE &&
      from % 60 === 59 &&
      Math.min(DAY_MINUTES, from + durationMinutes) === LAST_MINUTE
    ) {
      return { startMinute: from + 1, endMinute: DAY_MINUTES, durationMinutes, hasClockTime: true };
    }
    return { startMinute: from, endMinute: to, durationMinutes, hasClockTime: true };
  }
  if (from !== undefined) {
    return {
      startMinute: from,
      endMinute: Math.min(DAY_MINUTES, from + durationMinutes),
      durationMinutes,
      hasClockTime: true,
    };
  }
  return {
    startMinute: 0,
    endMinute: Math.min(DAY_MINUTES, durationMinutes),
    durationMinutes,
    hasClockTime: false,
  };
}

/** HH:MM:00 of a minute of day; 1440 is 24:00:00. */
export function formatClockValue(minute: number): string {
  return `${formatMinuteOfDay(Math.round(clamp(minute, 0, DAY_MINUTES)))}:00`;
}

/**
 * The clocks written for an entry. Entries that end at midnight are written one
 * minute early on both sides (23:59 end); reading undoes this for full-hour starts.
 */
export function toEasyProjectClockTimes(
  startMinute: number,
  endMinute: number,
): { from: string; to: string } {
  if (endMinute === DAY_MINUTES && startMinute > 0) {
    return { from: formatClockValue(startMinute - 1), to: formatClockValue(LAST_MINUTE) };
  }
  return { from: formatClockValue(startMinute), to: formatClockValue(endMinute) };
}

export function formatEasyProjectHours(startMinute: number, endMinute: number): string {
  return Math.max(0, (endMinute - startMinute) / 60).toFixed(2);
}

const SPENT_ON_DATE = /^(\d{4}-\d{2}-\d{2})/;

function spentOnDayStart(spentOn: unknown): number | undefined {
  const match = typeof spentOn === 'string' ? SPENT_ON_DATE.exec(spentOn) : null;
  return match?.[1] === undefined ? undefined : parseLocalDate(match[1]);
}

function present(value: unknown): unknown {
  return value === null ? undefined : value;
}

/** A `TimeEntry` from a remote entry, still carrying its duration and clock-time flag. */
export function toTimeEntryDto(
  entry: JsonObject,
  fallbackDayStart: number,
  ownedRemoteIds: ReadonlySet<number>,
  now: number = Date.now(),
): PlaceableTimeEntry {
  const remoteId = asNumber(entry.id) ?? null;
  const issue = asObject(entry.issue);
  const project = asObject(entry.project);
  const issueId = readTimeEntryIssueId(entry) ?? null;
  const projectId = readTimeEntryProjectId(entry) ?? null;
  const projectName = asText(present(project?.name)) ?? null;
  const comments = asText(present(entry.comments)) ?? null;
  const title =
    asText(present(issue?.subject)) ??
    asText(present(issue?.name)) ??
    comments ??
    (issueId !== null ? `Issue #${issueId}` : undefined) ??
    projectName ??
    'EasyProject time entry';
  const colorKey =
    issueId !== null ? `issue:${issueId}` : projectId !== null ? `project:${projectId}` : title;
  const color = getStableEasyProjectColor(colorKey);
  const entityType = asText(present(entry.entity_type));
  const window = getTimeEntryWindowMinutes(entry);
  const created = present(entry.created_on) ?? present(entry.updated_on);
  const updated = present(entry.updated_on) ?? present(entry.created_on);
  return {
    id: `${EASYPROJECT_TIME_ENTRY_ID_PREFIX}${remoteId}`,
    dayStart: spentOnDayStart(entry.spent_on) ?? fallbackDayStart,
    startMinute: window.startMinute,
    endMinute: window.endMinute,
    title,
    projectName,
    comments,
    easyProjectIssueId: issueId,
    easyProjectProjectId: projectId,
    easyProjectTimeEntryId: remoteId,
    easyProjectEntityType: entityType ?? (issueId !== null ? 'Issue' : 'Project'),
    easyProjectEntityId: asNumber(entry.entity_id) ?? issueId ?? projectId,
    accent: color,
    iconColor: color,
    iconGlyph: 'E',
    sourceGroupIds: [],
    syncError: null,
    syncedAt: parseEasyProjectTimestamp(updated, now),
    createdByParvelo: remoteId !== null && ownedRemoteIds.has(remoteId),
    createdAt: parseEasyProjectTimestamp(created, now),
    updatedAt: parseEasyProjectTimestamp(updated, now),
    placementDurationMinutes: window.durationMinutes,
    hasClockTime: window.hasClockTime,
  };
}

/** Drops what placement needed, so only `TimeEntry` fields leave. */
export function toPlainTimeEntry(entry: PlaceableTimeEntry): TimeEntry {
  const { placementDurationMinutes: _duration, hasClockTime: _clock, ...plain } = entry;
  return plain;
}

/** Timed entries first, then by start, then by remote id. */
export function compareForPlacement(left: PlaceableTimeEntry, right: PlaceableTimeEntry): number {
  if (left.hasClockTime !== right.hasClockTime) return left.hasClockTime ? -1 : 1;
  if (left.startMinute !== right.startMinute) return left.startMinute - right.startMinute;
  return (left.easyProjectTimeEntryId ?? 0) - (right.easyProjectTimeEntryId ?? 0);
}

/**
 * Lays entries without a clock time end to end after the day's last timed entry
 * (never before 09:00); once the day is full they pile up in its last minute.
 */
export function placeUntimedTimeEntries(entries: readonly PlaceableTimeEntry[]): TimeEntry[] {
  const ordered = [...entries].sort(compareForPlacement);
  let cursor = UNSCHEDULED_TIME_ENTRY_START_MINUTE;
  for (const entry of ordered) {
    if (entry.hasClockTime) cursor = Math.max(cursor, entry.endMinute);
  }
  const placed = ordered.map((entry) => {
    if (entry.hasClockTime) return toPlainTimeEntry(entry);
    const startMinute = Math.min(cursor, LAST_MINUTE);
    const endMinute = Math.min(DAY_MINUTES, startMinute + entry.placementDurationMinutes);
    cursor = endMinute;
    return { ...toPlainTimeEntry(entry), startMinute, endMinute };
  });
  // Array.prototype.sort is stable, so ties keep the walking order.
  return placed.sort((left, right) => left.startMinute - right.startMinute);
}

export interface TimeEntryBodyContext {
  userId: number;
  activityId: unknown;
}

/** The `time_entry` object written to Easy Project, fields in the instance's expected order. */
export function toEasyProjectTimeEntryBody(
  entry: TimeEntry,
  context: TimeEntryBodyContext,
): JsonObject {
  const clocks = toEasyProjectClockTimes(entry.startMinute, entry.endMinute);
  return {
    project_id: entry.easyProjectProjectId,
    issue_id: entry.easyProjectIssueId,
    user_id: context.userId,
    priority_id: 0,
    activity_id: context.activityId,
    easy_external_id: hashText(entry.id),
    hours: formatEasyProjectHours(entry.startMinute, entry.endMinute),
    spent_on: formatLocalDate(entry.dayStart),
    comments: (entry.comments ?? '').trim(),
    entity_type: entry.easyProjectEntityType ?? 'Issue',
    entity_id: entry.easyProjectEntityId ?? entry.easyProjectIssueId,
    easy_time_from: clocks.from,
    easy_is_billable: true,
    easy_billed: false,
    custom_fields: [],
    tag_list: [],
    easy_time_to: clocks.to,
  };
}
