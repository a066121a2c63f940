import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import {
  connectMcpClient,
  type SeedAudioRecording,
  type SeedWindowSession,
  seedAudioRecordings,
  seedWindowSessions,
} from '../../test/support/assistantSeed.js';
import type { EmulatorTimeEntry } from '../../test/support/easyProjectEmulator.js';
import {
  baseEasyProjectFixture,
  type EasyProjectTestWorld,
  setUpEasyProjectWorld,
} from '../../test/support/easyProjectTestSetup.js';
import { type IcsFeedServer, startIcsFeedServer } from '../../test/support/icsFeedServer.js';
import { stopCalendarFeedReader } from '../calendar/feedReader.js';
import { getDb } from '../db/database.js';
import { setAppSetting } from '../settings/settings.js';
import { addLocalDays, formatLocalDate } from '../shared/time.js';
import { type AssistantServices, registerAssistantTools } from './assistantTools.js';
import { configureMcpServer, setMcpServerEnabled, stopMcpServer } from './mcpServer.js';

// Requests per second and latency of the assistant server over real HTTP: a listing
// of the tools, and the overview of a busy day (30 days of activity and recordings
// in the database, Easy Project and the calendar on loopback). One client after
// another, and 8 clients at once (one iteration = 8 calls). Beside the listing: the
// same listing from a minimal server on the same library and transport (one tool
// without inputs, a fresh server per request), and from the same thirteen tools on a
// plain library server, which builds the JSON Schema of every input on each request.

const CONCURRENT_CLIENTS = 8;
const DAY = new Date(2026, 9, 29).getTime();
const DATE = formatLocalDate(DAY);
const APPS = ['Code', 'Chromium', 'Slack', 'Terminal', 'Outlook', 'Teams', 'Figma', 'Notes'];

let world: EasyProjectTestWorld;
let feeds: IcsFeedServer;
const clients: Client[] = [];
const comparisons: Server[] = [];
let minimalClient: Client;
let plainClient: Client;

/** A stateless server on the library alone: a fresh server and transport per request. */
async function serveFresh(build: () => McpServer): Promise<string> {
  const server = createServer((request, response) => {
    const mcp = build();
    const transport = new StreamableHTTPServerTransport({
      sessionIdGenerator: undefined,
      enableJsonResponse: true,
    });
    response.on('close', () => {
      void transport.close();
      void mcp.close();
    });
    void mcp.connect(transport).then(() => transport.handleRequest(request, response));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  comparisons.push(server);
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`;
}

function minimalServer(): McpServer {
  const server = new McpServer({ name: 'minimal', version: '1.0.0' });
  server.registerTool('ping', { description: 'Answers pong.' }, () => ({
    content: [{ type: 'text', text: 'pong' }],
  }));
  return server;
}

function plainAssistantServer(): McpServer {
  const server = new McpServer({ name: 'parvelo', version: '1.0.0' });
  // Listing never calls a tool, so no services are needed.
  registerAssistantTools(server, {} as AssistantServices);
  return server;
}

function busyDay(dayStart: number): SeedWindowSession[] {
  const sessions: SeedWindowSession[] = [];
  let at = dayStart + 8 * 3_600_000;
  for (let index = 0; index < 600; index += 1) {
    const durationSeconds = 15 + ((index * 37) % 90);
    const app = APPS[index % APPS.length] ?? 'Code';
    sessions.push({
      startedAt: at,
      durationSeconds,
      ownerName: app,
      title: `${app} window ${index % 60}`,
      url: app === 'Chromium' ? `https://intranet.example/page/${index % 60}` : null,
    });
    at += durationSeconds * 1000 + 2000;
  }
  return sessions;
}

function calendar(): string {
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Parvelo bench//EN'];
  for (let hour = 7; hour < 17; hour += 1) {
    const stamp = `20261029T${String(hour).padStart(2, '0')}0000Z`;
    lines.push(
      'BEGIN:VEVENT',
      `UID:event-${hour}`,
      `DTSTART:${stamp}`,
      `DURATION:PT45M`,
      `SUMMARY:Meeting ${hour}`,
      'ORGANIZER;CN=Jana Novák:mailto:jana@example.com',
      'END:VEVENT',
    );
  }
  lines.push('END:VCALENDAR', '');
  return lines.join('\r\n');
}

