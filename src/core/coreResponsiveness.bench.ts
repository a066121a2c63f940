import { request } from 'node:http';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import WebSocket from 'ws';
import { ensureBridgeBuilt } from '../../test/support/bridgeBuild.js';
import { type SecretService, startSecretService } from '../../test/support/secretService.js';
import { openTempDatabase, type TempDatabase } from '../../test/support/tempDatabase.js';
import { closeDatabaseReader, runReadQueryHere } from '../db/databaseReader.js';
import { createSystemCredentialStore, setCredentialStore } from '../platform/credentialStore.js';
import { BRIDGE_SOCKET_PATH } from '../platform/web/pageBridge.js';
import { startWebServer, type WebServer } from '../platform/web/server.js';
import {
  activityReportQuery,
  getActivityReport,
  validateRange,
} from '../reports/activityReport.js';
import {
  insertAudioRecordings,
  insertWindowSessions,
  type RecordingSeed,
  type SessionSeed,
} from '../reports/fixtures/activityFixtures.js';
import { setAppSetting } from '../settings/settings.js';
import { type BridgeFrame, createBridgeClient } from '../shared/bridgeProtocol.js';
import {
  BridgeRegistry,
  serveBridgeConnection,
  settingsSection,
  updatesSection,
} from './bridge.js';

// How long the core's event loop is held by what the page asks most and by the
// heaviest read it can ask for. Calls go as the page's do, over the page server's
// socket to the bridge's own dispatch, with the real keyring holding the API key:
// a settings object should cost what its database reads cost, about what the
// update state costs. Then ten years of tracking (a window every two minutes
// through 8-hour working days) and small calls made one after another while the
// report over all of it runs: their wait is what every other call of the page, the
// tracker and the assistant server would wait. Last, the start-up pruning of
// all but the last 30 days of those ten years, and the longest it held the loop.

const YEARS = 10;
const SMALL_CALLS = 2000;

let secrets: SecretService;
let database: TempDatabase;
const registry = new BridgeRegistry();
let rangeStart = 0;
let rangeEnd = 0;
let sessionCount = 0;
let server: WebServer;
let socket: WebSocket;
let call: (operation: string) => Promise<unknown>;

function sessionCookie(launchUrl: string): Promise<string> {
  return new Promise((resolve, reject) => {
    request(launchUrl, (res) => {
      res.resume();
      resolve((res.headers['set-cookie']?.[0] ?? '').split(';')[0] as string);
    })
      .on('error', reject)
      .end();
  });
}

