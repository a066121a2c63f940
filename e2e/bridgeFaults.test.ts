import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDatabase } from '../src/db/database.js';
import { probeAudio } from '../src/recording/fixtures/audioTools.js';
import type { AudioRecording } from '../src/shared/recording.js';
import { type HeadlessBrowser, launchHeadlessChromium } from '../test/support/browser.js';
import { startTestCore, type TestCore } from '../test/support/testCore.js';

const pageRoot = fileURLToPath(new URL('./fixtures/page/', import.meta.url));

let dir: string;
let testCore: TestCore;
let browser: HeadlessBrowser;
let page: Page;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'parvelo-e2e-faults-'));
  process.env.PARVELO_DATA_DIR = dir;
  process.env.PARVELO_DB_PATH = join(dir, 'parvelo.sqlite');
  testCore = await startTestCore({
    appPath: dir,
    pageRoot,
    lookupCurrentUser: async () => ({ id: 110 }),
  });
  browser = await launchHeadlessChromium();
  page = await browser.context.newPage();
  await page.goto(testCore.launchAddress());
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await testCore?.shell.server?.close();
  closeDatabase();
  delete process.env.PARVELO_DATA_DIR;
  delete process.env.PARVELO_DB_PATH;
  rmSync(dir, { recursive: true, force: true });
});

describe('faults reached from the page over the real socket', () => {
  it('refuses what does not fit the contract with a sentence naming the field', async () => {
    const messages = await page.evaluate(async () => {
      const bridge = (
        globalThis as unknown as {
          parvelo: Record<string, (...args: unknown[]) => Promise<unknown>>;
        }
      ).parvelo;
      const attempts: Array<[string, unknown[]]> = [
        ['writeClipboardText', [{ toString: 1 }]],
        ['startAudioRecording', [{ startedAt: 1e308 }]],
        ['startAudioRecording', [{ startedAt: -1 }]],
        ['saveRecordingSettings', [{ recordingDirectory: { toString: 1 } }]],
      ];
      const out: string[] = [];
      for (const [name, args] of attempts) {
        try {
          await bridge[name]?.(...args);
          out.push('accepted');
        } catch (error) {
          out.push((error as Error).message);
        }
      }
      return out;
    });
    expect(messages).toEqual([
      'writeClipboardText was refused: text must be text.',
      'startAudioRecording was refused: recording.startedAt must be a time in milliseconds from 1970 to 9999.',
      'startAudioRecording was refused: recording.startedAt must be a time in milliseconds from 1970 to 9999.',
      'saveRecordingSettings was refused: settings.recordingDirectory must be text.',
    ]);
    const root = join(dir, 'Recordings');
    expect(existsSync(root) ? readdirSync(root) : []).toEqual([]);
  });

  it('answers three finishes sent at once with the one finished recording and keeps its audio', async () => {
    const finished = (await page.evaluate(async () => {
      const bridge = (
        globalThis as unknown as {
          parvelo: Record<string, (...args: unknown[]) => Promise<unknown>>;
        }
      ).parvelo;
      const rate = 16_000;
      const started = (await bridge.startAudioRecording?.({
        mimeType: `audio/wav;rate=${rate};channels=1`,
        sourceTypes: ['internal-microphone'],
      })) as { id: string };
      const chunk = new Uint8Array(rate * 2 * 2);
      const view = new DataView(chunk.buffer);
      for (let i = 0; i < rate * 2; i += 1) {
        view.setInt16(i * 2, Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), true);
      }
      await bridge.appendAudioRecordingChunk?.(started.id, chunk);
      const finish = () => bridge.finishAudioRecording?.({ id: started.id, durationMs: 2000 });
      return Promise.all([finish(), finish(), finish()]);
    })) as AudioRecording[];
    expect(finished).toHaveLength(3);
    for (const recording of finished) {
      expect(recording).toMatchObject({ status: 'complete', fileName: 'recording.m4a' });
      expect(recording.filePath).toBe(finished[0]?.filePath);
    }
    const probed = await probeAudio(finished[0]?.filePath ?? '');
    expect(probed.codecName).toBe('aac');
    expect(probed.durationSeconds).toBeCloseTo(2, 0);
  });
});
