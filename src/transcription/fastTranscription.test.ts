import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type AzureSpeechEmulator,
  startAzureSpeechEmulator,
} from '../../test/support/azureSpeechEmulator.js';
import { untilHolds } from '../../test/support/busyMachine.js';
import {
  FAST_TRANSCRIPTION_DEFINITION,
  getRetryDelayMs,
  transcribeWithMai,
} from './fastTranscription.js';

const KEY = 'emulator-key-1';
const AUDIO = Buffer.from('fLaC-not-really-audio');
let emulator: AzureSpeechEmulator;

beforeAll(async () => {
  emulator = await startAzureSpeechEmulator({ key: KEY });
});

afterAll(async () => {
  await emulator.close();
});

afterEach(() => {
  emulator.requests.length = 0;
  vi.restoreAllMocks();
});

function send(endpoint = emulator.url, key = KEY, signal?: AbortSignal) {
  const waits: number[] = [];
  const sleep = async (ms: number) => {
    waits.push(ms);
  };
  const result = transcribeWithMai(endpoint, key, AUDIO, 'rec-1.flac', 'audio/flac', signal, {
    sleep,
  });
  return { result, waits };
}

function headers(values: Record<string, string>) {
  return { headers: new Headers(values) };
}

describe('getRetryDelayMs', () => {
  const now = Date.parse('2026-03-02T10:00:00Z');
  it.each<[string, Record<string, string>, number, number]>([
    ['seconds from the header', { 'Retry-After': '7' }, 0, 7000],
    ['a long wait capped at a minute', { 'Retry-After': '600' }, 0, 60000],
    ['a fractional header', { 'Retry-After': '1.5' }, 3, 1500],
    ['an HTTP date ahead', { 'Retry-After': 'Mon, 02 Mar 2026 10:00:12 GMT' }, 0, 12000],
    ['no header on retry 0', {}, 0, 2000],
    ['no header on retry 2', {}, 2, 8000],
    ['no header on retry 4', {}, 4, 32000],
    ['a header of 0', { 'Retry-After': '0' }, 1, 4000],
    ['a date in the past', { 'Retry-After': 'Mon, 02 Mar 2026 09:59:00 GMT' }, 1, 4000],
    ['unreadable text', { 'Retry-After': 'soon' }, 0, 2000],
    ['a negative number', { 'Retry-After': '-5' }, 0, 2000],
  ])('%s', (_name, values, retry, expected) => {
    expect(getRetryDelayMs(headers(values), retry, now)).toBe(expected);
  });
});