/** The page's side of the bridge over a real socket of the page server. */
async function connectPage(): Promise<void> {
  server = await startWebServer({
    port: 0,
    pageRoot: undefined,
    developmentUrl: undefined,
    fallbackHtml: '',
    bridgeScriptFile: await ensureBridgeBuilt(),
    onConnection: (connection) => serveBridgeConnection(connection, registry),
  });
  socket = new WebSocket(`ws://127.0.0.1:${server.port}${BRIDGE_SOCKET_PATH}`, {
    headers: { origin: server.origin, cookie: await sessionCookie(server.launchUrl('timeline')) },
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const listeners = new Set<(frame: BridgeFrame) => void>();
  socket.on('message', (data, isBinary) => {
    const buffer = data as Buffer;
    const frame = isBinary ? new Uint8Array(buffer) : buffer.toString('utf8');
    for (const listener of listeners) listener(frame);
  });
  const { api } = createBridgeClient(
    {
      send: (frame) => socket.send(frame, { binary: typeof frame !== 'string' }),
      onMessage: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    { operations: ['getSettings', 'getUpdateState'], events: [] },
  );
  call = (operation) => (api[operation] as () => Promise<unknown>)();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function timeCalls(operation: string): Promise<number[]> {
  const times: number[] = [];
  for (let index = 0; index < SMALL_CALLS; index += 1) {
    const started = performance.now();
    await call(operation);
    times.push(performance.now() - started);
  }
  return times;
}

/**
 * Starts the report, and small calls one after another until it is done; gives the
 * report's own time and the longest any small call took.
 */
async function smallCallsBehindReport(): Promise<{ reportMs: number; waitMs: number }> {
  const started = performance.now();
  let done = false;
  const report = getActivityReport(rangeStart, rangeEnd).then(() => {
    done = true;
    return performance.now() - started;
  });
  let waitMs = 0;
  let calls = 0;
  while (!done || calls === 0) {
    const asked = performance.now();
    await call('getUpdateState');
    waitMs = Math.max(waitMs, performance.now() - asked);
    calls += 1;
  }
  return { reportMs: await report, waitMs };
}

beforeAll(async () => {
  secrets = await startSecretService();
  setCredentialStore(createSystemCredentialStore());
  database = openTempDatabase('parvelo-responsiveness-bench-');
  setAppSetting('easyProjectApiKey', 'a-key-in-the-keyring');
  registry.register(settingsSection({ lookupCurrentUser: async () => ({ id: 1 }) }));
  registry.register(updatesSection());
  await connectPage();

  const first = new Date();
  first.setFullYear(first.getFullYear() - YEARS, 0, 1);
  first.setHours(0, 0, 0, 0);
  rangeStart = first.getTime();
  rangeEnd = Date.now();
  const apps = ['Code', 'Chromium', 'Slack', 'Microsoft Teams', 'Outlook', 'Terminal'];
  const sessions: SessionSeed[] = [];
  const recordings: RecordingSeed[] = [];
  const day = new Date(first);
  let n = 0;
  while (day.getTime() < rangeEnd) {
    const weekday = day.getDay();
    if (weekday !== 0 && weekday !== 6) {
      const morning = new Date(day);
      morning.setHours(8, 0, 0, 0);
      for (let minute = 0; minute < 8 * 60; minute += 2) {
        n += 1;
        sessions.push({
          startedAt: morning.getTime() + minute * 60_000,
          durationSeconds: 110,
          ownerName: apps[n % apps.length] as string,
          title: `Window ${n % 500}`,
        });
      }
      recordings.push({ startedAt: morning.getTime() + 3_600_000, durationSeconds: 1800 });
    }
    day.setDate(day.getDate() + 1);
  }
  insertWindowSessions(database.db.$client, sessions);
  insertAudioRecordings(database.db.$client, recordings);
  sessionCount = sessions.length;

  const settings = median(await timeCalls('getSettings'));
  const updateState = median(await timeCalls('getUpdateState'));
  console.log(
    `getSettings median ${settings.toFixed(3)} ms, getUpdateState median ${updateState.toFixed(3)} ms: ${(settings / updateState).toFixed(1)}× (goal: at most 3×)`,
  );

  // The first report also starts the reader thread; measure the ones after it.
  await smallCallsBehindReport();
  const runs = [];
  for (let index = 0; index < 3; index += 1) runs.push(await smallCallsBehindReport());
  const onLoopStarted = performance.now();
  runReadQueryHere(activityReportQuery, validateRange(rangeStart, rangeEnd));
  const onLoopMs = performance.now() - onLoopStarted;
  console.log(
    `${YEARS}-year activity report over ${sessionCount} sessions: ${median(runs.map((run) => run.reportMs)).toFixed(0)} ms; small calls made meanwhile took ${Math.max(...runs.map((run) => run.waitMs)).toFixed(1)} ms at most (goal: at most 50 ms; the same report on the event loop would hold it ${onLoopMs.toFixed(0)} ms)`,
  );
}, 600_000);

/** Prunes all but the last 30 days, timing the whole and the longest hold of the loop. */
async function pruneAndMeasure(): Promise<void> {
  const { pruneWindowSessions, sessionRetentionMs } = await import('../tracking/windowTracker.js');
  let longestHoldMs = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    longestHoldMs = Math.max(longestHoldMs, now - last - 1);
    last = now;
  }, 1);
  const started = performance.now();
  const deleted = await pruneWindowSessions(database.db, Date.now(), sessionRetentionMs);
  const totalMs = performance.now() - started;
  clearInterval(timer);
  console.log(
    `pruning ${deleted} window sessions older than 30 days took ${totalMs.toFixed(0)} ms in slices; the event loop was held ${longestHoldMs.toFixed(1)} ms at most (goal: at most 50 ms)`,
  );
}

afterAll(async () => {
  // Last: it deletes nearly all of the ten years.
  await pruneAndMeasure();
  socket?.close();
  await server?.close();
  await closeDatabaseReader();
  database?.dispose();
  setCredentialStore(undefined);
  await secrets?.stop();
});

describe('a call of the page, over its socket', () => {
  bench('getSettings (API key in the keyring)', async () => {
    await call('getSettings');
  });

  bench('getUpdateState', async () => {
    await call('getUpdateState');
  });
});

describe(`a ${YEARS}-year activity report`, () => {
  bench(
    'the report, with small calls made while it runs',
    async () => {
      await smallCallsBehindReport();
    },
    { iterations: 3, time: 0 },
  );
});
