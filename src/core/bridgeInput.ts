import type { BridgeOperationName, ParveloOperations } from '../shared/bridge.js';
import type { AiFillRequest } from '../shared/dayFill.js';
import { WINDOW_HISTORY_RETENTIONS } from '../shared/settings.js';
import { PERMISSION_KINDS, SETUP_ACTION_KINDS } from '../shared/tracking.js';
import type { TimeEntry, TimeEntryReference } from '../shared/worklog.js';
import {
  BookingInputError,
  checkBookingText,
  MAX_TIME_ENTRY_ID_CHARS,
  parseTimeEntryBooking,
} from '../worklog/bookingInput.js';

/**
 * The door of the bridge: every call's arguments are checked against the types of
 * the shared contract before an operation runs, and a call that does not fit is
 * refused with a sentence naming the field. Records come out with only the fields
 * the contract names, so nothing unexpected (an object whose `toString` is a
 * number, a time of 1e308) reaches a subsystem. Checks of meaning that belong to a
 * subsystem (a range whose end is before its start, a date that does not exist)
 * stay with that subsystem.
 */

/** The latest time the core accepts: the start of the last day of the year 9999. */
export const LATEST_TIME_MS = Date.UTC(9999, 11, 31);

const TIME_DESCRIPTION = 'a time in milliseconds from 1970 to 9999';

class BridgeInputError extends Error {}

type Check<T> = (value: unknown, field: string) => T;