beforeAll(async () => {
  const fixture = baseEasyProjectFixture();
  fixture.issues = Array.from({ length: 40 }, (_, index) => ({
    id: 100 + index,
    projectId: 1 + (index % 2),
    subject: `Issue ${index}`,
    assignedToId: 110,
  }));
  fixture.timeEntries = Array.from(
    { length: 10 },
    (_, index): EmulatorTimeEntry => ({
      id: 900 + index,
      projectId: 1,
      issueId: 100 + index,
      userId: 110,
      activityId: 9,
      hours: 0.5,
      spentOn: DATE,
      comments: `Work ${index}`,
      easyTimeFrom: `${String(8 + index).padStart(2, '0')}:00`,
      easyTimeTo: `${String(8 + index).padStart(2, '0')}:30`,
    }),
  );
  world = await setUpEasyProjectWorld(fixture, { userId: 110 });
  feeds = await startIcsFeedServer();
  feeds.serve('/day.ics', { kind: 'body', body: calendar() });
  setAppSetting('calendarIcsUrls', JSON.stringify([feeds.url('/day.ics')]));

  const db = getDb();
  const recordings: SeedAudioRecording[] = [];
  for (let offset = -29; offset <= 0; offset += 1) {
    const dayStart = addLocalDays(DAY, offset);
    seedWindowSessions(db, busyDay(dayStart));
    for (let meeting = 0; meeting < 6; meeting += 1) {
      const startedAt = dayStart + (9 + meeting) * 3_600_000;
      recordings.push({
        startedAt,
        endedAt: startedAt + 40 * 60_000,
        meetingTitle: `Meeting ${meeting}`,
        transcriptionStatus: 'complete',
        transcriptionText: 'Speaker 1: Status update.\n'.repeat(400),
      });
    }
  }
  seedAudioRecordings(db, `${world.directory}/recordings`, recordings);

  configureMcpServer({ port: 0 });
  const status = await setMcpServerEnabled(true);
  for (let index = 0; index < CONCURRENT_CLIENTS; index += 1) {
    clients.push(await connectMcpClient(status.url, status.token ?? ''));
  }
  minimalClient = await connectMcpClient(await serveFresh(minimalServer), '');
  plainClient = await connectMcpClient(await serveFresh(plainAssistantServer), '');
  // Fills the calendar cache and the prepared statements before timing.
  await clients[0]?.callTool({ name: 'get_day_overview', arguments: { date: DATE } });
});

afterAll(async () => {
  for (const client of [...clients, minimalClient, plainClient]) await client?.close();
  for (const server of comparisons) {
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }
  await stopMcpServer();
  configureMcpServer({});
  await feeds?.close();
  await stopCalendarFeedReader();
  await world?.dispose();
});

function first(): Client {
  const client = clients[0];
  if (!client) throw new Error('No client is connected.');
  return client;
}

async function overview(client: Client): Promise<void> {
  const result = await client.callTool({ name: 'get_day_overview', arguments: { date: DATE } });
  if (result.isError) throw new Error('get_day_overview failed.');
}

// Long runs with a warm-up of their own: the first listings of a process are slower.
const SIDE_BY_SIDE = { time: 3000, warmupTime: 1000 };

describe('tools/list side by side, one client', () => {
  bench(
    'minimal server on the same library (baseline)',
    async () => {
      await minimalClient.listTools();
    },
    SIDE_BY_SIDE,
  );

  bench(
    'assistant server',
    async () => {
      await first().listTools();
    },
    SIDE_BY_SIDE,
  );

  bench(
    'the thirteen tools on a plain library server (schemas built per request)',
    async () => {
      await plainClient.listTools();
    },
    SIDE_BY_SIDE,
  );
});

describe('assistant server, one client', () => {
  bench('tools/list', async () => {
    await first().listTools();
  });

  bench('get_day_overview of a busy day', async () => {
    await overview(first());
  });
});

describe(`assistant server, ${CONCURRENT_CLIENTS} clients at once (one iteration = ${CONCURRENT_CLIENTS} calls)`, () => {
  bench('tools/list', async () => {
    await Promise.all(clients.map((client) => client.listTools()));
  });

  bench('get_day_overview of a busy day', async () => {
    await Promise.all(clients.map((client) => overview(client)));
  });
});
