import { randomUUID } from 'node:crypto';
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import type { CallToolResult, ToolAnnotations } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';
import {
  type CalendarEventListing,
  calendarListingCutMessage,
} from '../calendar/calendarEvents.js';
import type { CalendarEvent } from '../shared/calendar.js';
import { errorMessage } from '../shared/errors.js';
import type { AudioRecording } from '../shared/recording.js';
import { addLocalDays, startOfLocalDay } from '../shared/time.js';
import { nameTranscriptSpeakers, parseSpeakerNames } from '../shared/transcript.js';
import type { Task, TimeEntry } from '../shared/worklog.js';
import {
  BookingInputError,
  checkBookingDate,
  MAX_TIME_ENTRY_COMMENT_CHARS,
} from '../worklog/bookingInput.js';
import {
  getActivitySummary,
  getRecordingTextRow,
  listRecordingRows,
  type RecordingListQuery,
  type RecordingTextRow,
  searchRecordingRows,
} from './assistantQueries.js';
import {
  findSnippets,
  matchesTaskQuery,
  matchRecordingCalendarEvents,
  parseClockMinute,
  parseDateRange,
} from './queryHelpers.js';
import {
  type EventSummary,
  type FailedPart,
  type RecordingSummary,
  toEventSummary,
  toRecordingSummary,
  toTaskSummary,
  toTimeEntrySummary,
} from './summaries.js';

/** What the tools call in the rest of the core; the server passes the real functions. */

/** The transcript with the names a person gave its speakers, as the window shows it. */
function namedTranscript(row: RecordingTextRow): string | null {
  if (row.transcriptionText === null) return null;
  return nameTranscriptSpeakers(row.transcriptionText, parseSpeakerNames(row.speakerNames));
}

export interface AssistantServices {
  /** The events of a range, cut to a limit; the listing says where it was cut. */
  listCalendarEvents(rangeStart: number, rangeEnd: number): Promise<CalendarEventListing>;
  /** The task list, shared by the callers of a few minutes. */
  getTasks(): Promise<Task[]>;
  getTimeEntriesForRange(rangeStart: number, lastDayStart: number): Promise<TimeEntry[]>;
  getTimeEntry(remoteId: number, fallbackDayStart: number): Promise<TimeEntry>;
  saveTimeEntry(entry: TimeEntry): Promise<TimeEntry>;
  deleteTimeEntry(remoteId: number): Promise<void>;
  updateAudioRecordingMeetingTitle(id: string, title: string): Promise<AudioRecording>;
  transcribeAudioRecording(id: string): Promise<AudioRecording>;
  /** Tells the window that time entries or recordings changed. */
  notifyDataChanged(): void;
  now(): number;
}

export const DAY_OVERVIEW_RECORDING_LIMIT = 100;
export const DAY_OVERVIEW_WINDOW_LIMIT = 30;
export const LINKED_CALENDAR_EVENT_LIMIT = 3;
export const MCP_TIME_ENTRY_COLOR = '#15b8ff';
export const MCP_TIME_ENTRY_ID_PREFIX = 'mcp-';
export const END_AFTER_START_MESSAGE = '"end" must be after "start".';

// ---------------------------------------------------------------------------
// Input fields

const DATE_DESCRIPTION = 'Local date, YYYY-MM-DD.';
const INCLUSIVE_END_DESCRIPTION = 'Inclusive end date. Defaults to "from".';

const date = (description = DATE_DESCRIPTION) => z.string().describe(description);
const time = () => z.string().describe('Local time, HH:MM (24h).');
const wholeNumber = (min: number, max: number, fallback: number) =>
  z.number().int().min(min).max(max).default(fallback);
const positiveId = () => z.number().int().positive().max(Number.MAX_SAFE_INTEGER);
const transcriptionStatus = () => z.enum(['not_started', 'transcribing', 'complete', 'failed']);
/** Text with an upper bound, so a megabyte of search text never reaches the database's LIKE. */
const boundedText = (field: string, max: number) =>
  z.string().max(max, `"${field}" must be at most ${max} characters.`);
export const MAX_QUERY_CHARS = 1000;
const MAX_ID_CHARS = 200;
const MAX_TITLE_CHARS = 1000;
const recordingId = () => boundedText('id', MAX_ID_CHARS);

