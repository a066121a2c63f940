import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { eq } from 'drizzle-orm';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  connectMcpClient,
  seedAudioRecordings,
  seedWindowSessions,
} from '../../test/support/assistantSeed.js';
import {
  type AzureSpeechEmulator,
  startAzureSpeechEmulator,
} from '../../test/support/azureSpeechEmulator.js';
import type { EasyProjectFixture } from '../../test/support/easyProjectEmulator.js';
import {
  baseEasyProjectFixture,
  type EasyProjectTestWorld,
  setUpEasyProjectWorld,
} from '../../test/support/easyProjectTestSetup.js';
import { type IcsFeedServer, startIcsFeedServer } from '../../test/support/icsFeedServer.js';
import { resetCalendarCache } from '../calendar/calendarCache.js';
import { stopCalendarFeedReader } from '../calendar/feedReader.js';
import { getDb } from '../db/database.js';
import { audioRecordings } from '../db/schema.js';
import { sinePcm } from '../recording/fixtures/audioTools.js';
import {
  appendAudioRecordingChunk,
  finishAudioRecording,
  resetRecordingStoreState,
  startAudioRecording,
} from '../recording/recordingStore.js';
import { resetDeploymentSources } from '../settings/deployment.js';
import { setAppSetting } from '../settings/settings.js';
import { getTasks } from '../worklog/easyProjectClient.js';
import {
  configureMcpServer,
  loadMcpServerToken,
  resetMcpServerState,
  setMcpServerEnabled,
  stopMcpServer,
} from './mcpServer.js';

const SPEECH_KEY = 'speech-key-for-tests';
const ENV_NAMES = ['AZURE_SPEECH_ENDPOINT', 'AZURE_SPEECH_KEY', 'PARVELO_FFMPEG_PATH'] as const;
const saved = new Map<string, string | undefined>();

let speech: AzureSpeechEmulator;
let feeds: IcsFeedServer;
let world: EasyProjectTestWorld;
let client: Client;
let dataChanges: number;

const at = (day: number, hours: number, minutes = 0) =>
  new Date(2026, 9, day, hours, minutes).getTime();

const LONG_DESCRIPTION = `Agenda: ${'x'.repeat(1992)}`;
const PLANNING_TRANSCRIPT =
  'Speaker 1: We are 50% done with the login.\nSpeaker 2: The rest   follows next week.';

/** Lines of at most 75 characters, continued with a leading space. */
function fold(line: string): string {
  const parts: string[] = [];
  for (let index = 0; index < line.length; index += 74) parts.push(line.slice(index, index + 74));
  return parts.join('\r\n ');
}

