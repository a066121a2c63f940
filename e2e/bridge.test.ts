import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningCore } from '../src/core/app.js';
import { closeDatabase } from '../src/db/database.js';
import type { WebShell } from '../src/platform/web/webShell.js';
import { probeAudio } from '../src/recording/fixtures/audioTools.js';
import { BRIDGE_EVENT_NAMES, BRIDGE_OPERATION_NAMES } from '../src/shared/bridge.js';
import type { AudioRecording } from '../src/shared/recording.js';
import { type HeadlessBrowser, launchHeadlessChromium } from '../test/support/browser.js';
import { untilHolds } from '../test/support/busyMachine.js';
import { startTestCore } from '../test/support/testCore.js';

const pageRoot = fileURLToPath(new URL('./fixtures/page/', import.meta.url));

let dir: string;
let shell: WebShell;
let core: RunningCore;
let browser: HeadlessBrowser;
let announced: string[];
let foreign: Server;
let foreignOrigin: string;
const opened: string[] = [];
let launchUrl: () => string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'parvelo-e2e-'));
  process.env.PARVELO_DATA_DIR = dir;
  process.env.PARVELO_DB_PATH = join(dir, 'parvelo.sqlite');
  const started = await startTestCore({
    appPath: dir,
    pageRoot,
    lookupCurrentUser: async () => {
      throw new Error('EasyProject request /users/current.json failed with status 401.');
    },
  });
  ({ shell, core, announced } = started);
  // Links leaving the page are handed to the system's browser; here, to the test.
  shell.openExternal = async (address) => {
    opened.push(address);
  };
  launchUrl = started.launchAddress;
  browser = await launchHeadlessChromium();
  // A page of another origin on the same machine, trying to reach the bridge.
  foreign = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>other</title>');
  });
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await shell?.server?.close();
  await new Promise((resolve) => foreign?.close(resolve));
  closeDatabase();
  delete process.env.PARVELO_DATA_DIR;
  delete process.env.PARVELO_DB_PATH;
  rmSync(dir, { recursive: true, force: true });
});

async function openApp(): Promise<Page> {
  const page = await browser.context.newPage();
  const response = await page.goto(launchUrl());
  expect(response?.status()).toBe(200);
  return page;
}