/** A booking's date by the rules the bridge applies too, its error naming the tool's field. */
function bookingDate(value: string, field: string): number {
  try {
    return checkBookingDate(value, `"${field}"`);
  } catch (error) {
    if (error instanceof BookingInputError) throw new Error(`${error.message} Got "${value}".`);
    throw error;
  }
}

const READ_ONLY: ToolAnnotations = { readOnlyHint: true };
const READ_ONLY_OPEN_WORLD: ToolAnnotations = { readOnlyHint: true, openWorldHint: true };
const WRITES_OPEN_WORLD: ToolAnnotations = {
  readOnlyHint: false,
  destructiveHint: false,
  openWorldHint: true,
};

// Built once: agents' requests each get a new server, but the schemas never change.
const INPUTS = {
  get_day_overview: { date: date() },
  list_recordings: {
    from: date().optional(),
    to: date('Inclusive end date, YYYY-MM-DD. Defaults to "from".').optional(),
    transcriptionStatus: transcriptionStatus().optional(),
    limit: wholeNumber(1, 500, 50),
  },
  get_recording: { id: recordingId(), includeTranscript: z.boolean().default(true) },
  search_transcripts: {
    query: boundedText('query', MAX_QUERY_CHARS).min(2),
    limit: wholeNumber(1, 50, 10),
  },
  transcribe_recording: {
    id: recordingId(),
    force: z.boolean().default(false).describe('Transcribe again even if a transcript exists.'),
  },
  rename_recording: { id: recordingId(), title: boundedText('title', MAX_TITLE_CHARS).min(1) },
  list_calendar_events: {
    from: date(),
    to: date(INCLUSIVE_END_DESCRIPTION).optional(),
    includeDescriptions: z.boolean().default(false),
  },
  get_activity: {
    from: date(),
    to: date(INCLUSIVE_END_DESCRIPTION).optional(),
    limit: wholeNumber(1, 500, 100).describe('Max window rows.'),
  },
  list_tasks: {
    query: boundedText('query', MAX_QUERY_CHARS).optional(),
    limit: wholeNumber(1, 500, 50),
  },
  list_time_entries: { from: date(), to: date(INCLUSIVE_END_DESCRIPTION).optional() },
  create_time_entry: {
    date: date(),
    start: time(),
    end: time(),
    issueId: positiveId(),
    projectId: positiveId(),
    comment: boundedText('comment', MAX_TIME_ENTRY_COMMENT_CHARS)
      .min(1)
      .describe('What was done, shown in EasyProject.'),
  },
  update_time_entry: {
    easyProjectTimeEntryId: positiveId(),
    date: date().optional(),
    start: time().optional(),
    end: time().optional(),
    issueId: positiveId().optional(),
    projectId: positiveId().optional(),
    comment: boundedText('comment', MAX_TIME_ENTRY_COMMENT_CHARS).min(1).optional(),
  },
  delete_time_entry: { easyProjectTimeEntryId: positiveId() },
};

// ---------------------------------------------------------------------------
// Results

function jsonResult(value: unknown): CallToolResult {
  return { content: [{ type: 'text', text: JSON.stringify(value) }] };
}

function notFound(id: string): Error {
  return new Error(`Recording ${id} was not found. Use list_recordings to find IDs.`);
}

function requireRecording(id: string): RecordingTextRow {
  const row = getRecordingTextRow(id);
  if (!row) throw notFound(id);
  return row;
}

type LinkedEvent = EventSummary & { overlapMinutes: number };

async function linkedCalendarEvents(
  services: AssistantServices,
  row: RecordingTextRow,
): Promise<LinkedEvent[] | FailedPart> {
  const dayStart = startOfLocalDay(row.startedAt);
  let events: CalendarEvent[];
  try {
    events = (await services.listCalendarEvents(dayStart, addLocalDays(dayStart, 1))).events;
  } catch (error) {
    return { error: `Calendar could not be loaded: ${errorMessage(error)}` };
  }
  return matchRecordingCalendarEvents(events, row.startedAt, row.endedAt ?? services.now())
    .slice(0, LINKED_CALENDAR_EVENT_LIMIT)
    .map((match) => ({
      ...toEventSummary(match.event, true),
      overlapMinutes: match.overlapMinutes,
    }));
}

