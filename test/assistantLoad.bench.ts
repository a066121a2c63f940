import { type ChildProcessByStdio, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { stopMcpServer } from '../src/assistant/mcpServer.js';
import { closeDatabase, getDb } from '../src/db/database.js';
import { setAppSetting } from '../src/settings/settings.js';
import type { McpServerStatus } from '../src/shared/assistant.js';
import { addLocalDays, formatLocalDate } from '../src/shared/time.js';
import {
  type SeedAudioRecording,
  type SeedWindowSession,
  seedAudioRecordings,
  seedWindowSessions,
} from './support/assistantSeed.js';
import { startTestCore, type TestCore } from './support/testCore.js';

// The page's bridge calls while AI agents keep the assistant server busy: the real
// core behind the web shell, and two processes of their own beside it, as on a real
// machine: the page, calling `getTrackingStatus` over the real bridge socket and
// timing each call itself; and 32 agents (with Easy Project and the calendar feed)
// that each list the tools and ask for the overview of a busy day, one call after
// another. The same calls with no agent running are the baseline. One iteration is
// CALLS calls GAP_MS apart; the medians (p50) of the single calls, as the page
// measured them, and the agents' throughput are printed at the end.

const AGENTS = 32;
const CALLS = 10;
const GAP_MS = 5;
const DAY = new Date(2026, 9, 29).getTime();
const DATE = formatLocalDate(DAY);
const APPS = ['Code', 'Chromium', 'Slack', 'Terminal', 'Outlook', 'Teams', 'Figma', 'Notes'];
const pageRoot = fileURLToPath(new URL('../e2e/fixtures/page/', import.meta.url));
const script = (name: string) => fileURLToPath(new URL(`./support/${name}`, import.meta.url));

type Helper = { process: ChildProcessByStdio<Writable, Readable, null>; lines: Interface };

let dir: string;
let core: TestCore;
let agents: Helper;
let page: Helper;
let mcp: McpServerStatus;
const samples: Record<'quiet' | 'loaded', number[]> = { quiet: [], loaded: [] };
let agentRequests = 0;
let agentFailures = 0;
let loadedSince = 0;
let loadedFor = 0;
let agentsStopped: Promise<void> | undefined;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function startHelper(name: string, args: string[] = []): Helper {
  const child = spawn(process.execPath, ['--import', 'tsx', script(name), ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return { process: child, lines: createInterface({ input: child.stdout }) };
}

function ask<T>(helper: Helper, command?: unknown): Promise<T> {
  const answer = new Promise<T>((resolve, reject) => {
    const onExit = () => reject(new Error('A helper process ended early.'));
    helper.process.once('exit', onExit);
    helper.lines.once('line', (line) => {
      helper.process.off('exit', onExit);
      resolve(JSON.parse(line) as T);
    });
  });
  if (command !== undefined) helper.process.stdin.write(`${JSON.stringify(command)}\n`);
  return answer;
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function pageCalls(into: number[]): Promise<void> {
  const { latencies } = await ask<{ latencies: number[] }>(page, { calls: CALLS, gapMs: GAP_MS });
  into.push(...latencies);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'parvelo-agent-load-'));
  process.env.PARVELO_DATA_DIR = dir;
  process.env.PARVELO_DB_PATH = join(dir, 'parvelo.sqlite');
  process.env.PARVELO_CREDENTIAL_STORE = 'memory';
  process.env.PARVELO_MCP_PORT = String(await freePort());

  agents = startHelper('mcpAgentLoad.ts');
  const services = await ask<{
    easyProjectUrl: string;
    apiKey: string;
    userId: number;
    feedUrl: string;
  }>(agents);
  process.env.PARVELO_EASYPROJECT_BASE_URL = services.easyProjectUrl;
  process.env.PARVELO_EASYPROJECT_API_KEY = services.apiKey;
  process.env.PARVELO_EASYPROJECT_USER_ID = String(services.userId);

  core = await startTestCore({
    appPath: dir,
    pageRoot,
    lookupCurrentUser: async () => ({ id: services.userId }),
  });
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
  seedAudioRecordings(db, join(dir, 'recordings'), recordings);
  setAppSetting('calendarIcsUrls', JSON.stringify([services.feedUrl]));

  page = startHelper('bridgeCaller.ts', [core.launchAddress()]);
  await ask(page);
  // Switched on through the bridge table, as the settings screen does it.
  mcp = (await core.core.registry.dispatch('setMcpServerEnabled', [true])) as McpServerStatus;
  if (!mcp?.running || !mcp.token) throw new Error('The assistant server did not start.');
}, 60_000);

afterAll(async () => {
  await agentsStopped;
  const quiet = median(samples.quiet);
  const loaded = median(samples.loaded);
  console.log(
    [
      `bridge p50, no agents:  ${quiet.toFixed(2)} ms (${samples.quiet.length} calls)`,
      `bridge p50, ${AGENTS} agents: ${loaded.toFixed(2)} ms (${samples.loaded.length} calls)`,
      `agents: ${((agentRequests / loadedFor) * 1000).toFixed(0)} requests/s, ${agentFailures} failed`,
    ].join('\n'),
  );
  page?.process.stdin.end();
  agents?.process.stdin.end();
  await stopMcpServer();
  await core?.shell.server?.close();
  closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

async function stopAgents(): Promise<void> {
  ({ requests: agentRequests, failures: agentFailures } = await ask<{
    requests: number;
    failures: number;
  }>(agents, { stop: true }));
  loadedFor = performance.now() - loadedSince;
}

describe('the page calling the bridge, no agents (baseline)', () => {
  bench(`${CALLS} bridge calls ${GAP_MS} ms apart`, () => pageCalls(samples.quiet), {
    time: 3000,
  });
});

describe(`the page calling the bridge while ${AGENTS} agents use the assistant server`, () => {
  // The agents run from the warm-up to the end of the timed run.
  bench(`${CALLS} bridge calls ${GAP_MS} ms apart`, () => pageCalls(samples.loaded), {
    time: 5000,
    setup: async (_task, mode) => {
      if (mode !== 'warmup') return;
      await ask(agents, { start: { url: mcp.url, token: mcp.token, date: DATE, clients: AGENTS } });
      loadedSince = performance.now();
    },
    // Not awaited by the runner: the end of the file waits for it.
    teardown: (_task, mode) => {
      if (mode === 'run') agentsStopped = stopAgents();
    },
  });
});