/** An ICS date-time in UTC for a local instant, so the feed fits any zone the tests run in. */
function utc(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 19).replace(/[-:]/g, '')}Z`;
}

const CALENDAR = [
  'BEGIN:VCALENDAR',
  'VERSION:2.0',
  'PRODID:-//Parvelo tests//EN',
  'BEGIN:VEVENT',
  'UID:company-day',
  'DTSTART;VALUE=DATE:20261029',
  'DTEND;VALUE=DATE:20261030',
  'SUMMARY:Company day',
  'END:VEVENT',
  'BEGIN:VEVENT',
  'UID:standup',
  `DTSTART:${utc(at(29, 9))}`,
  `DTEND:${utc(at(29, 9, 15))}`,
  'SUMMARY:Standup',
  'LOCATION:Microsoft Teams Meeting',
  'ORGANIZER;CN=Jana Novák:mailto:jana@example.com',
  'ATTENDEE;CN=Petr Svoboda:mailto:petr@example.com',
  fold('DESCRIPTION:Join: https://teams.microsoft.com/l/meetup-join/19%3ameeting_abc'),
  'END:VEVENT',
  'BEGIN:VEVENT',
  'UID:planning',
  `DTSTART:${utc(at(29, 9, 15))}`,
  `DTEND:${utc(at(29, 10))}`,
  'SUMMARY:Planning',
  fold(`DESCRIPTION:${LONG_DESCRIPTION}`),
  'END:VEVENT',
  'BEGIN:VEVENT',
  'UID:lunch',
  `DTSTART:${utc(at(29, 12))}`,
  `DTEND:${utc(at(29, 13))}`,
  'SUMMARY:Lunch',
  'END:VEVENT',
  'END:VCALENDAR',
  '',
].join('\r\n');

function fixture(): EasyProjectFixture {
  const base = baseEasyProjectFixture();
  base.issues = [
    { id: 11, projectId: 1, subject: 'Login page', assignedToId: 110 },
    { id: 21, projectId: 2, subject: 'Servers', assignedToId: 110 },
    { id: 31, projectId: 3, subject: 'Nothing to book on', assignedToId: 110 },
  ];
  base.timeEntries = [
    {
      id: 501,
      projectId: 1,
      issueId: 11,
      userId: 110,
      activityId: 9,
      hours: 1,
      spentOn: '2026-10-29',
      comments: 'Form layout',
      easyTimeFrom: '08:00',
      easyTimeTo: '09:00',
    },
    {
      id: 502,
      projectId: 2,
      issueId: 21,
      userId: 110,
      activityId: 11,
      hours: 0.5,
      spentOn: '2026-10-30',
      comments: 'Patching',
      easyTimeFrom: '13:00',
      easyTimeTo: '13:30',
    },
    {
      id: 503,
      projectId: 1,
      issueId: 11,
      userId: 111,
      activityId: 9,
      hours: 2,
      spentOn: '2026-10-29',
      comments: 'Someone else',
    },
  ];
  return base;
}

const ids: Record<'planning' | 'afternoon' | 'review' | 'failed', string> = {
  planning: '',
  afternoon: '',
  review: '',
  failed: '',
};

function seed(): void {
  const db = getDb();
  const [planning, afternoon, review, failed] = seedAudioRecordings(db, `${world.directory}/rec`, [
    {
      startedAt: at(29, 8, 58),
      endedAt: at(29, 9, 40),
      meetingTitle: 'Sprint planning',
      transcriptionStatus: 'complete',
      transcriptionText: PLANNING_TRANSCRIPT,
    },
    { startedAt: at(29, 14), endedAt: at(29, 14, 30) },
    {
      startedAt: at(30, 10),
      endedAt: at(30, 10, 45),
      meetingTitle: 'Quarterly REVIEW',
      transcriptionStatus: 'complete',
      transcriptionText: 'Speaker 1: We now have 500 users.',
    },
    {
      startedAt: at(28, 16),
      endedAt: at(28, 16, 20),
      status: 'interrupted',
      error: 'Recording stopped before Parvelo could finalize it.',
      transcriptionStatus: 'failed',
      transcriptionError: 'Azure said no.',
    },
  ]);
  Object.assign(ids, { planning, afternoon, review, failed });
  seedWindowSessions(db, [
    { startedAt: at(29, 9), durationSeconds: 1800, ownerName: 'Code', title: 'main.ts' },
    { startedAt: at(29, 11), durationSeconds: 1200, ownerName: 'Code', title: 'main.ts' },
    {
      startedAt: at(29, 10),
      durationSeconds: 600,
      ownerName: 'Chromium',
      title: 'Pull request',
      url: 'https://git.example/pr/1',
    },
    { startedAt: at(29, 12), durationSeconds: 300, ownerName: 'Chromium', title: 'Pull request' },
    { startedAt: at(29, 10, 30), durationSeconds: 20, ownerName: 'Slack', title: 'general' },
    { startedAt: at(29, 23, 55), durationSeconds: 120, ownerName: 'Terminal', title: 'bash' },
    // The 25th has 25 hours where the clocks go back.
    { startedAt: at(25, 23, 30), durationSeconds: 600, ownerName: 'Code', title: 'dst.ts' },
    { startedAt: at(26, 0, 5), durationSeconds: 600, ownerName: 'Code', title: 'next.ts' },
    // Started the day before: counted wholly for the 28th.
    { startedAt: at(28, 23, 50), durationSeconds: 1200, ownerName: 'Code', title: 'late.ts' },
  ]);
}

beforeAll(async () => {
  speech = await startAzureSpeechEmulator({ key: SPEECH_KEY });
  feeds = await startIcsFeedServer();
  feeds.serve('/work.ics', { kind: 'body', body: CALENDAR });
  feeds.serve('/broken.ics', { kind: 'status', status: 500 });
  feeds.serve('/crowded.ics', { kind: 'body', body: CROWDED_CALENDAR });
  for (const name of ENV_NAMES) saved.set(name, process.env[name]);
});

afterAll(async () => {
  await speech.close();
  await feeds.close();
  await stopCalendarFeedReader();
  for (const [name, value] of saved) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  resetDeploymentSources();
});

beforeEach(async () => {
  process.env.AZURE_SPEECH_ENDPOINT = speech.url;
  process.env.AZURE_SPEECH_KEY = SPEECH_KEY;
  delete process.env.PARVELO_FFMPEG_PATH;
  world = await setUpEasyProjectWorld(fixture(), { userId: 110 });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  resetCalendarCache();
  resetRecordingStoreState();
  resetMcpServerState();
  speech.requests.length = 0;
  dataChanges = 0;
  setAppSetting('calendarIcsUrls', JSON.stringify([feeds.url('/work.ics')]));
  setAppSetting('autoTranscribeRecordings', 'false');
  seed();
  configureMcpServer({ port: 0, onDataChanged: () => dataChanges++ });
  const status = await setMcpServerEnabled(true);
  client = await connectMcpClient(status.url, status.token ?? '');
});

afterEach(async () => {
  await client.close();
  await stopMcpServer();
  configureMcpServer({});
  vi.restoreAllMocks();
  await world.dispose();
});

interface ToolAnswer {
  isError: boolean;
  texts: string[];
}

async function call(name: string, args: Record<string, unknown> = {}): Promise<ToolAnswer> {
  const result = await client.callTool({ name, arguments: args });
  const content = (result.content ?? []) as Array<{ type: string; text?: string }>;
  return {
    isError: result.isError === true,
    texts: content.map((item) => (item.type === 'text' ? (item.text ?? '') : `<${item.type}>`)),
  };
}

/** The JSON of a tool's first text item; fails on a tool error. */
async function json<T = unknown>(name: string, args: Record<string, unknown> = {}): Promise<T> {
  const answer = await call(name, args);
  if (answer.isError) throw new Error(`${name} failed: ${answer.texts.join(' ')}`);
  return JSON.parse(answer.texts[0] ?? 'null') as T;
}

async function toolError(name: string, args: Record<string, unknown>): Promise<string> {
  const answer = await call(name, args);
  expect(answer.isError).toBe(true);
  return answer.texts.join(' ');
}

type Hints = Record<string, boolean>;
const READ: Hints = { readOnlyHint: true };
const READ_OPEN: Hints = { readOnlyHint: true, openWorldHint: true };
const WRITE_OPEN: Hints = { readOnlyHint: false, destructiveHint: false, openWorldHint: true };

const TOOL_TABLE: Array<[string, string, Hints, string[]]> = [
  ['get_day_overview', 'Day overview', READ, ['date']],
  ['list_recordings', 'List recordings', READ, []],
  ['get_recording', 'Get recording and transcript', READ, ['id']],
  ['search_transcripts', 'Search transcripts', READ, ['query']],
  [
    'transcribe_recording',
    'Transcribe recording',
    { readOnlyHint: false, idempotentHint: true, openWorldHint: true },
    ['id'],
  ],
  [
    'rename_recording',
    'Rename recording',
    { readOnlyHint: false, idempotentHint: true },
    ['id', 'title'],
  ],
  ['list_calendar_events', 'List calendar events', READ_OPEN, ['from']],
  ['get_activity', 'Get tracked activity', READ, ['from']],
  ['list_tasks', 'List EasyProject tasks', READ_OPEN, []],
  ['list_time_entries', 'List time entries', READ_OPEN, ['from']],
  [
    'create_time_entry',
    'Create time entry',
    WRITE_OPEN,
    ['date', 'start', 'end', 'issueId', 'projectId', 'comment'],
  ],
  ['update_time_entry', 'Update time entry', WRITE_OPEN, ['easyProjectTimeEntryId']],
  [
    'delete_time_entry',
    'Delete time entry',
    { readOnlyHint: false, destructiveHint: true, openWorldHint: true },
    ['easyProjectTimeEntryId'],
  ],
];

describe('the tool list', () => {
  it('names, titles, hints and required inputs in the order of registration', async () => {
    const { tools } = await client.listTools();
    expect(
      tools.map((tool) => [
        tool.name,
        tool.title,
        tool.annotations,
        [...(tool.inputSchema.required ?? [])].sort(),
      ]),
    ).toEqual(
      TOOL_TABLE.map(([name, title, hints, required]) => [
        name,
        title,
        hints,
        [...required].sort(),
      ]),
    );
    expect(client.getServerVersion()).toMatchObject({ name: 'parvelo', version: '1.0.0' });
    expect(client.getInstructions()?.split('\n')).toHaveLength(3);
  });

  it('describes the input fields and their limits to agents', async () => {
    const { tools } = await client.listTools();
    const field = (tool: string, name: string) =>
      tools.find((item) => item.name === tool)?.inputSchema.properties?.[name] as Record<
        string,
        unknown
      >;
    expect(field('get_day_overview', 'date')).toMatchObject({
      type: 'string',
      description: 'Local date, YYYY-MM-DD.',
    });
    expect(field('list_recordings', 'to')).toMatchObject({
      description: 'Inclusive end date, YYYY-MM-DD. Defaults to "from".',
    });
    expect(field('list_recordings', 'transcriptionStatus')).toMatchObject({
      enum: ['not_started', 'transcribing', 'complete', 'failed'],
    });
    expect(field('list_recordings', 'limit')).toMatchObject({
      type: 'integer',
      minimum: 1,
      maximum: 500,
      default: 50,
    });
    expect(field('get_activity', 'limit')).toMatchObject({
      default: 100,
      description: 'Max window rows.',
    });
    expect(field('search_transcripts', 'query')).toMatchObject({ minLength: 2 });
    expect(field('create_time_entry', 'start')).toMatchObject({
      description: 'Local time, HH:MM (24h).',
    });
    expect(field('create_time_entry', 'comment')).toMatchObject({
      minLength: 1,
      description: 'What was done, shown in EasyProject.',
    });
    expect(field('transcribe_recording', 'force')).toMatchObject({
      type: 'boolean',
      default: false,
      description: 'Transcribe again even if a transcript exists.',
    });
  });

  it.each([
    ['list_recordings', { limit: 0 }],
    ['list_recordings', { transcriptionStatus: 'done' }],
    ['search_transcripts', { query: 'x' }],
    [
      'create_time_entry',
      { date: '2026-10-29', start: '9:00', end: '10:00', issueId: -1, projectId: 1, comment: 'x' },
    ],
    ['delete_time_entry', { easyProjectTimeEntryId: 1.5 }],
    ['get_recording', {}],
  ])('refuses %s with %j before the tool runs', async (name, args) => {
    expect(await toolError(name, args)).toMatch(/Input validation error/);
    expect(dataChanges).toBe(0);
  });

  it.each([
    ['search_transcripts', { query: 'x'.repeat(1024 * 1024) }, 'query'],
    ['list_tasks', { query: 'budget '.repeat(200) }, 'query'],
    ['rename_recording', { id: 'r', title: 'T'.repeat(1001) }, 'title'],
    ['get_recording', { id: 'i'.repeat(201) }, 'id'],
  ])('refuses %s with an oversized text, naming the field', async (name, args, field) => {
    const message = await toolError(name, args);
    expect(message).toContain(`"${field}" must be at most`);
    expect(message).not.toMatch(/LIKE or GLOB/);
    expect(dataChanges).toBe(0);
  });
});

describe('dates and clock times in arguments', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['get_day_overview', { date: '29.10.2026' }, 'Expected a YYYY-MM-DD date, got "29.10.2026".'],
    ['get_day_overview', { date: '2026-02-30' }, '"2026-02-30" is not a valid date.'],
    ['list_recordings', { to: '2026-10-32' }, '"2026-10-32" is not a valid date.'],
    [
      'list_calendar_events',
      { from: '2026-10-30', to: '2026-10-29' },
      '"to" must not be before "from".',
    ],
    ['get_activity', { from: 'yesterday' }, 'Expected a YYYY-MM-DD date, got "yesterday".'],
    [
      'list_time_entries',
      { from: '2026-10-29', to: '2026-1-30' },
      'Expected a YYYY-MM-DD date, got "2026-1-30".',
    ],
    [
      'create_time_entry',
      { date: '2026-10-29', start: '9:00', end: '24:01', issueId: 11, projectId: 1, comment: 'x' },
      'Expected an HH:MM time between 00:00 and 24:00, got "24:01".',
    ],
    [
      'create_time_entry',
      { date: '2026-10-29', start: '9:00', end: '9:00', issueId: 11, projectId: 1, comment: 'x' },
      '"end" must be after "start".',
    ],
    [
      'create_time_entry',
      { date: '2024-02-30', start: '9:00', end: '10:00', issueId: 11, projectId: 1, comment: 'x' },
      '"date" must be a date YYYY-MM-DD from 2000 to 2100. Got "2024-02-30".',
    ],
    [
      'create_time_entry',
      { date: '1970-01-01', start: '9:00', end: '10:00', issueId: 11, projectId: 1, comment: 'x' },
      '"date" must be a date YYYY-MM-DD from 2000 to 2100. Got "1970-01-01".',
    ],
    [
      'update_time_entry',
      { easyProjectTimeEntryId: 501, date: '2101-01-01' },
      '"date" must be a date YYYY-MM-DD from 2000 to 2100. Got "2101-01-01".',
    ],
    [
      'update_time_entry',
      { easyProjectTimeEntryId: 501, start: '10:60' },
      'Expected an HH:MM time between 00:00 and 24:00, got "10:60".',
    ],
    [
      'update_time_entry',
      { easyProjectTimeEntryId: 501, start: '10:00', end: '9:30' },
      '"end" must be after "start".',
    ],
  ])('%s %j fails with its message', async (name, args, message) => {
    expect(await toolError(name, args)).toBe(message);
    expect(dataChanges).toBe(0);
  });
});

interface Overview {
  date: string;
  calendarEvents: Array<Record<string, unknown>> | { error: string };
  recordings: Array<Record<string, unknown>>;
  timeEntries: Array<Record<string, unknown>> | { error: string };
  activity: { apps: unknown[]; windows: unknown[] };
}

describe('get_day_overview', () => {
  it('gathers the calendar, recordings, time entries and activity of the day', async () => {
    const overview = await json<Overview>('get_day_overview', { date: ' 2026-10-29' });
    expect(overview.date).toBe(' 2026-10-29');
    expect(overview.calendarEvents).toEqual([
      {
        title: 'Company day',
        start: '2026-10-29 00:00',
        end: '2026-10-30 00:00',
        allDay: true,
        organizer: null,
        attendees: [],
        location: null,
        isTeamsMeeting: false,
      },
      {
        title: 'Standup',
        start: '2026-10-29 09:00',
        end: '2026-10-29 09:15',
        organizer: expect.stringContaining('Jana'),
        attendees: [expect.stringContaining('Petr')],
        location: 'Microsoft Teams Meeting',
        isTeamsMeeting: true,
      },
      expect.objectContaining({ title: 'Planning', start: '2026-10-29 09:15' }),
      expect.objectContaining({ title: 'Lunch', end: '2026-10-29 13:00' }),
    ]);
    expect(overview.recordings.map((recording) => recording.id)).toEqual([
      ids.afternoon,
      ids.planning,
    ]);
    expect(overview.recordings[1]).toEqual({
      id: ids.planning,
      title: 'Sprint planning',
      startedAt: '2026-10-29 08:58',
      endedAt: '2026-10-29 09:40',
      durationMinutes: 42,
      status: 'complete',
      transcriptionStatus: 'complete',
      transcriptChars: PLANNING_TRANSCRIPT.length,
      folder: `${world.directory}/rec/${ids.planning}`,
    });
    expect(overview.timeEntries).toEqual([
      {
        easyProjectTimeEntryId: 501,
        date: '2026-10-29',
        start: '08:00',
        end: '09:00',
        hours: 1,
        issueId: 11,
        projectId: 1,
        projectName: 'Portal',
        title: 'Form layout',
        comments: 'Form layout',
        createdByParvelo: false,
      },
    ]);
    expect(overview.activity).toEqual({
      apps: [
        { app: 'Code', minutes: 50 },
        { app: 'Chromium', minutes: 15 },
        { app: 'Terminal', minutes: 2 },
      ],
      windows: [
        {
          app: 'Code',
          title: 'main.ts',
          minutes: 50,
          firstSeen: '2026-10-29 09:00',
          lastSeen: '2026-10-29 11:20',
        },
        {
          app: 'Chromium',
          title: 'Pull request',
          url: 'https://git.example/pr/1',
          minutes: 15,
          firstSeen: '2026-10-29 10:00',
          lastSeen: '2026-10-29 12:05',
        },
        {
          app: 'Terminal',
          title: 'bash',
          minutes: 2,
          firstSeen: '2026-10-29 23:55',
          lastSeen: '2026-10-29 23:57',
        },
      ],
    });
  });

  it('still answers when the calendar and Easy Project fail', async () => {
    setAppSetting('calendarIcsUrls', JSON.stringify([feeds.url('/broken.ics')]));
    world.emulator.addFault({ path: '/time_entries.json', status: 500, times: Infinity });
    const overview = await json<Overview>('get_day_overview', { date: '2026-10-29' });
    expect(overview.calendarEvents).toEqual({ error: expect.stringMatching(/\S/) });
    expect(overview.timeEntries).toEqual({ error: expect.stringContaining('/time_entries.json') });
    expect(overview.recordings).toHaveLength(2);
    expect(overview.activity.apps).toHaveLength(3);
  });
});

describe('recordings', () => {
  it.each<[Record<string, unknown>, Array<keyof typeof ids>]>([
    [{}, ['review', 'afternoon', 'planning', 'failed']],
    [{ to: '2026-10-29' }, ['afternoon', 'planning', 'failed']],
    [{ from: '2026-10-29' }, ['afternoon', 'planning']],
    [{ from: '2026-10-29', to: '2026-10-30', limit: 2 }, ['review', 'afternoon']],
    [{ transcriptionStatus: 'complete' }, ['review', 'planning']],
    [{ from: '2026-10-28', to: '2026-10-29', transcriptionStatus: 'failed' }, ['failed']],
    [{ from: '2026-10-31' }, []],
  ])('list_recordings %j', async (args, expected) => {
    const listed = await json<Array<{ id: string }>>('list_recordings', args);
    expect(listed.map((recording) => recording.id)).toEqual(expected.map((name) => ids[name]));
  });

  it('sends errors only when a recording has them', async () => {
    const [failed] = await json<Array<Record<string, unknown>>>('list_recordings', {
      transcriptionStatus: 'failed',
    });
    expect(failed).toMatchObject({
      status: 'interrupted',
      error: 'Recording stopped before Parvelo could finalize it.',
      transcriptionError: 'Azure said no.',
      transcriptChars: 0,
    });
    const [planning] = await json<Array<Record<string, unknown>>>('list_recordings', {
      from: '2026-10-29',
      transcriptionStatus: 'complete',
    });
    expect(planning).not.toHaveProperty('error');
    expect(planning).not.toHaveProperty('transcriptionError');
  });

  it('get_recording gives the summary with linked events and the transcript', async () => {
    const answer = await call('get_recording', { id: ids.planning });
    expect(answer.isError).toBe(false);
    expect(answer.texts).toHaveLength(2);
    const first = JSON.parse(answer.texts[0] ?? '') as { calendarEvents: unknown[] };
    expect(first).toMatchObject({ id: ids.planning, title: 'Sprint planning' });
    expect(first.calendarEvents).toEqual([
      expect.objectContaining({
        title: 'Planning',
        overlapMinutes: 25,
        description: `${LONG_DESCRIPTION.slice(0, 1500)}…`,
      }),
      expect.objectContaining({
        title: 'Standup',
        overlapMinutes: 15,
        description: expect.stringContaining('teams.microsoft.com'),
      }),
    ]);
    expect(answer.texts[1]).toBe(PLANNING_TRANSCRIPT);
  });

  it('get_recording without a transcript, without asking for one, and when missing', async () => {
    const withText = await call('get_recording', { id: ids.afternoon });
    expect(withText.texts[1]).toBe(
      'No transcript yet (status: not_started). Use transcribe_recording.',
    );
    expect(JSON.parse(withText.texts[0] ?? '')).toMatchObject({ calendarEvents: [] });
    const summaryOnly = await call('get_recording', { id: ids.planning, includeTranscript: false });
    expect(summaryOnly.texts).toHaveLength(1);
    expect(await toolError('get_recording', { id: 'nope' })).toBe(
      'Recording nope was not found. Use list_recordings to find IDs.',
    );
  });

  it('get_recording and search_transcripts use the names given to the speakers', async () => {
    getDb()
      .update(audioRecordings)
      .set({ speakerNames: JSON.stringify({ 'Speaker 2': 'Petra Malá' }) })
      .where(eq(audioRecordings.id, ids.planning))
      .run();
    const answer = await call('get_recording', { id: ids.planning });
    expect(answer.texts[1]).toBe(
      'Speaker 1: We are 50% done with the login.\nPetra Malá: The rest   follows next week.',
    );
    const found = await json<Array<{ id: string; snippets: string[] }>>('search_transcripts', {
      query: 'Petra',
    });
    expect(found.map((recording) => recording.id)).toEqual([ids.planning]);
    expect(found[0]?.snippets.join(' ')).toContain('Petra Malá: The rest');
  });

  it('get_recording tells when the calendar cannot be read', async () => {
    setAppSetting('calendarIcsUrls', JSON.stringify([feeds.url('/broken.ics')]));
    const answer = await call('get_recording', { id: ids.planning, includeTranscript: false });
    expect(JSON.parse(answer.texts[0] ?? '')).toMatchObject({
      calendarEvents: { error: expect.stringMatching(/^Calendar could not be loaded: \S/) },
    });
  });

  it.each<[string, Array<keyof typeof ids>]>([
    ['50%', ['planning']],
    ['0_', []],
    ['review', ['review']],
    ['WE ', ['review', 'planning']],
    ['\\n', []],
  ])('search_transcripts %j matches literally', async (query, expected) => {
    const found = await json<Array<{ id: string }>>('search_transcripts', { query });
    expect(found.map((recording) => recording.id)).toEqual(expected.map((name) => ids[name]));
  });

  it('search_transcripts gives excerpts around the hits', async () => {
    const [hit] = await json<Array<{ snippets: string[] }>>('search_transcripts', {
      query: 'FOLLOWS',
    });
    expect(hit?.snippets).toEqual([
      'Speaker 1: We are 50% done with the login. Speaker 2: The rest follows next week.',
    ]);
    const [titleOnly] = await json<Array<{ snippets: string[] }>>('search_transcripts', {
      query: 'quarterly',
    });
    expect(titleOnly?.snippets).toEqual([]);
  });

  it('rename_recording sets the title and tells the window', async () => {
    const renamed = await json<Record<string, unknown>>('rename_recording', {
      id: ids.afternoon,
      title: 'Design review',
    });
    expect(renamed).toMatchObject({ id: ids.afternoon, title: 'Design review' });
    expect(dataChanges).toBe(1);
  });
});

describe('transcribe_recording', () => {
  async function finishedRecording(): Promise<string> {
    const started = await startAudioRecording({
      startedAt: Date.now() - 2000,
      mimeType: 'audio/wav;rate=16000;channels=1;bits=16',
      meetingTitle: 'Call',
    });
    await appendAudioRecordingChunk(started.id, sinePcm(2, 16000, 1));
    const finished = await finishAudioRecording({ id: started.id, durationMs: 2000 });
    return finished.id;
  }

  it('transcribes, then skips a finished transcript unless forced', async () => {
    const id = await finishedRecording();
    const done = await json<Record<string, unknown>>('transcribe_recording', { id });
    expect(done).toMatchObject({
      id,
      transcriptionStatus: 'complete',
      transcriptChars: expect.any(Number),
      note: 'Use get_recording to read it.',
    });
    expect(done.transcriptChars).toBeGreaterThan(0);
    expect(speech.requests).toHaveLength(1);
    expect(dataChanges).toBe(1);

    const skipped = await json<Record<string, unknown>>('transcribe_recording', { id });
    expect(skipped.note).toBe(
      'Already transcribed. Use get_recording to read it, or pass force: true.',
    );
    expect(speech.requests).toHaveLength(1);
    expect(dataChanges).toBe(1);

    speech.script({ kind: 'status', status: 400 });
    const failure = await toolError('transcribe_recording', { id, force: true });
    expect(failure).toMatch(/\S/);
    expect(failure).not.toContain(SPEECH_KEY);
    expect(dataChanges).toBe(2);
    expect(
      (
        await json<Array<{ id: string; transcriptionError?: string }>>('list_recordings', {
          transcriptionStatus: 'failed',
        })
      ).find((recording) => recording.id === id)?.transcriptionError,
    ).toBe(failure);
  });

  it('refuses a running transcription and an unknown id', async () => {
    const [running] = seedAudioRecordings(getDb(), `${world.directory}/rec`, [
      { startedAt: at(29, 16), endedAt: at(29, 16, 10), transcriptionStatus: 'transcribing' },
    ]);
    expect(await toolError('transcribe_recording', { id: running })).toBe(
      'This recording is already being transcribed.',
    );
    expect(await toolError('transcribe_recording', { id: 'gone' })).toBe(
      'Recording gone was not found. Use list_recordings to find IDs.',
    );
    expect(dataChanges).toBe(0);
  });
});

/** Twelve daily series from 2026 on, and a cancelled meeting on their first day. */
const CROWDED_CALENDAR = [
  'BEGIN:VCALENDAR',
  'VERSION:2.0',
  ...Array.from({ length: 12 }, (_, index) => [
    'BEGIN:VEVENT',
    `UID:daily-${index}`,
    `SUMMARY:Daily ${index}`,
    `DTSTART:20260101T${String(6 + index).padStart(2, '0')}0000`,
    `DTEND:20260101T${String(6 + index).padStart(2, '0')}3000`,
    'RRULE:FREQ=DAILY',
    'END:VEVENT',
  ]).flat(),
  'BEGIN:VEVENT',
  'UID:off',
  'SUMMARY:Called off',
  'STATUS:CANCELLED',
  'DTSTART:20260101T200000',
  'DTEND:20260101T210000',
  'END:VEVENT',
  'END:VCALENDAR',
].join('\r\n');

describe('calendar, activity and tasks', () => {
  it('list_calendar_events marks a cancelled event and says when a long range was cut', async () => {
    setAppSetting('calendarIcsUrls', JSON.stringify([feeds.url('/crowded.ics')]));
    const day = await call('list_calendar_events', { from: '2026-01-01' });
    const events = JSON.parse(day.texts[0] ?? '') as Array<Record<string, unknown>>;
    expect(events.filter((event) => event.cancelled)).toEqual([
      expect.objectContaining({ title: 'Called off', cancelled: true }),
    ]);
    expect(day.texts).toHaveLength(1);

    const years = await call('list_calendar_events', { from: '2026-01-01', to: '2028-12-31' });
    const listed = JSON.parse(years.texts[0] ?? '') as Array<{ start: string }>;
    expect(listed).toHaveLength(10_000);
    expect(years.texts[1]).toMatch(
      /^The range holds more than 10000 calendar events, so only those that start before 2028-\d\d-\d\dT\S+ are listed; ask for a shorter range for the rest\.$/,
    );
  });

  it('list_calendar_events over a range, with descriptions when asked', async () => {
    const plain = await json<Array<Record<string, unknown>>>('list_calendar_events', {
      from: '2026-10-29',
      to: '2026-10-30',
    });
    expect(plain.map((event) => event.title)).toEqual([
      'Company day',
      'Standup',
      'Planning',
      'Lunch',
    ]);
    expect(plain[2]).not.toHaveProperty('description');
    const described = await json<Array<Record<string, unknown>>>('list_calendar_events', {
      from: '2026-10-29',
      includeDescriptions: true,
    });
    expect(described[0]?.description).toBeNull();
    expect(described[2]?.description).toBe(`${LONG_DESCRIPTION.slice(0, 1500)}…`);
    expect(await json('list_calendar_events', { from: '2026-10-30' })).toEqual([]);
  });

  it.each<[Record<string, unknown>, string[], string[]]>([
    [{ from: '2026-10-29' }, ['Code', 'Chromium', 'Terminal'], ['main.ts', 'Pull request', 'bash']],
    [{ from: '2026-10-29', limit: 1 }, ['Code', 'Chromium', 'Terminal'], ['main.ts']],
    [{ from: '2026-10-28' }, ['Code'], ['late.ts']],
    [{ from: '2026-10-25' }, ['Code'], ['dst.ts']],
    [{ from: '2026-10-25', to: '2026-10-26' }, ['Code'], ['dst.ts', 'next.ts']],
    [
      { from: '2026-10-28', to: '2026-10-29' },
      ['Code', 'Chromium', 'Terminal'],
      ['main.ts', 'late.ts', 'Pull request', 'bash'],
    ],
  ])('get_activity %j', async (args, apps, windows) => {
    const activity = await json<{
      apps: Array<{ app: string }>;
      windows: Array<{ title: string }>;
    }>('get_activity', args);
    expect(activity.apps.map((row) => row.app)).toEqual(apps);
    expect(activity.windows.map((row) => row.title)).toEqual(windows);
  });

  it.each<[Record<string, unknown>, number[]]>([
    // Most used first, then by project name.
    [{}, [21, 11, 31]],
    [{ query: 'login portal' }, [11]],
    [{ query: '#21' }, [21]],
    [{ query: '  ' }, [21, 11, 31]],
    [{ query: 'login other' }, []],
    [{ limit: 1 }, [21]],
  ])('list_tasks %j', async (args, expected) => {
    const tasks = await json<Array<{ issueId: number }>>('list_tasks', args);
    expect(tasks.map((task) => task.issueId)).toEqual(expected);
  });

  it('list_tasks shares one load between calls and loads again after a failure', async () => {
    await getTasks();
    // The key's user is asked once per key, so later loads leave that request out.
    const oneLoad = world.takeRequests().filter((r) => r.path !== '/users/current.json').length;
    const answers = await Promise.all([
      json('list_tasks'),
      json('list_tasks', { query: 'ops' }),
      json('list_tasks', { limit: 2 }),
    ]);
    expect(answers[0]).toContainEqual({
      issueId: 11,
      projectId: 1,
      project: 'Portal',
      subject: 'Login page',
      usageCount: 1,
    });
    expect(world.takeRequests()).toHaveLength(oneLoad);
    await json('list_tasks');
    expect(world.takeRequests()).toHaveLength(0);

    resetMcpServerState();
    loadMcpServerToken();
    world.emulator.addFault({ path: '/issues.json', status: 500, times: Infinity });
    expect(await toolError('list_tasks', {})).toMatch(/^Could not load EasyProject issues/);
    world.emulator.clearFaults();
    expect(await json('list_tasks')).toHaveLength(3);
  });
});

describe('time entries', () => {
  it('list_time_entries over a range of days', async () => {
    const entries = await json<Array<{ easyProjectTimeEntryId: number; hours: number }>>(
      'list_time_entries',
      { from: '2026-10-29', to: '2026-10-30' },
    );
    expect(entries.map((entry) => [entry.easyProjectTimeEntryId, entry.hours])).toEqual([
      [502, 0.5],
      [501, 1],
    ]);
  });

  it('create_time_entry books the time, then it can be changed and deleted', async () => {
    const created = await json<Record<string, unknown>>('create_time_entry', {
      date: '2026-10-29',
      start: '9:00',
      end: '10:30',
      issueId: 11,
      projectId: 1,
      comment: 'Reviewed the login form',
    });
    expect(created).toMatchObject({
      date: '2026-10-29',
      start: '09:00',
      end: '10:30',
      hours: 1.5,
      issueId: 11,
      projectId: 1,
      title: 'Reviewed the login form',
      comments: 'Reviewed the login form',
      createdByParvelo: true,
    });
    const remoteId = created.easyProjectTimeEntryId as number;
    expect(world.emulator.state.timeEntries.find((entry) => entry.id === remoteId)).toMatchObject({
      issueId: 11,
      spentOn: '2026-10-29',
      comments: 'Reviewed the login form',
    });
    expect(dataChanges).toBe(1);

    const moved = await json<Record<string, unknown>>('update_time_entry', {
      easyProjectTimeEntryId: remoteId,
      date: '2026-10-30',
      end: '24:00',
      issueId: 21,
      projectId: 2,
      start: '',
    });
    expect(moved).toMatchObject({
      easyProjectTimeEntryId: remoteId,
      date: '2026-10-30',
      start: '09:00',
      end: '24:00',
      hours: 15,
      issueId: 21,
      projectId: 2,
      comments: 'Reviewed the login form',
    });
    expect(world.emulator.state.timeEntries.find((entry) => entry.id === remoteId)).toMatchObject({
      issueId: 21,
      projectId: 2,
      spentOn: '2026-10-30',
    });
    expect(dataChanges).toBe(2);

    expect(await json('delete_time_entry', { easyProjectTimeEntryId: remoteId })).toEqual({
      deleted: remoteId,
    });
    expect(world.emulator.state.timeEntries.some((entry) => entry.id === remoteId)).toBe(false);
    expect(dataChanges).toBe(3);
  });

  it('updates an entry made elsewhere but does not delete it', async () => {
    const updated = await json<Record<string, unknown>>('update_time_entry', {
      easyProjectTimeEntryId: 501,
      comment: 'Form layout and validation',
    });
    expect(updated).toMatchObject({
      start: '08:00',
      end: '09:00',
      comments: 'Form layout and validation',
      createdByParvelo: false,
    });
    expect(updated.projectName).toBe('Portal');
    const moved = await json<Record<string, unknown>>('update_time_entry', {
      easyProjectTimeEntryId: 501,
      issueId: 21,
      projectId: 2,
    });
    // Not the name of the project it left.
    expect(moved).toMatchObject({ issueId: 21, projectId: 2 });
    expect(moved).not.toHaveProperty('projectName');
    expect(dataChanges).toBe(2);
    expect(await toolError('delete_time_entry', { easyProjectTimeEntryId: 501 })).toBe(
      'Parvelo can only delete time entries it created.',
    );
    expect(world.emulator.state.timeEntries.some((entry) => entry.id === 501)).toBe(true);
    expect(dataChanges).toBe(2);
  });

  it.each([
    { name: 'read back from the instance', readBack: 'works', title: 'Servers' },
    { name: 'named by its number when the read back fails', readBack: 'fails', title: 'Issue #21' },
  ])('a moved entry is titled by its new issue: $name', async ({ readBack, title }) => {
    // An instance that names the issue's subject in its time entries.
    const entryJson = (
      issue: { id: number; subject: string },
      project: { id: number; name: string },
    ) =>
      JSON.stringify({
        time_entry: {
          id: 501,
          spent_on: '2026-10-29',
          hours: 1,
          easy_time_from: '08:00:00',
          easy_time_to: '09:00:00',
          comments: 'Form layout',
          issue,
          project,
          user: { id: 110 },
        },
      });
    const path = '/time_entries/501.json';
    world.emulator.addFault({
      method: 'GET',
      path,
      json: entryJson({ id: 11, subject: 'Login page' }, { id: 1, name: 'Portal' }),
    });
    world.emulator.addFault({
      method: 'GET',
      path,
      ...(readBack === 'works'
        ? { json: entryJson({ id: 21, subject: 'Servers' }, { id: 2, name: 'Ops' }) }
        : { status: 503 }),
    });
    const moved = await json<Record<string, unknown>>('update_time_entry', {
      easyProjectTimeEntryId: 501,
      issueId: 21,
      projectId: 2,
    });
    expect(moved).toMatchObject({ issueId: 21, projectId: 2, title, comments: 'Form layout' });
    expect(
      world
        .takeRequests()
        .filter((request) => request.path === path)
        .map((request) => request.method),
    ).toEqual(['GET', 'PUT', 'GET']);
    expect(world.emulator.state.timeEntries.find((entry) => entry.id === 501)).toMatchObject({
      issueId: 21,
    });
  });

  it('an entry that stays on its issue keeps its title and is not read back', async () => {
    const updated = await json<Record<string, unknown>>('update_time_entry', {
      easyProjectTimeEntryId: 501,
      issueId: 11,
      projectId: 1,
      comment: 'Form layout, again',
    });
    expect(updated).toMatchObject({ issueId: 11, title: 'Form layout' });
    expect(
      world
        .takeRequests()
        .filter((request) => request.path === '/time_entries/501.json')
        .map((request) => request.method),
    ).toEqual(['GET', 'PUT']);
  });

  it('fails on a project without activities and still tells the window', async () => {
    expect(
      await toolError('create_time_entry', {
        date: '2026-10-29',
        start: '11:00',
        end: '12:00',
        issueId: 31,
        projectId: 3,
        comment: 'Nothing',
      }),
    ).toBe('Project 3 has no time entry activities.');
    expect(dataChanges).toBe(1);
  });

  it('passes Easy Project failures on and keeps the window as it is', async () => {
    world.emulator.addFault({ method: 'POST', path: '/time_entries.json', status: 503 });
    const message = await toolError('create_time_entry', {
      date: '2026-10-29',
      start: '11:00',
      end: '12:00',
      issueId: 11,
      projectId: 1,
      comment: 'Rejected',
    });
    expect(message).toContain('/time_entries.json');
    expect(message).not.toContain('key-110');
    expect(dataChanges).toBe(0);
    expect(await toolError('update_time_entry', { easyProjectTimeEntryId: 501, issueId: 21 })).toBe(
      'Pass issueId and projectId together.',
    );
  });
});