function freshSummary(id: string): RecordingSummary {
  return toRecordingSummary(requireRecording(id));
}

/**
 * The title of an entry just moved to another issue. The title read with the
 * entry is the subject of the issue it left, so the entry is read back; when
 * that fails the answer names the new issue by its number.
 */
async function titleAfterMove(services: AssistantServices, saved: TimeEntry): Promise<string> {
  const fallback = `Issue #${saved.easyProjectIssueId}`;
  if (saved.easyProjectTimeEntryId === null) return fallback;
  try {
    return (await services.getTimeEntry(saved.easyProjectTimeEntryId, saved.dayStart)).title;
  } catch {
    return fallback;
  }
}

/** Empty texts count as not given. */
function given(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

// ---------------------------------------------------------------------------
// The tools, in the order agents see them

export function registerAssistantTools(server: McpServer, services: AssistantServices): void {
  server.registerTool(
    'get_day_overview',
    {
      title: 'Day overview',
      description:
        'Everything Parvelo knows about one day: calendar events, meeting recordings, EasyProject time entries, and the most used apps and windows. Start here.',
      inputSchema: INPUTS.get_day_overview,
      annotations: READ_ONLY,
    },
    async ({ date: day }) => {
      const range = parseDateRange(day);
      const [calendarEvents, recordings, timeEntries, activity] = await Promise.all([
        services.listCalendarEvents(range.start, range.end).then(
          ({ events }) => events.map((event) => toEventSummary(event)),
          (error: unknown): FailedPart => ({ error: errorMessage(error) }),
        ),
        (async () =>
          listRecordingRows({
            start: range.start,
            end: range.end,
            limit: DAY_OVERVIEW_RECORDING_LIMIT,
          }).map(toRecordingSummary))(),
        services.getTimeEntriesForRange(range.start, range.start).then(
          (entries) => entries.map(toTimeEntrySummary),
          (error: unknown): FailedPart => ({ error: errorMessage(error) }),
        ),
        getActivitySummary(range.start, range.end, DAY_OVERVIEW_WINDOW_LIMIT),
      ]);
      return jsonResult({ date: day, calendarEvents, recordings, timeEntries, activity });
    },
  );

  server.registerTool(
    'list_recordings',
    {
      title: 'List recordings',
      description:
        'Meeting recordings, newest first, without transcript text. Filter by date range and transcription status (e.g. "not_started" to find meetings that still need transcribing).',
      inputSchema: INPUTS.list_recordings,
      annotations: READ_ONLY,
    },
    async ({ from, to, transcriptionStatus: status, limit }) => {
      const query: RecordingListQuery = { limit };
      if (from !== undefined) {
        const range = parseDateRange(from, to);
        query.start = range.start;
        query.end = range.end;
      } else if (to !== undefined) {
        query.end = parseDateRange(to).end;
      }
      if (status !== undefined) query.transcriptionStatus = status;
      return jsonResult(listRecordingRows(query).map(toRecordingSummary));
    },
  );

  server.registerTool(
    'get_recording',
    {
      title: 'Get recording and transcript',
      description:
        'One recording with its transcript and the calendar events it overlaps (title, attendees, organizer, description), best match first.',
      inputSchema: INPUTS.get_recording,
      annotations: READ_ONLY,
    },
    async ({ id, includeTranscript }) => {
      const row = requireRecording(id);
      const calendarEvents = await linkedCalendarEvents(services, row);
      const result: CallToolResult = jsonResult({ ...toRecordingSummary(row), calendarEvents });
      if (includeTranscript) {
        result.content.push({
          type: 'text',
          text:
            namedTranscript(row) ??
            `No transcript yet (status: ${row.transcriptionStatus}). Use transcribe_recording.`,
        });
      }
      return result;
    },
  );

  server.registerTool(
    'search_transcripts',
    {
      title: 'Search transcripts',
      description:
        'Case-insensitive text search across meeting titles and transcripts. Returns matching recordings with short excerpts.',
      inputSchema: INPUTS.search_transcripts,
      annotations: READ_ONLY,
    },
    async ({ query, limit }) =>
      jsonResult(
        (await searchRecordingRows(query, limit)).map((row) => ({
          ...toRecordingSummary(row),
          snippets: findSnippets(namedTranscript(row) ?? '', query),
        })),
      ),
  );

  server.registerTool(
    'transcribe_recording',
    {
      title: 'Transcribe recording',
      description:
        'Transcribes a finished recording with Azure and waits for the result (about 30 s per hour of audio). Skips recordings that already have a transcript unless force is true.',
      inputSchema: INPUTS.transcribe_recording,
      annotations: { readOnlyHint: false, idempotentHint: true, openWorldHint: true },
    },
    async ({ id, force }) => {
      const row = requireRecording(id);
      if (row.transcriptionStatus === 'transcribing') {
        throw new Error('This recording is already being transcribed.');
      }
      if (row.transcriptionStatus === 'complete' && !force) {
        return jsonResult({
          ...toRecordingSummary(row),
          note: 'Already transcribed. Use get_recording to read it, or pass force: true.',
        });
      }
      let after: AudioRecording;
      try {
        after = await services.transcribeAudioRecording(row.id);
      } finally {
        services.notifyDataChanged();
      }
      if (after.transcriptionStatus !== 'complete') {
        throw new Error(after.transcriptionError || 'Transcription failed.');
      }
      return jsonResult({ ...freshSummary(row.id), note: 'Use get_recording to read it.' });
    },
  );

  server.registerTool(
    'rename_recording',
    {
      title: 'Rename recording',
      description: 'Sets the meeting title of a recording, e.g. to match its calendar event.',
      inputSchema: INPUTS.rename_recording,
      annotations: { readOnlyHint: false, idempotentHint: true },
    },
    async ({ id, title }) => {
      const renamed = await services.updateAudioRecordingMeetingTitle(id, title);
      services.notifyDataChanged();
      return jsonResult(freshSummary(renamed.id));
    },
  );

  server.registerTool(
    'list_calendar_events',
    {
      title: 'List calendar events',
      description: 'Events from the calendars configured in Parvelo for a date range.',
      inputSchema: INPUTS.list_calendar_events,
      annotations: READ_ONLY_OPEN_WORLD,
    },
    async ({ from, to, includeDescriptions }) => {
      const range = parseDateRange(from, to);
      const { events, cutAt } = await services.listCalendarEvents(range.start, range.end);
      const answer = jsonResult(events.map((event) => toEventSummary(event, includeDescriptions)));
      // A cut listing says so beside the events, which keep their usual shape.
      if (cutAt !== null) {
        answer.content.push({ type: 'text', text: calendarListingCutMessage(cutAt) });
      }
      return answer;
    },
  );

  server.registerTool(
    'get_activity',
    {
      title: 'Get tracked activity',
      description:
        'Tracked active-window time for a date range: minutes per app, and per window title with first and last seen times.',
      inputSchema: INPUTS.get_activity,
      annotations: READ_ONLY,
    },
    async ({ from, to, limit }) => {
      const range = parseDateRange(from, to);
      return jsonResult(await getActivitySummary(range.start, range.end, limit));
    },
  );

  server.registerTool(
    'list_tasks',
    {
      title: 'List EasyProject tasks',
      description:
        'EasyProject issues the user can log time to, most used first. Filter with a query that must match every word of the subject, project name, or "#<issueId>".',
      inputSchema: INPUTS.list_tasks,
      annotations: READ_ONLY_OPEN_WORLD,
    },
    async ({ query, limit }) => {
      const tasks = await services.getTasks();
      const matching = query ? tasks.filter((task) => matchesTaskQuery(task, query)) : tasks;
      return jsonResult(matching.slice(0, limit).map(toTaskSummary));
    },
  );

  server.registerTool(
    'list_time_entries',
    {
      title: 'List time entries',
      description: "The user's EasyProject time entries for a date range.",
      inputSchema: INPUTS.list_time_entries,
      annotations: READ_ONLY_OPEN_WORLD,
    },
    async ({ from, to }) => {
      const range = parseDateRange(from, to);
      const entries = await services.getTimeEntriesForRange(range.start, range.lastDayStart);
      return jsonResult(entries.map(toTimeEntrySummary));
    },
  );

  server.registerTool(
    'create_time_entry',
    {
      title: 'Create time entry',
      description:
        'Logs time to an EasyProject issue. Get issueId and projectId from list_tasks. Check list_time_entries first to avoid duplicates.',
      inputSchema: INPUTS.create_time_entry,
      annotations: WRITES_OPEN_WORLD,
    },
    async (input) => {
      const dayStart = bookingDate(input.date, 'date');
      const startMinute = parseClockMinute(input.start);
      const endMinute = parseClockMinute(input.end);
      if (endMinute <= startMinute) throw new Error(END_AFTER_START_MESSAGE);
      const now = services.now();
      const saved = await services.saveTimeEntry({
        id: `${MCP_TIME_ENTRY_ID_PREFIX}${randomUUID()}`,
        dayStart,
        startMinute,
        endMinute,
        title: input.comment,
        projectName: null,
        comments: input.comment,
        easyProjectIssueId: input.issueId,
        easyProjectProjectId: input.projectId,
        easyProjectTimeEntryId: null,
        easyProjectEntityType: 'Issue',
        easyProjectEntityId: input.issueId,
        accent: MCP_TIME_ENTRY_COLOR,
        iconColor: MCP_TIME_ENTRY_COLOR,
        iconGlyph: 'E',
        sourceGroupIds: [],
        syncError: null,
        syncedAt: null,
        createdByParvelo: true,
        createdAt: now,
        updatedAt: now,
      });
      services.notifyDataChanged();
      if (saved.syncError) throw new Error(saved.syncError);
      if (saved.easyProjectTimeEntryId === null) {
        throw new Error('EasyProject did not return a time entry ID.');
      }
      return jsonResult(toTimeEntrySummary(saved));
    },
  );

  server.registerTool(
    'update_time_entry',
    {
      title: 'Update time entry',
      description: 'Changes an existing EasyProject time entry. Only the given fields change.',
      inputSchema: INPUTS.update_time_entry,
      annotations: WRITES_OPEN_WORLD,
    },
    async (input) => {
      if ((input.issueId === undefined) !== (input.projectId === undefined)) {
        throw new Error('Pass issueId and projectId together.');
      }
      // Arguments are read before anything is asked of Easy Project.
      const date = given(input.date);
      const start = given(input.start);
      const end = given(input.end);
      const comment = given(input.comment);
      const dayStart = date === undefined ? undefined : bookingDate(date, 'date');
      const startMinute = start === undefined ? undefined : parseClockMinute(start);
      const endMinute = end === undefined ? undefined : parseClockMinute(end);

      const current = await services.getTimeEntry(
        input.easyProjectTimeEntryId,
        startOfLocalDay(services.now()),
      );
      const next: TimeEntry = { ...current };
      if (dayStart !== undefined) next.dayStart = dayStart;
      if (startMinute !== undefined) next.startMinute = startMinute;
      if (endMinute !== undefined) next.endMinute = endMinute;
      if (input.issueId !== undefined && input.projectId !== undefined) {
        next.easyProjectIssueId = input.issueId;
        next.easyProjectProjectId = input.projectId;
        next.easyProjectEntityType = 'Issue';
        next.easyProjectEntityId = input.issueId;
        // The name read with the entry belongs to its old project.
        if (input.projectId !== current.easyProjectProjectId) next.projectName = null;
      }
      if (comment !== undefined) next.comments = comment;
      if (next.endMinute <= next.startMinute) throw new Error(END_AFTER_START_MESSAGE);

      const saved = await services.saveTimeEntry(next);
      services.notifyDataChanged();
      if (saved.syncError) throw new Error(saved.syncError);
      if (next.easyProjectIssueId === current.easyProjectIssueId) {
        return jsonResult(toTimeEntrySummary(saved));
      }
      return jsonResult(
        toTimeEntrySummary({ ...saved, title: await titleAfterMove(services, saved) }),
      );
    },
  );

  server.registerTool(
    'delete_time_entry',
    {
      title: 'Delete time entry',
      description: 'Deletes an EasyProject time entry. Only works for entries Parvelo created.',
      inputSchema: INPUTS.delete_time_entry,
      annotations: { readOnlyHint: false, destructiveHint: true, openWorldHint: true },
    },
    async ({ easyProjectTimeEntryId }) => {
      await services.deleteTimeEntry(easyProjectTimeEntryId);
      services.notifyDataChanged();
      return jsonResult({ deleted: easyProjectTimeEntryId });
    },
  );
}