describe('transcribeWithMai', () => {
  it('sends the audio and definition to the fixed path of the endpoint origin', async () => {
    for (const endpoint of [emulator.url, `${emulator.url}some/resource/path?x=1`]) {
      const { result } = send(endpoint);
      await expect(result).resolves.toMatchObject({ phrases: expect.any(Array) });
    }
    expect(emulator.requests).toHaveLength(2);
    for (const request of emulator.requests) {
      expect(request).toMatchObject({
        method: 'POST',
        url: '/speechtotext/transcriptions:transcribe?api-version=2025-10-15',
        subscriptionKey: KEY,
        definition: FAST_TRANSCRIPTION_DEFINITION,
        answeredStatus: 200,
      });
      expect(request.parts.map((part) => part.name).sort()).toEqual(['audio', 'definition']);
      expect(request.audio).toMatchObject({ fileName: 'rec-1.flac', contentType: 'audio/flac' });
      expect(request.audio?.data.equals(AUDIO)).toBe(true);
    }
  });

  it('retries throttling and server errors with doubling waits, then returns the answer', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    emulator.script({ kind: 'status', status: 429 }, { kind: 'status', status: 503 });
    const { result, waits } = send();
    await expect(result).resolves.toMatchObject({ combinedPhrases: expect.any(Array) });
    expect(waits).toEqual([2000, 4000]);
    expect(emulator.requests.map((request) => request.answeredStatus)).toEqual([429, 503, 200]);
    expect(warn.mock.calls.map((call) => call[0])).toEqual([
      '[parvelo-transcription] Azure returned 429, retry 1/5 in 2s',
      '[parvelo-transcription] Azure returned 503, retry 2/5 in 4s',
    ]);
  });

  it('gives up after five retries with the status and the start of the body', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const body = `{"error":{"code":"429","message":"Resource Exhausted ${'x'.repeat(600)}"}}`;
    emulator.script(
      ...Array.from({ length: 6 }, () => ({ kind: 'status' as const, status: 429, body })),
    );
    const { result, waits } = send();
    await expect(result).rejects.toThrow(
      `Azure Speech fast transcription failed (429). ${body.slice(0, 500)}`,
    );
    expect(emulator.requests).toHaveLength(6);
    expect(waits).toEqual([2000, 4000, 8000, 16000, 32000]);
  });

  it('follows Retry-After from the service', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    emulator.script(
      { kind: 'status', status: 500, retryAfter: '7' },
      { kind: 'status', status: 502, retryAfter: '600' },
    );
    const { result, waits } = send();
    await expect(result).resolves.toBeTruthy();
    expect(waits).toEqual([7000, 60000]);
  });

  it.each([
    [
      'a refused request',
      400,
      '{"error":{"code":"InvalidArgument"}}',
      'Azure Speech fast transcription failed (400). {"error":{"code":"InvalidArgument"}}',
    ],
    ['an empty body', 404, '', 'Azure Speech fast transcription failed (404).'],
  ])('raises at once on %s', async (_name, status, body, message) => {
    emulator.script({ kind: 'status', status, body });
    const { result, waits } = send();
    await expect(result).rejects.toThrow(message);
    expect(emulator.requests).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  it('is refused with a wrong key, and the error does not show the key', async () => {
    const { result } = send(emulator.url, 'wrong-secret-key');
    const error = await result.then(
      () => new Error('resolved'),
      (caught: unknown) => caught as Error,
    );
    expect(error.message).toMatch(/^Azure Speech fast transcription failed \(401\)\./);
    expect(error.message).not.toContain('wrong-secret-key');
  });

  it('reports an answer that is not JSON', async () => {
    emulator.script({ kind: 'not-json' });
    await expect(send().result).rejects.toThrow(
      'Azure Speech fast transcription returned an answer that is not JSON (200) at /speechtotext/transcriptions:transcribe.',
    );
  });

  it('does not retry when the service cannot be reached', async () => {
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const address = probe.address();
        probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
      });
    });
    const { result, waits } = send(`http://127.0.0.1:${port}/`);
    await expect(result).rejects.toThrow(
      /^Azure Speech could not be reached at \/speechtotext\/transcriptions:transcribe: .*ECONNREFUSED/,
    );
    expect(waits).toEqual([]);
    emulator.script({ kind: 'drop' });
    await expect(send().result).rejects.toThrow(/could not be reached/);
    expect(emulator.requests).toHaveLength(1);
  });

  it('ends a stalled request at once when aborted', async () => {
    emulator.script({ kind: 'stall' });
    const controller = new AbortController();
    const started = Date.now();
    const { result } = send(emulator.url, KEY, controller.signal);
    await vi.waitFor(() => expect(emulator.requests).toHaveLength(1), untilHolds);
    controller.abort();
    await expect(result).rejects.toMatchObject({ name: 'AbortError' });
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('lets a wait run out, then fails the next request at once after an abort', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    emulator.script({ kind: 'status', status: 503 });
    const controller = new AbortController();
    let waited = false;
    const result = transcribeWithMai(
      emulator.url,
      KEY,
      AUDIO,
      'a.flac',
      'audio/flac',
      controller.signal,
      {
        sleep: async () => {
          controller.abort();
          waited = true;
        },
      },
    );
    await expect(result).rejects.toMatchObject({ name: 'AbortError' });
    expect(waited).toBe(true);
    expect(emulator.requests).toHaveLength(1);
  });

  it.each(['not an address', 'ftp://speech.example/'])(
    'rejects the endpoint %j',
    async (endpoint) => {
      await expect(send(endpoint).result).rejects.toThrow(/Azure Speech endpoint/);
    },
  );
});
