import { readFile, rm, stat, truncate, utimes } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTempDatabase, type TempDatabase } from '../../test/support/tempDatabase.js';
import type { AudioRecording } from '../shared/recording.js';
import { measureAudioDurationMs } from './audioLength.js';
import { probeAudio, sinePcm } from './fixtures/audioTools.js';
import {
  appendAudioRecordingChunk,
  COMPRESSED_RECORDING_MIME_TYPE,
  exportAudioRecordingTranscript,
  failAudioRecording,
  finishAudioRecording,
  finishInterruptedAudioRecording,
  getAudioRecording,
  getWavFormat,
  listAudioRecordings,
  resetRecordingStoreState,
  setAudioRecordingSpeakerNames,
  setAudioRecordingTranscriber,
  startAudioRecording,
  updateAudioRecordingRow,
} from './recordingStore.js';

const WAV_STEREO = 'audio/wav;rate=48000;channels=2;bits=16';
const WAV_MONO_16K = 'audio/wav;rate=16000;channels=1;bits=16';

let temp: TempDatabase;

beforeEach(() => {
  temp = openTempDatabase('parvelo-recording-recovery-');
  resetRecordingStoreState();
  setAudioRecordingTranscriber(undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  temp.dispose();
});

async function recorded(seconds: number, mimeType = WAV_STEREO, startedAgoMs = 60_000) {
  const format = getWavFormat(mimeType);
  const started = await startAudioRecording({ startedAt: Date.now() - startedAgoMs, mimeType });
  if (seconds > 0) {
    await appendAudioRecordingChunk(
      started.id,
      sinePcm(seconds, format.sampleRate, format.channelCount),
    );
  }
  return started;
}

/** What a new process sees of a recording the old one was writing when it was killed. */
async function leftByKilledProcess(seconds: number, lastWriteAfterMs: number) {
  const started = await recorded(seconds);
  const lastWrite = new Date(started.startedAt + lastWriteAfterMs);
  await utimes(started.filePath, lastWrite, lastWrite);
  resetRecordingStoreState();
  const [listed] = await listAudioRecordings();
  return listed as AudioRecording;
}

describe('the length of a recording is the length of its audio', () => {
  it.each([
    {
      name: 'finished WAV, the window claiming 9 s',
      make: async () => finishAudioRecording({ id: (await recorded(2.6)).id, durationMs: 9000 }),
      seconds: 3,
    },
    {
      name: 'finished mono 16 kHz WAV',
      make: async () =>
        finishAudioRecording({ id: (await recorded(1.4, WAV_MONO_16K)).id, durationMs: 60_000 }),
      seconds: 1,
    },
    {
      name: 'finished without any audio',
      make: async () => finishAudioRecording({ id: (await recorded(0)).id, durationMs: 45_000 }),
      seconds: 0,
    },
    {
      name: 'failed after 2 s of audio, 50 s into capture',
      make: async () =>
        (await failAudioRecording({
          id: (await recorded(2)).id,
          error: 'Device lost.',
        })) as AudioRecording,
      seconds: 2,
    },
    {
      name: 'interrupted with 13 s on disk and the last write 1 s after the start',
      make: () => leftByKilledProcess(13, 1000),
      seconds: 13,
    },
    {
      name: 'interrupted with 3 s on disk and the last write 40 s after the start',
      make: () => leftByKilledProcess(3, 40_000),
      seconds: 3,
    },
  ])('$name: $seconds s', async ({ make, seconds }) => {
    const recording = await make();
    expect(recording.durationSeconds).toBe(seconds);
    expect(getAudioRecording(recording.id)?.durationSeconds).toBe(seconds);
  });

  it('reads the length of a compressed archive from its own header', async () => {
    const finished = await finishAudioRecording({ id: (await recorded(2.5)).id });
    expect(finished.mimeType).toBe(COMPRESSED_RECORDING_MIME_TYPE);
    const measured = await measureAudioDurationMs(
      finished.filePath,
      finished.mimeType,
      getWavFormat(finished.mimeType),
    );
    const probed = await probeAudio(finished.filePath);
    expect(Math.abs((measured ?? 0) / 1000 - probed.durationSeconds)).toBeLessThan(0.05);
    expect(finished.durationSeconds).toBe(3);
  });

  it.each([
    ['a WebM file, whose header holds no length', 'audio/webm;codecs=opus'],
    ['a file that is not there', WAV_STEREO],
  ])('has no measured length for %s', async (_name, mimeType) => {
    expect(
      await measureAudioDurationMs('/nonexistent/recording', mimeType, getWavFormat(mimeType)),
    ).toBeUndefined();
  });
});

describe('finishing a recording that an earlier run left interrupted', () => {
  it('finalises and compresses it into a complete recording of its real length', async () => {
    const left = await leftByKilledProcess(13, 1000);
    expect(left).toMatchObject({ status: 'interrupted', durationSeconds: 13 });
    const finished = await finishInterruptedAudioRecording(left.id);
    expect(finished).toMatchObject({
      status: 'complete',
      error: null,
      durationSeconds: 13,
      endedAt: left.endedAt,
      fileName: 'recording.m4a',
      mimeType: COMPRESSED_RECORDING_MIME_TYPE,
    });
    expect((await probeAudio(finished.filePath)).durationSeconds).toBeCloseTo(13, 0);
    await expect(stat(left.filePath)).rejects.toThrow(/ENOENT/);
    // A second click gets the finished recording.
    expect(await finishInterruptedAudioRecording(left.id)).toEqual(finished);
  });

  it.each([
    {
      state: 'recording in this process',
      make: async () => (await recorded(1)).id,
      error: 'Only interrupted recordings can be finished here.',
    },
    {
      state: 'failed',
      make: async () =>
        ((await failAudioRecording({ id: (await recorded(1)).id, error: 'x' })) as AudioRecording)
          .id,
      error: 'Only interrupted recordings can be finished here.',
    },
    {
      state: 'interrupted without its file',
      make: async () => {
        const left = await leftByKilledProcess(1, 500);
        await rm(left.filePath);
        return left.id;
      },
      error: "The recording's audio file is no longer in its folder, so it cannot be finished.",
    },
    { state: 'unknown', make: async () => 'nope', error: 'Audio recording was not found.' },
  ])('refuses a recording that is $state', async ({ make, error }) => {
    await expect(finishInterruptedAudioRecording(await make())).rejects.toThrow(error);
  });

  it('says "complete" only when the audio the store accepted is on disk', async () => {
    const started = await recorded(4);
    // The file lost its last second, as a disk that reported a write it never kept would.
    const { size } = await stat(started.filePath);
    await truncate(started.filePath, size - 192_000 - 50);
    const finished = await finishAudioRecording({ id: started.id });
    expect(finished).toMatchObject({
      status: 'interrupted',
      error: 'Part of the audio did not reach the disk; 3 s of audio were kept.',
      durationSeconds: 3,
    });
    // Then it can be finished with what there is.
    const recovered = await finishInterruptedAudioRecording(started.id);
    expect(recovered).toMatchObject({ status: 'complete', durationSeconds: 3 });
  });
});

describe('speaker names and transcript exports', () => {
  async function transcribed(): Promise<AudioRecording> {
    const finished = await finishAudioRecording({ id: (await recorded(1)).id });
    updateAudioRecordingRow(finished.id, {
      meetingTitle: 'Checkout review',
      durationSeconds: 20,
      transcriptionStatus: 'complete',
      transcriptionText: 'Speaker 1: Hello all.\nSpeaker 2: Hi.\nSpeaker 1: Let us start.',
      transcriptionLineStarts: JSON.stringify([0, 2500, 61_250]),
    });
    return getAudioRecording(finished.id) as AudioRecording;
  }

  it('keeps names of the transcript’s own labels and writes them into transcription.md', async () => {
    const recording = await transcribed();
    const named = await setAudioRecordingSpeakerNames(recording.id, {
      'Speaker 1': '  Eva   Novak ',
      'Speaker 2': '',
      'Speaker 9': 'Nobody',
    });
    expect(named.speakerNames).toEqual({ 'Speaker 1': 'Eva Novak' });
    expect(named.transcriptionText).toBe(recording.transcriptionText);
    const file = await readFile(
      named.filePath.replace(/recording\.m4a$/, 'transcription.md'),
      'utf8',
    );
    expect(file).toBe('Eva Novak: Hello all.\nSpeaker 2: Hi.\nEva Novak: Let us start.\n');
  });

  it.each([
    [
      'markdown',
      /transcript\.md$/,
      '# Checkout review\n\n[0:00] **Eva Novak:** Hello all.\n\n[0:02] **Jan:** Hi.\n\n[1:01] **Eva Novak:** Let us start.\n',
    ],
    [
      'text',
      /transcript\.txt$/,
      '[0:00] Eva Novak: Hello all.\n[0:02] Jan: Hi.\n[1:01] Eva Novak: Let us start.\n',
    ],
    [
      'webvtt',
      /transcript\.vtt$/,
      'WEBVTT\n\n1\n00:00:00.000 --> 00:00:02.500\n<v Eva Novak>Hello all.\n\n2\n00:00:02.500 --> 00:01:01.250\n<v Jan>Hi.\n\n3\n00:01:01.250 --> 00:01:06.250\n<v Eva Novak>Let us start.\n',
    ],
  ] as const)('exports %s with times and names', async (format, path, content) => {
    const recording = await transcribed();
    await setAudioRecordingSpeakerNames(recording.id, {
      'Speaker 1': 'Eva Novak',
      'Speaker 2': 'Jan',
    });
    const written = await exportAudioRecordingTranscript(recording.id, format);
    expect(written).toMatch(path);
    expect(await readFile(written, 'utf8')).toBe(content);
  });
});
