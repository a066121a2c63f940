import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import {
  type AzureSpeechEmulator,
  buildFastTranscriptionAnswer,
  type EmulatedTurn,
  startAzureSpeechEmulator,
} from '../../test/support/azureSpeechEmulator.js';
import { findAudioConverter } from '../platform/audioConverter.js';
import { convertForTranscription } from '../platform/transcriptionConverter.js';
import { makeSpeechWav } from '../recording/fixtures/audioTools.js';
import { transcribeWithMai } from './fastTranscription.js';
import { formatFastTranscript } from './transcriptFormat.js';

// The three costs of one transcription outside the service: converting the
// recording into the upload (and how much smaller FLAC is than the WAV between
// the passes), sending a 90-minute upload, and formatting the answer of a
// three-hour meeting.

const MEETING_SECONDS = 10 * 60;
const KEY = 'bench-key';
let dir: string;
let source: string;
let emulator: AzureSpeechEmulator;
const sizes = { wav: 0, flac: 0 };

// About one phrase every two seconds for three hours, four speakers taking turns.
const longAnswer = buildFastTranscriptionAnswer(
  Array.from(
    { length: 5400 },
    (_, index): EmulatedTurn => ({
      speaker: Math.floor(index / 3) % 4,
      text: `Phrase ${index} about the release plan and the open questions of the sprint.`,
      offsetMs: index * 2000,
      durationMs: 1800,
    }),
  ),
);
// 90 minutes of 16 kHz 16-bit mono FLAC at about half the size of the WAV.
const upload = Buffer.alloc(90 * 60 * 16000, 7);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'parvelo-transcription-bench-'));
  source = join(dir, 'meeting.wav');
  await makeSpeechWav(source, MEETING_SECONDS);
  emulator = await startAzureSpeechEmulator({ key: KEY });
});

afterAll(async () => {
  await emulator.close();
  await rm(dir, { recursive: true, force: true });
  if (sizes.wav > 0) {
    console.log(
      `10 min of speech: WAV ${(sizes.wav / 1e6).toFixed(1)} MB, FLAC ${(sizes.flac / 1e6).toFixed(1)} MB ` +
        `(${((100 * sizes.flac) / sizes.wav).toFixed(0)} %)`,
    );
  }
});

describe('transcription upload', () => {
  bench(
    'convert 10 minutes of 48 kHz stereo speech to 16 kHz mono FLAC',
    async () => {
      const wav = join(dir, 'pass1.wav');
      const flac = join(dir, 'pass2.flac');
      const converter = findAudioConverter({ platform: 'linux', afconvertPath: '/nonexistent' });
      await convertForTranscription(converter, source, wav, flac);
      sizes.wav = (await stat(wav)).size;
      sizes.flac = (await stat(flac)).size;
      await rm(wav);
      await rm(flac);
    },
    { iterations: 3, time: 0 },
  );

  bench(
    'send a 90-minute upload to the loopback service',
    async () => {
      await transcribeWithMai(emulator.url, KEY, upload, 'id.flac', 'audio/flac');
      emulator.requests.length = 0;
    },
    { iterations: 5, time: 0 },
  );
});

describe('transcript format', () => {
  bench('format the answer of a three-hour meeting', () => {
    formatFastTranscript(longAnswer);
  });
});