function refuse(field: string, expected: string): never {
  throw new BridgeInputError(`${field} must be ${expected}`);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null &&
  typeof value === 'object' &&
  !Array.isArray(value) &&
  !ArrayBuffer.isView(value);

const text: Check<string> = (value, field) =>
  typeof value === 'string' ? value : refuse(field, 'text');

const flag: Check<boolean> = (value, field) =>
  typeof value === 'boolean' ? value : refuse(field, 'true or false');

const number: Check<number> = (value, field) =>
  typeof value === 'number' && Number.isFinite(value) ? value : refuse(field, 'a finite number');

const time: Check<number> = (value, field) =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= LATEST_TIME_MS
    ? value
    : refuse(field, TIME_DESCRIPTION);

/** Missing, null and 0 keep their meaning (now); any other value must be a usable time. */
const givenTime: Check<number | null | undefined> = (value, field) =>
  value === undefined || value === null || value === 0 ? value : time(value, field);

/** A duration may be anything a clock difference can be, but not beyond the times above. */
const duration: Check<number | null | undefined> = (value, field) =>
  value === undefined ||
  value === null ||
  (typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= LATEST_TIME_MS)
    ? value
    : refuse(field, 'a number of milliseconds');

/** A list limit: a number is used (and clamped by its subsystem); anything else means the default. */
const limit: Check<number | undefined> = (value) => (typeof value === 'number' ? value : undefined);

const bytes: Check<Uint8Array> = (value, field) =>
  value instanceof Uint8Array ? value : refuse(field, 'a block of bytes');

function optional<T>(check: Check<T>): Check<T | undefined> {
  return (value, field) => (value === undefined ? undefined : check(value, field));
}

function nullable<T>(check: Check<T>): Check<T | null | undefined> {
  return (value, field) => (value === undefined || value === null ? value : check(value, field));
}

function list<T>(check: Check<T>): Check<T[]> {
  return (value, field) => {
    if (!Array.isArray(value)) refuse(field, 'a list');
    return value.map((item, index) => check(item, `${field}[${index}]`));
  };
}

function oneOf<T extends string>(values: readonly T[]): Check<T> {
  return (value, field) =>
    typeof value === 'string' && (values as readonly string[]).includes(value)
      ? (value as T)
      : refuse(field, `one of ${values.map((item) => `"${item}"`).join(', ')}`);
}

function either<A, B>(first: Check<A>, second: Check<B>, expected: string): Check<A | B> {
  return (value, field) => {
    try {
      return first(value, field);
    } catch (error) {
      if (!(error instanceof BridgeInputError)) throw error;
    }
    try {
      return second(value, field);
    } catch (error) {
      if (!(error instanceof BridgeInputError)) throw error;
      return refuse(field, expected);
    }
  };
}

/** A record of texts keyed by text, such as names per speaker label; at most 100 of them. */
const textMap: Check<Record<string, string>> = (value, field) => {
  if (!isRecord(value)) refuse(field, 'a record of texts');
  const entries = Object.entries(value);
  if (entries.length > 100) refuse(field, 'a record of at most 100 texts');
  const out: Record<string, string> = {};
  for (const [key, item] of entries) out[key] = text(item, `${field}.${key}`);
  return out;
};

type Shape<T> = { [K in keyof T]-?: Check<T[K]> };

/** A record with the named fields, each checked; other fields are left behind. */
function record<T>(shape: Shape<T>): Check<T> {
  return (value, field) => {
    if (!isRecord(value)) refuse(field, 'a record');
    const out: Record<string, unknown> = {};
    for (const [key, check] of Object.entries(shape) as [string, Check<unknown>][]) {
      const checked = check(Object.hasOwn(value, key) ? value[key] : undefined, `${field}.${key}`);
      if (checked !== undefined) out[key] = checked;
    }
    return out as T;
  };
}

/** A record that may also be missing or null, which its operation reads as empty. */
function optionalRecord<T>(shape: Shape<T>): Check<T | null | undefined> {
  return nullable(record(shape));
}

// ---------------------------------------------------------------------------
// Records of the contract

const easyProjectId = nullable(number);

const task = record({
  id: optional(text),
  easyProjectIssueId: optional(number),
  easyProjectProjectId: optional(number),
  projectName: optional(text),
  subject: optional(text),
  archived: optional(flag),
  usageCount: optional(number),
  createdAt: optional(number),
  updatedAt: optional(number),
});

const fillBlock = record({
  id: optional(either(text, number, 'text')),
  type: optional(text),
  title: nullable(text),
  startMinute: optional(number),
  endMinute: optional(number),
  appName: optional(nullable(text)),
  windowTitles: optional(list(text)),
  context: optional(nullable(text)),
});

// A time entry as the window keeps it. Missing fields get their defaults from the
// time-entry rules, which also say which ones an entry cannot do without.
const timeEntry = record({
  id: optional(text),
  dayStart: optional(time),
  startMinute: optional(number),
  endMinute: optional(number),
  title: optional(text),
  projectName: nullable(text),
  comments: nullable(text),
  easyProjectIssueId: easyProjectId,
  easyProjectProjectId: easyProjectId,
  easyProjectTimeEntryId: easyProjectId,
  easyProjectEntityType: nullable(text),
  easyProjectEntityId: easyProjectId,
  accent: optional(text),
  iconColor: optional(text),
  iconGlyph: optional(text),
  sourceGroupIds: optional(list(text)),
  syncError: nullable(text),
  syncedAt: nullable(number),
  createdByParvelo: optional(flag),
  createdAt: optional(number),
  updatedAt: optional(number),
  durationMinutes: optional(number),
});

const timeEntryReference: Check<TimeEntryReference> = (value, field) => {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return number(value, field);
  // Missing fields are the time-entry rules' to default or to refuse.
  if (isRecord(value)) return timeEntry(value, field) as TimeEntry;
  return refuse(field, 'a time entry, its id or its EasyProject id');
};

// ---------------------------------------------------------------------------
// One check per operation

type ArgumentChecks = {
  [K in BridgeOperationName]: (args: readonly unknown[]) => Parameters<ParveloOperations[K]>;
};

const none = (): [] => [];

const ARGUMENT_CHECKS: ArgumentChecks = {
  pageReadyToQuit: none,
  // Numbers and flags are written as their text; a record or list has no text of its own.
  writeClipboardText: ([value]) => [
    value === undefined ||
    value === null ||
    typeof value === 'string' ||
    typeof value === 'number' ||
    typeof value === 'boolean'
      ? value
      : refuse('text', 'text'),
  ],
  getPermissionStatus: none,
  requestPermission: ([kind]) => [oneOf(PERMISSION_KINDS)(kind, 'kind')],
  resetPermissions: none,
  getSetupChecks: none,
  runSetupAction: ([kind]) => [oneOf(SETUP_ACTION_KINDS)(kind, 'kind')],
  getTrackingStatus: none,
  retryTracking: none,
  getWindowSessions: ([value]) => [limit(value, 'limit')],
  getWindowSessionsForRange: ([start, end]) => [number(start, 'start'), number(end, 'end')],
  getTeamsMeetingStatus: none,
  suppressTeamsMeeting: none,
  getSettings: none,
  setOpenAtLogin: ([enabled]) => [flag(enabled, 'enabled')],
  saveSettings: ([input]) => [
    record({
      easyProjectApiKey: nullable(text),
      easyProjectAssignedToMeOnly: optional(flag),
      easyProjectBaseUrl: nullable(text),
    })(input ?? {}, 'settings'),
  ],
  testEasyProjectConnection: ([input]) => [
    record({ easyProjectApiKey: nullable(text), easyProjectBaseUrl: nullable(text) })(
      input ?? {},
      'connection',
    ),
  ],
  saveWindowHistorySettings: ([input]) => [
    record({ windowHistoryRetention: oneOf(WINDOW_HISTORY_RETENTIONS) })(input, 'settings'),
  ],
  getWindowHistoryPruning: ([retention]) => [
    oneOf(WINDOW_HISTORY_RETENTIONS)(retention, 'retention'),
  ],
  saveEasyProjectTaskFilterSettings: ([input]) => [
    record({ easyProjectAssignedToMeOnly: optional(flag) })(input ?? {}, 'settings'),
  ],
  saveRecordingSettings: ([input]) => [
    record({
      recordingDirectory: nullable(text),
      autoRecordTeamsMeetings: optional(flag),
      autoTranscribeRecordings: optional(flag),
    })(input ?? {}, 'settings'),
  ],
  saveCalendarSettings: ([input]) => [
    record({
      calendarIcsUrls: optional(either(text, list(text), 'a list of addresses or text')),
      calendarIcsUrl: nullable(text),
    })(input ?? {}, 'settings'),
  ],
  saveTimelineSettings: ([input]) => [
    record({ timelineSnapMinutes: optional(number) })(input ?? {}, 'settings'),
  ],
  chooseRecordingDirectory: none,
  getUpdateInstructions: none,
  getUpdateState: none,
  checkForUpdates: none,
  installUpdate: none,
  getMcpServerStatus: none,
  setMcpServerEnabled: ([enabled]) => [flag(enabled, 'enabled')],
  regenerateMcpServerToken: none,
  getTasks: none,
  getTimeEntries: ([dayStart]) => [time(dayStart, 'dayStart')],
  getReportTimeEntries: ([start, end]) => [time(start, 'rangeStart'), time(end, 'rangeEnd')],
  getTimeEntry: ([entry, fallback]) => [
    timeEntryReference(entry, 'entry'),
    optional(time)(fallback, 'fallbackDayStart'),
  ],
  // Bookings follow the rules the assistant server's tools share.
  saveTimeEntry: ([entry]) => [parseTimeEntryBooking(entry, 'entry')],
  deleteTimeEntry: ([entry]) => [timeEntryReference(entry, 'entry')],
  getTimeEntryDrafts: ([first, last]) => [time(first, 'firstDayStart'), time(last, 'lastDayStart')],
  saveTimeEntryDraft: ([entry]) => [parseTimeEntryBooking(entry, 'entry')],
  discardTimeEntryDraft: ([id]) => [checkBookingText(id, 'id', MAX_TIME_ENTRY_ID_CHARS)],
  // The day fill's own rules drop blocks and tasks it cannot use and default the rest.
  fillDayWithAi: ([request]) => [
    record({ date: text, tasks: list(task), blocks: list(fillBlock) })(
      request,
      'request',
    ) as AiFillRequest,
  ],
  getActivityReport: ([start, end]) => [time(start, 'rangeStart'), time(end, 'rangeEnd')],
  getCalendarEvents: ([start, end]) => [time(start, 'rangeStart'), time(end, 'rangeEnd')],
  getCalendarFeedStates: none,
  checkCalendarFeeds: none,
  listAudioRecordings: ([value]) => [limit(value, 'limit')],
  startAudioRecording: ([input]) => [
    optionalRecord({
      startedAt: givenTime,
      mimeType: nullable(text),
      sourceTypes: nullable(list(text)),
      meetingTitle: nullable(text),
    })(input, 'recording') ?? {},
  ],
  appendAudioRecordingChunk: ([id, chunk]) => [text(id, 'id'), bytes(chunk, 'chunk')],
  updateAudioRecordingMeetingTitle: ([id, title]) => [
    text(id, 'id'),
    title === undefined || title === null ? '' : text(title, 'meetingTitle'),
  ],
  finishAudioRecording: ([input]) => [
    record({ id: text, endedAt: givenTime, durationMs: duration })(input, 'recording'),
  ],
  failAudioRecording: ([input]) => [
    record({ id: text, endedAt: givenTime, durationMs: duration, error: nullable(text) })(
      input,
      'recording',
    ),
  ],
  openAudioRecordingFolder: ([id]) => [nullable(text)(id, 'id')],
  deleteAudioRecording: ([id]) => [text(id, 'id')],
  finishInterruptedAudioRecording: ([id]) => [text(id, 'id')],
  setAudioRecordingSpeakerNames: ([id, names]) => [text(id, 'id'), textMap(names, 'names')],
  exportAudioRecordingTranscript: ([id, format]) => [
    text(id, 'id'),
    oneOf(['markdown', 'text', 'webvtt'] as const)(format, 'format'),
  ],
  transcribeAudioRecording: ([id]) => [text(id, 'id')],
  getSampleDataState: none,
  startSampleData: none,
  leaveSampleData: none,
};

/**
 * The arguments of a call as the contract types them, or an error whose sentence
 * names the operation and the field that did not fit.
 */
export function checkBridgeArguments<K extends BridgeOperationName>(
  operation: K,
  args: readonly unknown[],
): Parameters<ParveloOperations[K]> {
  try {
    return ARGUMENT_CHECKS[operation](args) as Parameters<ParveloOperations[K]>;
  } catch (error) {
    if (error instanceof BridgeInputError || error instanceof BookingInputError) {
      throw new Error(`${operation} was refused: ${error.message.replace(/\.$/, '')}.`);
    }
    throw error;
  }
}
