import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { WebSocketServer } from 'ws';
import { type HeadlessBrowser, launchHeadlessChromium } from '../../test/support/browser.js';
import { startTestCore, type TestCore } from '../../test/support/testCore.js';
import { closeDatabase } from '../db/database.js';

// One flush of the window (5 s of 48 kHz stereo 16-bit audio) sent from a real
// Chromium page, side by side: through the bridge into the recording store and
// back, and as a bare WebSocket message to a server that only acknowledges it.

const FLUSH_BYTES = 960_000;
/** Sends per measured iteration, so the browser's own call overhead weighs little. */
const SENDS = 5;
const pageRoot = fileURLToPath(new URL('../../e2e/fixtures/page/', import.meta.url));

let dir: string;
let testCore: TestCore;
let browser: HeadlessBrowser;
let page: Page;
let bare: WebSocketServer;

// Runs in the page: a chunk, a recording, a bare socket, and two timed senders.
const PAGE_SETUP = `(async (barePort) => {
  const bridge = globalThis.parvelo;
  const chunk = new Uint8Array(${FLUSH_BYTES});
  for (let i = 0; i < chunk.length; i += 1) chunk[i] = i & 0xff;
  const recording = await bridge.startAudioRecording({
    mimeType: 'audio/wav;rate=48000;channels=2;bits=16',
    sourceTypes: ['internal-microphone'],
  });
  const socket = new WebSocket('ws://127.0.0.1:' + barePort);
  socket.binaryType = 'arraybuffer';
  await new Promise((resolve, reject) => { socket.onopen = resolve; socket.onerror = reject; });
  const timed = async (send, count) => {
    const times = [];
    for (let i = 0; i < count; i += 1) {
      const started = performance.now();
      await send();
      times.push(performance.now() - started);
    }
    return times;
  };
  globalThis.benchBare = (count) => timed(() => new Promise((resolve) => {
    socket.onmessage = resolve;
    socket.send(chunk);
  }), count);
  globalThis.benchAppend = (count) =>
    timed(() => bridge.appendAudioRecordingChunk(recording.id, chunk), count);
})`;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

const times = { bare: [] as number[], append: [] as number[] };

async function send(kind: 'bare' | 'append'): Promise<void> {
  const name = kind === 'bare' ? 'benchBare' : 'benchAppend';
  const measured = (await page.evaluate(`globalThis.${name}(${SENDS})`)) as number[];
  times[kind].push(...measured);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'parvelo-append-page-bench-'));
  process.env.PARVELO_DATA_DIR = dir;
  process.env.PARVELO_DB_PATH = join(dir, 'parvelo.sqlite');
  testCore = await startTestCore({
    appPath: dir,
    pageRoot,
    lookupCurrentUser: async () => {
      throw new Error('Not used here.');
    },
  });
  bare = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 64 * 1024 * 1024 });
  bare.on('connection', (socket) => {
    socket.on('message', (data: Buffer) => socket.send(JSON.stringify({ bytes: data.byteLength })));
  });
  await new Promise((resolve) => bare.once('listening', resolve));
  browser = await launchHeadlessChromium();
  page = await browser.context.newPage();
  await page.goto(testCore.launchAddress());
  await page.evaluate(`${PAGE_SETUP}(${(bare.address() as AddressInfo).port})`);
}, 60_000);

afterAll(async () => {
  const bareMs = median(times.bare);
  const appendMs = median(times.append);
  console.log(
    `960,000 bytes from the page, median of the page's own clock: bare WebSocket with acknowledgement ${bareMs.toFixed(1)} ms, ` +
      `appendAudioRecordingChunk to the store and back ${appendMs.toFixed(1)} ms (${(appendMs / bareMs).toFixed(2)}x)`,
  );
  await browser?.close();
  await testCore?.shell.server?.close();
  await new Promise((resolve) => bare?.close(resolve));
  closeDatabase();
  delete process.env.PARVELO_DATA_DIR;
  delete process.env.PARVELO_DB_PATH;
  rmSync(dir, { recursive: true, force: true });
});

describe(`${SENDS} flushes of 960,000 bytes from a Chromium page`, () => {
  bench('bare WebSocket send with its acknowledgement', () => send('bare'), {
    time: 3000,
    warmupIterations: 3,
  });

  bench('appendAudioRecordingChunk into the recording store and back', () => send('append'), {
    time: 3000,
    warmupIterations: 3,
  });
});
