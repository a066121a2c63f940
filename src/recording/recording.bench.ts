import { rmSync } from 'node:fs';
import { mkdtemp, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import { openTempDatabase, type TempDatabase } from '../../test/support/tempDatabase.js';
import { compressToAac, findAudioConverter } from '../platform/audioConverter.js';
import { makeSpeechWav } from './fixtures/audioTools.js';
import { appendAudioRecordingChunk, startAudioRecording } from './recordingStore.js';
import { createWavHeader, finalizeWavHeader, type WavFormat } from './wavHeader.js';

// Benchmarks run no beforeAll/afterAll hooks: each one makes its files in its own
// setup (kept across the warm-up) and removes them after its measured run. The
// runner does not wait for a teardown, so removal is synchronous.

const STEREO: WavFormat = { sampleRate: 48000, channelCount: 2, bitsPerSample: 16 };
const FIVE_GB = 5_000_000_000;
/** One flush of the window: 5 s at 48 kHz stereo 16-bit. */
const FLUSH_BYTES = 960_000;
const SPEECH_SECONDS = 600;

type Mode = 'warmup' | 'run';

/** A resource made once for a benchmark and removed when its measured run ends. */
function fixture<T>(make: () => Promise<T>, remove: (value: T) => void) {
  let value: T | undefined;
  return {
    get: () => value as T,
    setup: async () => {
      value ??= await make();
    },
    teardown: (_task: unknown, mode?: Mode) => {
      if (mode !== 'run' || value === undefined) return;
      remove(value);
      value = undefined;
    },
  };
}

describe('finalising', () => {
  const sparse = fixture(
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'parvelo-finalise-bench-'));
      const path = join(dir, 'five-gb.wav');
      await writeFile(path, createWavHeader(0, STEREO));
      await truncate(path, 80 + FIVE_GB);
      return { dir, path };
    },
    ({ dir }) => rmSync(dir, { recursive: true, force: true }),
  );

  // One 16-byte read and one 80-byte write, however long the meeting was.
  bench(
    'finalise the header of a 5 GB sparse WAV',
    async () => {
      await finalizeWavHeader(sparse.get().path, STEREO, 80 + FIVE_GB);
    },
    { setup: sparse.setup, teardown: sparse.teardown },
  );
});

describe('appending', () => {
  const chunk = Buffer.alloc(FLUSH_BYTES, 1);
  const recording = fixture(
    async () => {
      const temp: TempDatabase = openTempDatabase('parvelo-append-bench-');
      const { id } = await startAudioRecording({
        mimeType: 'audio/wav;rate=48000;channels=2;bits=16',
      });
      return { temp, id };
    },
    ({ temp }) => temp.dispose(),
  );

  bench(
    'append one 5-second flush (960,000 bytes: file plus row)',
    async () => {
      await appendAudioRecordingChunk(recording.get().id, chunk);
    },
    { time: 0, iterations: 100, setup: recording.setup, teardown: recording.teardown },
  );
});

describe('compressing', () => {
  const converter = findAudioConverter();
  const speech = fixture(
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'parvelo-compress-bench-'));
      const source = join(dir, 'speech.wav');
      await makeSpeechWav(source, SPEECH_SECONDS);
      return { dir, source, target: join(dir, 'speech.m4a') };
    },
    ({ dir }) => rmSync(dir, { recursive: true, force: true }),
  );

  bench.skipIf(!converter)(
    `compress ${SPEECH_SECONDS / 60} minutes of 48 kHz stereo speech to AAC`,
    async () => {
      const { source, target } = speech.get();
      const startedAt = performance.now();
      await compressToAac(source, target, converter);
      const seconds = (performance.now() - startedAt) / 1000;
      console.log(
        `${converter?.kind}: ${SPEECH_SECONDS} s of speech in ${seconds.toFixed(2)} s, ` +
          `${(SPEECH_SECONDS / seconds).toFixed(0)}x real time`,
      );
    },
    {
      time: 0,
      iterations: 3,
      warmupTime: 0,
      warmupIterations: 0,
      setup: speech.setup,
      teardown: speech.teardown,
    },
  );
});