describe('the page in Chromium against a running core', () => {
  it('announces one line with the address and its secret', () => {
    expect(announced).toHaveLength(1);
    expect(announced[0]).toMatch(
      /^Parvelo is running at http:\/\/127\.0\.0\.1:\d+\/\?view=permissions&parvelo-secret=[\w-]{43}$/,
    );
  });

  it('finds window.parvelo before its own scripts, with exactly the contract', async () => {
    const page = await openApp();
    expect(new URL(page.url()).search).toBe('?view=permissions');
    expect(
      await page.evaluate(() => (globalThis as unknown as { bridgeAtStart: string }).bridgeAtStart),
    ).toBe('object');
    expect(
      await page.evaluate(
        () => (globalThis as unknown as { bridgeMembers: string[] }).bridgeMembers,
      ),
    ).toEqual([...BRIDGE_OPERATION_NAMES, ...BRIDGE_EVENT_NAMES].sort());
    const early = await page.evaluate(
      () =>
        (globalThis as unknown as { earlySettings: Promise<{ easyProjectUserId: number }> })
          .earlySettings,
    );
    expect(early.easyProjectUserId).toBe(110);
    await page.close();
  });

  it('gets results and errors that carry the core message', async () => {
    const page = await openApp();
    const outcome = await page.evaluate(async () => {
      const bridge = (
        globalThis as unknown as {
          parvelo: Record<string, (...args: unknown[]) => Promise<unknown>>;
        }
      ).parvelo;
      const saved = await bridge.saveCalendarSettings?.({
        calendarIcsUrls:
          'https://a.example.test/\r\n https://a.example.test/ \n\nhttps://b.example.test/',
      });
      const failures: string[] = [];
      for (const call of [
        () => bridge.setOpenAtLogin?.('yes'),
        () => bridge.saveSettings?.({ easyProjectApiKey: 'k' }),
      ]) {
        try {
          await call();
          failures.push('no error');
        } catch (error) {
          failures.push(error instanceof Error ? error.message : 'not an Error');
        }
      }
      return { saved, failures };
    });
    expect(outcome.saved).toMatchObject({
      calendarIcsUrls: ['https://a.example.test/', 'https://b.example.test/'],
      calendarIcsUrl: 'https://a.example.test/',
    });
    expect(outcome.failures[0]).toContain(
      'setOpenAtLogin was refused: enabled must be true or false.',
    );
    expect(outcome.failures[1]).toContain('/users/current.json');
    await page.close();
  });

  it('receives pushed events until a listener is removed', async () => {
    const page = await openApp();
    await page.evaluate(
      () => (globalThis as unknown as { earlySettings: Promise<unknown> }).earlySettings,
    );
    core.context.broadcast('onMcpDataChanged', undefined);
    await page.waitForFunction(
      () => (globalThis as unknown as { events: string[] }).events.length === 2,
    );
    await page.evaluate(() =>
      (globalThis as unknown as { removeSecond: () => void }).removeSecond(),
    );
    core.context.broadcast('onMcpDataChanged', undefined);
    await page.waitForFunction(
      () => (globalThis as unknown as { events: string[] }).events.length === 3,
    );
    expect(
      await page.evaluate(() => (globalThis as unknown as { events: string[] }).events),
    ).toEqual(['first', 'second', 'first']);
    await page.close();
  });

  it('copies console warnings to the core log and sends outside links to the system browser', async () => {
    const page = await openApp();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await page.evaluate(() =>
      (globalThis as unknown as { warnSlowFrame: () => void }).warnSlowFrame(),
    );
    await vi.waitFor(
      () =>
        expect(error).toHaveBeenCalledWith(
          expect.stringMatching(
            /^\[parvelo-renderer:warning\] Slow frame 42 \(http:\/\/127\.0\.0\.1:\d+\/page\.js:14\)$/,
          ),
        ),
      untilHolds,
    );
    error.mockRestore();
    const before = page.url();
    await page.click('#outside');
    await vi.waitFor(() => expect(opened).toContain('https://example.invalid/help'), untilHolds);
    expect(page.url()).toBe(before);
    // A middle click would open the link in a tab of the application's own browser.
    const pages = browser.context.pages().length;
    const openedBefore = opened.length;
    await page.click('#outside', { button: 'middle' });
    await vi.waitFor(() => expect(opened.length).toBe(openedBefore + 1), untilHolds);
    expect(opened.at(-1)).toBe('https://example.invalid/help');
    expect(browser.context.pages()).toHaveLength(pages);
    await page.close();
  });

  it('refuses a wrong secret, a wrong Host and a wrong Origin', async () => {
    const page = await browser.context.newPage();
    const wrongSecret = launchUrl().replace(/parvelo-secret=[\w-]+/, 'parvelo-secret=wrong');
    expect((await page.goto(wrongSecret))?.status()).toBe(403);
    const wrongHost = launchUrl().replace('127.0.0.1', 'localhost');
    expect((await page.goto(wrongHost))?.status()).toBe(421);

    // Even with the session cookie in this browser, another origin's page gets no socket.
    await page.goto(launchUrl());
    await page.goto(foreignOrigin);
    const port = new URL(launchUrl()).port;
    const result = await page.evaluate(
      (target) =>
        new Promise<string>((resolve) => {
          const socket = new WebSocket(target);
          socket.onopen = () => resolve('open');
          socket.onerror = () => resolve('refused');
        }),
      `ws://127.0.0.1:${port}/__parvelo/bridge`,
    );
    expect(result).toBe('refused');
    await page.close();
  });

  it('serves the bridge script and page only to the session', async () => {
    const html = readFileSync(join(pageRoot, 'index.html'), 'utf8');
    expect(html).not.toContain('/__parvelo/bridge.js');
    const page = await browser.context.newPage();
    await page.goto(launchUrl());
    const script = await page.evaluate(async () => (await fetch('/__parvelo/bridge.js')).status);
    expect(script).toBe(200);
    await page.close();
  });

  it('answers the tracking edge cases as the page sees them', async () => {
    const page = await openApp();
    const outcome = await page.evaluate(async () => {
      const bridge = (
        globalThis as unknown as {
          parvelo: Record<string, (...args: unknown[]) => Promise<unknown>>;
        }
      ).parvelo;
      const sessions = await bridge.getWindowSessions?.('not a number');
      let rangeError = 'no error';
      try {
        await bridge.getWindowSessionsForRange?.(2_000, 1_000);
      } catch (error) {
        rangeError = error instanceof Error ? error.message : 'not an Error';
      }
      return { sessions, rangeError };
    });
    expect(outcome.sessions).toEqual([]);
    expect(outcome.rangeError).toContain(
      'Window session range must include a valid start and end.',
    );
    await page.close();
  });

  it('records a meeting whose audio arrives as binary frames', async () => {
    const page = await openApp();
    const seconds = 2;
    const recording = (await page.evaluate(async (length) => {
      const bridge = (
        globalThis as unknown as {
          parvelo: Record<string, (...args: unknown[]) => Promise<unknown>>;
        }
      ).parvelo;
      const rate = 16_000;
      const started = (await bridge.startAudioRecording?.({
        mimeType: `audio/wav;rate=${rate};channels=1`,
        sourceTypes: ['internal-microphone'],
        meetingTitle: 'Weekly planning',
      })) as { id: string };
      // One second per chunk of a 440 Hz tone, 16-bit little-endian samples.
      for (let second = 0; second < length; second += 1) {
        const chunk = new Uint8Array(rate * 2);
        const view = new DataView(chunk.buffer);
        for (let i = 0; i < rate; i += 1) {
          view.setInt16(i * 2, Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), true);
        }
        await bridge.appendAudioRecordingChunk?.(started.id, chunk);
      }
      return bridge.finishAudioRecording?.({ id: started.id, durationMs: length * 1000 });
    }, seconds)) as AudioRecording;

    expect(recording).toMatchObject({
      status: 'complete',
      meetingTitle: 'Weekly planning',
      sourceTypes: ['internal-microphone'],
      durationSeconds: seconds,
      mimeType: 'audio/mp4;codecs=mp4a.40.2',
    });
    expect(recording.filePath.endsWith('.m4a')).toBe(true);
    const probed = await probeAudio(recording.filePath);
    expect(probed).toMatchObject({ codecName: 'aac', sampleRate: 16_000, channels: 1 });
    expect(probed.durationSeconds).toBeGreaterThan(seconds - 0.2);
    expect(probed.durationSeconds).toBeLessThan(seconds + 0.2);
    await page.close();
  });

  it('refuses an audio chunk above the 64 MiB cap before sending it, and the connection stays', async () => {
    const page = await openApp();
    const sent: number[] = [];
    page.on('websocket', (socket) => {
      socket.on('framesent', (frame) => sent.push(frame.payload.length));
    });
    const outcome = await page.evaluate(async () => {
      const bridge = (
        globalThis as unknown as {
          parvelo: Record<string, (...args: unknown[]) => Promise<unknown>>;
        }
      ).parvelo;
      const started = (await bridge.startAudioRecording?.({
        mimeType: 'audio/wav;rate=16000;channels=1',
        sourceTypes: ['internal-microphone'],
      })) as { id: string };
      let refusal = 'no error';
      try {
        await bridge.appendAudioRecordingChunk?.(started.id, new Uint8Array(64 * 1024 * 1024 + 2));
      } catch (error) {
        refusal = error instanceof Error ? error.message : 'not an Error';
      }
      // The same connection goes on carrying calls.
      const appended = await bridge.appendAudioRecordingChunk?.(started.id, new Uint8Array(3200));
      await bridge.finishAudioRecording?.({ id: started.id, durationMs: 100 });
      return { refusal, appended: appended !== undefined };
    });
    expect(outcome.refusal).toMatch(
      /^This message to the core is 64\.0 MiB, more than the 64 MiB one message can carry; send the audio in smaller chunks\.$/,
    );
    expect(outcome.appended).toBe(true);
    expect(Math.max(0, ...sent)).toBeLessThan(1024 * 1024);
    await page.close();
  });
});
