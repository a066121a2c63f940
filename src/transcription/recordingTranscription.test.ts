import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmod, mkdir, readdir, readFile, utimes, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type AzureSpeechEmulator,
  type ScriptedAnswer,
  startAzureSpeechEmulator,
} from '../../test/support/azureSpeechEmulator.js';
import { untilHolds } from '../../test/support/busyMachine.js';
import { openTempDatabase, type TempDatabase } from '../../test/support/tempDatabase.js';
import { getDb } from '../db/database.js';
import { audioRecordings } from '../db/schema.js';
import { type AudioConverter, findAudioConverter } from '../platform/audioConverter.js';
import {
  buildTranscriptionFlacArgs,
  buildTranscriptionWavArgs,
} from '../platform/transcriptionConverter.js';
import { probeAudio, sinePcm } from '../recording/fixtures/audioTools.js';
import {
  appendAudioRecordingChunk,
  deleteAudioRecording,
  finishAudioRecording,
  getAudioRecording,
  isTranscriptionActive,
  recoverInterruptedAudioRecordings,
  resetRecordingStoreState,
  setAudioRecordingTranscriber,
  startAudioRecording,
} from '../recording/recordingStore.js';
import { setAppSetting } from '../settings/settings.js';
import type { AudioRecording } from '../shared/recording.js';
import { noAnswerMessage } from './fastTranscription.js';
import {
  createAudioRecordingTranscriber,
  getTranscriptionAnswerTimeoutMs,
  getTranscriptionConversionTimeoutMs,
  getTranscriptionTimeoutMs,
  removeStaleTranscriptionFolders,
  TRANSCRIPTION_TIMED_OUT_ERROR,
  type TranscriptionDependencies,
} from './recordingTranscription.js';

const KEY = 'speech-test-key';
const WAV_STEREO = 'audio/wav;rate=48000;channels=2;bits=16';
const EXPECTED_TEXT =
  'Speaker 1: Good morning everyone.\nSpeaker 2: Morning.\nSpeaker 1: Let us start with the sprint board.';

let emulator: AzureSpeechEmulator;
let temp: TempDatabase;
let tempFolder: string;
const saved: Record<string, string | undefined> = {};
const ENV_NAMES = ['AZURE_SPEECH_ENDPOINT', 'AZURE_SPEECH_KEY', 'PARVELO_FFMPEG_PATH', 'TMPDIR'];

beforeAll(async () => {
  emulator = await startAzureSpeechEmulator({ key: KEY });
  for (const name of ENV_NAMES) saved[name] = process.env[name];
});

afterAll(async () => {
  await emulator.close();
  for (const name of ENV_NAMES) {
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
});

beforeEach(async () => {
  temp = openTempDatabase('parvelo-transcription-test-');
  resetRecordingStoreState();
  setAudioRecordingTranscriber(undefined);
  emulator.requests.length = 0;
  emulator.setTurns([
    { speaker: 0, text: 'Good morning everyone.' },
    { speaker: 1, text: 'Morning.' },
    { speaker: 0, text: 'Let us start with the sprint board.' },
  ]);
  process.env.AZURE_SPEECH_ENDPOINT = emulator.url;
  process.env.AZURE_SPEECH_KEY = KEY;
  // A failing program: the recording store keeps the WAV, so tests choose the stored form.
  process.env.PARVELO_FFMPEG_PATH = '/bin/false';
  // The temporary folders of transcriptions land here, where the tests can see them.
  tempFolder = join(temp.directory, 'tmp');
  await mkdir(tempFolder);
  process.env.TMPDIR = tempFolder;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  if (saved.TMPDIR === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = saved.TMPDIR;
  temp.dispose();
});

function ffmpeg(): AudioConverter {
  const found = findAudioConverter({ platform: 'linux', afconvertPath: '/nonexistent/afconvert' });
  if (!found) throw new Error('ffmpeg is needed for these tests.');
  return found;
}

const noWait = async () => {};

function transcriber(dependencies: TranscriptionDependencies = {}) {
  return createAudioRecordingTranscriber({ findConverter: ffmpeg, sleep: noWait, ...dependencies });
}

/** A finished recording made through the store, stored as WAV. */
async function completedWav(seconds = 2, title = 'Weekly sync'): Promise<AudioRecording> {
  const started = await startAudioRecording({
    startedAt: Date.now() - seconds * 1000,
    mimeType: WAV_STEREO,
    sourceTypes: ['internal-microphone', 'system-audio'],
    meetingTitle: title,
  });
  await appendAudioRecordingChunk(started.id, sinePcm(seconds));
  return finishAudioRecording({ id: started.id, durationMs: seconds * 1000 });
}

function transcriptPath(recording: AudioRecording): string {
  return join(dirname(recording.filePath), 'transcription.md');
}

async function leftoverTempFolders(): Promise<string[]> {
  return (await readdir(tempFolder)).filter((name) => name.startsWith('parvelo-transcription-'));
}

describe('getTranscriptionTimeoutMs', () => {
  it.each([
    [0, 15],
    [null, 15],
    [-60, 15],
    [5 * 60, 15],
    [60 * 60, 125],
    [90 * 60, 180],
    [10 * 60 * 60, 180],
  ])('%s s of audio gives %s minutes', (seconds, minutes) => {
    expect(getTranscriptionTimeoutMs(seconds)).toBe(minutes * 60_000);
  });
});

describe('getTranscriptionConversionTimeoutMs', () => {
  it.each([
    [0, 5],
    [null, 5],
    [-60, 5],
    [60 * 60, 11],
    [3 * 60 * 60, 23],
  ])('%s s of audio gives each pass %s minutes', (seconds, minutes) => {
    expect(getTranscriptionConversionTimeoutMs(seconds)).toBe(minutes * 60_000);
  });
});

describe('removeStaleTranscriptionFolders', () => {
  it('removes the folders of processes that are gone and old unowned ones, and nothing else', async () => {
    const now = Date.now();
    const dayAndMore = (now - 25 * 60 * 60 * 1000) / 1000;
    const folders: Array<[string, 'kept' | 'removed', number?]> = [
      ['parvelo-transcription-111-Ab12Cd', 'kept'],
      ['parvelo-transcription-222-Ef34Gh', 'removed'],
      ['parvelo-transcription-Ij56Kl', 'kept'],
      ['parvelo-transcription-Mn78Op', 'removed', dayAndMore],
      ['parvelo-other-333-Qr90St', 'kept', dayAndMore],
    ];
    for (const [name, , mtime] of folders) {
      await mkdir(join(tempFolder, name, 'inner'), { recursive: true });
      await writeFile(join(tempFolder, name, 'inner', 'a.wav'), 'RIFF');
      if (mtime !== undefined) await utimes(join(tempFolder, name), mtime, mtime);
    }
    // A file of that name is not a folder of ours.
    await writeFile(join(tempFolder, 'parvelo-transcription-444-file'), 'x');

    const removed = await removeStaleTranscriptionFolders({
      directory: tempFolder,
      isProcessRunning: (pid) => pid === 111,
      now: () => now,
    });
    expect(removed).toBe(2);
    expect((await readdir(tempFolder)).sort()).toEqual(
      [
        ...folders.filter(([, fate]) => fate === 'kept').map(([name]) => name),
        'parvelo-transcription-444-file',
      ].sort(),
    );
  });

  it('logs a temporary directory it cannot read and goes on', async () => {
    const missing = join(tempFolder, 'missing');
    await expect(removeStaleTranscriptionFolders({ directory: missing })).resolves.toBe(0);
    expect(console.warn).toHaveBeenCalledWith(
      '[parvelo-transcription] Could not look for temporary folders left behind.',
      expect.objectContaining({ message: expect.stringContaining('ENOENT') }),
    );
  });
});

describe('transcribeAudioRecording', () => {
  it('transcribes a finished recording end to end after finishing', async () => {
    // Real compression to M4A with ffmpeg, then the automatic transcription.
    delete process.env.PARVELO_FFMPEG_PATH;
    setAppSetting('autoTranscribeRecordings', 'true');
    setAudioRecordingTranscriber(createAudioRecordingTranscriber({ sleep: noWait }));
    const finished = await completedWav(3);
    expect(finished).toMatchObject({
      fileName: 'recording.m4a',
      transcriptionStatus: 'transcribing',
    });

    await vi.waitFor(
      () => expect(getAudioRecording(finished.id)?.transcriptionStatus).toBe('complete'),
      {
        timeout: 15_000,
      },
    );
    const stored = getAudioRecording(finished.id);
    expect(stored).toMatchObject({
      transcriptionText: EXPECTED_TEXT,
      transcriptionError: null,
      transcriptionJobUrl: null,
    });
    expect(stored?.transcribedAt).toBe(stored?.updatedAt);
    expect(await readFile(transcriptPath(finished), 'utf8')).toBe(`${EXPECTED_TEXT}\n`);

    expect(emulator.requests).toHaveLength(1);
    const request = emulator.requests[0];
    expect(request?.audio).toMatchObject({
      fileName: `${finished.id}.flac`,
      contentType: 'audio/flac',
    });
    const uploaded = join(temp.directory, 'uploaded.flac');
    await emulator.saveReceivedAudio(0, uploaded);
    const probed = await probeAudio(uploaded);
    expect(probed).toMatchObject({
      formatName: 'flac',
      codecName: 'flac',
      sampleRate: 16000,
      channels: 1,
    });
    expect(probed.durationSeconds).toBeCloseTo(3, 0);

    expect(await leftoverTempFolders()).toEqual([]);
    expect(isTranscriptionActive(finished.id)).toBe(false);
    expect(console.log).toHaveBeenCalledWith('[parvelo-transcription] Azure transcript received.', {
      id: finished.id,
      bytes: request?.audio?.data.byteLength,
      elapsedMs: expect.any(Number),
      phrases: 3,
      speakers: 2,
    });
  });

  it('mixes a stereo WAV into one 16 kHz channel', async () => {
    const recording = await completedWav(2);
    expect(recording.fileName).toBe('recording.wav');
    const result = await transcriber()(recording.id);
    expect(result).toMatchObject({
      transcriptionStatus: 'complete',
      transcriptionText: EXPECTED_TEXT,
    });
    const uploaded = join(temp.directory, 'uploaded.flac');
    await emulator.saveReceivedAudio(0, uploaded);
    expect(await probeAudio(uploaded)).toMatchObject({
      codecName: 'flac',
      sampleRate: 16000,
      channels: 1,
    });
  });

  it('retries a throttled request without holding the test', async () => {
    const recording = await completedWav(1);
    const waits: number[] = [];
    emulator.script(
      { kind: 'status', status: 429, retryAfter: '30' },
      { kind: 'status', status: 503 },
    );
    const result = await transcriber({
      sleep: async (ms) => {
        waits.push(ms);
      },
    })(recording.id);
    expect(result.transcriptionStatus).toBe('complete');
    expect(waits).toEqual([30_000, 4000]);
    expect(emulator.requests).toHaveLength(3);
  });

  it('replaces the text and file on a new success and keeps them on a failure', async () => {
    const recording = await completedWav(1);
    const transcribe = transcriber();
    await transcribe(recording.id);

    emulator.setTurns([{ speaker: 2, text: 'Second take.' }]);
    const again = await transcribe(recording.id);
    expect(again.transcriptionText).toBe('Speaker 3: Second take.');
    expect(await readFile(transcriptPath(recording), 'utf8')).toBe('Speaker 3: Second take.\n');

    emulator.script({ kind: 'status', status: 400, body: 'Bad audio' });
    const failed = await transcribe(recording.id);
    expect(failed).toMatchObject({
      transcriptionStatus: 'failed',
      transcriptionError: 'Azure Speech fast transcription failed (400). Bad audio',
      transcriptionText: 'Speaker 3: Second take.',
      transcribedAt: again.transcribedAt,
      transcriptionJobUrl: null,
    });
    expect(await readFile(transcriptPath(recording), 'utf8')).toBe('Speaker 3: Second take.\n');
    expect(console.error).toHaveBeenCalledWith('[parvelo-transcription] Transcription failed.', {
      id: recording.id,
      fileName: 'recording.wav',
      message: 'Azure Speech fast transcription failed (400). Bad audio',
    });
  });

  it.each<[string, ScriptedAnswer, RegExp]>([
    [
      'a refusal',
      { kind: 'status', status: 415 },
      /^Azure Speech fast transcription failed \(415\)\./,
    ],
    ['an answer that is not JSON', { kind: 'not-json' }, /not JSON/],
    ['a dropped connection', { kind: 'drop' }, /^Azure Speech could not be reached/],
  ])('stores %s in the row and returns it', async (_name, answer, message) => {
    const recording = await completedWav(1);
    emulator.script(answer);
    const result = await transcriber()(recording.id);
    expect(result.transcriptionStatus).toBe('failed');
    expect(result.transcriptionError).toMatch(message);
    expect(getAudioRecording(recording.id)).toEqual(result);
    expect(await leftoverTempFolders()).toEqual([]);
    expect(isTranscriptionActive(recording.id)).toBe(false);
  });

  it('times out a stalled request with the time-out sized by the duration', async () => {
    const recording = await completedWav(2);
    getDb().update(audioRecordings).set({ durationSeconds: 3600 }).run();
    emulator.script({ kind: 'stall' });
    const timeouts: number[] = [];
    let stopped = 0;
    const result = await transcriber({
      startTimeout: (fire, ms) => {
        timeouts.push(ms);
        const timer = setTimeout(fire, 100);
        return () => {
          stopped += 1;
          clearTimeout(timer);
        };
      },
    })(recording.id);
    expect(timeouts).toEqual([125 * 60_000]);
    expect(stopped).toBe(1);
    expect(result).toMatchObject({
      transcriptionStatus: 'failed',
      transcriptionError: TRANSCRIPTION_TIMED_OUT_ERROR,
    });
    expect(await leftoverTempFolders()).toEqual([]);
  });

  it('stores the converter failure and removes its temporary folder', async () => {
    const recording = await completedWav(1);
    const fake = join(temp.directory, 'broken-ffmpeg');
    await writeFile(
      fake,
      '#!/bin/sh\necho "Invalid data found when processing input" >&2\nexit 1\n',
    );
    await chmod(fake, 0o755);
    const cases: Array<[AudioConverter | undefined, string]> = [
      [{ kind: 'ffmpeg', path: fake }, 'ffmpeg failed: Invalid data found when processing input'],
      [undefined, 'No audio converter is available (neither afconvert nor ffmpeg was found).'],
    ];
    for (const [converter, message] of cases) {
      const result = await transcriber({ findConverter: () => converter })(recording.id);
      expect(result).toMatchObject({ transcriptionStatus: 'failed', transcriptionError: message });
    }
    expect(emulator.requests).toHaveLength(0);
    expect(await leftoverTempFolders()).toEqual([]);
  });

  it('stops a converter that hangs at the time limit, stores why and removes its folder', async () => {
    const recording = await completedWav(1);
    const hanging = join(temp.directory, 'hanging-ffmpeg');
    await writeFile(hanging, '#!/bin/sh\nexec sleep 30\n');
    await chmod(hanging, 0o755);
    const limits: number[] = [];
    const result = await transcriber({
      findConverter: () => ({ kind: 'ffmpeg', path: hanging }),
      conversionTimeoutMs: (seconds) => {
        limits.push(seconds);
        return 300;
      },
    })(recording.id);
    expect(limits).toEqual([1]);
    expect(result).toMatchObject({
      transcriptionStatus: 'failed',
      transcriptionError: 'The audio converter did not finish within 300 ms.',
    });
    expect(emulator.requests).toHaveLength(0);
    expect(await leftoverTempFolders()).toEqual([]);
  });

  it('runs afconvert with its two passes where it is the converter', async () => {
    const recording = await completedWav(1);
    const log = join(temp.directory, 'afconvert.log');
    const fake = join(temp.directory, 'afconvert');
    // Records its arguments and writes a stand-in for the target (the last argument).
    await writeFile(
      fake,
      `#!/bin/sh\necho "$@" >> "${log}"\nfor last in "$@"; do :; done\nprintf 'fLaC-from-afconvert' > "$last"\n`,
    );
    await chmod(fake, 0o755);
    const converter = findAudioConverter({ platform: 'darwin', afconvertPath: fake });
    expect(converter).toEqual({ kind: 'afconvert', path: fake });

    const result = await transcriber({ findConverter: () => converter })(recording.id);
    expect(result.transcriptionStatus).toBe('complete');
    const [first, second] = (await readFile(log, 'utf8')).trim().split('\n');
    const folder =
      first
        ?.split(' ')
        .at(-1)
        ?.replace(/\/[^/]+$/, '') ?? '';
    expect(folder).toMatch(/\/parvelo-transcription-[^/]+$/);
    const wav = join(folder, `${recording.id}.wav`);
    expect(first).toBe(buildTranscriptionWavArgs(recording.filePath, wav).join(' '));
    expect(second).toBe(
      buildTranscriptionFlacArgs(wav, join(folder, `${recording.id}.flac`)).join(' '),
    );
    expect(first).toContain('-f WAVE -d LEI16@16000 --mix -c 1');
    expect(emulator.requests[0]?.audio?.data.toString()).toBe('fLaC-from-afconvert');
    expect(await leftoverTempFolders()).toEqual([]);
  });

  it.each<
    [string, Partial<typeof audioRecordings.$inferInsert> | null, Record<string, string>, string]
  >([
    ['an unknown id', null, {}, 'Audio recording was not found.'],
    [
      'a recording still running',
      { status: 'recording' },
      {},
      'Only completed recordings can be transcribed.',
    ],
    [
      'an interrupted one',
      { status: 'interrupted' },
      {},
      'Only completed recordings can be transcribed.',
    ],
    ['a failed one', { status: 'failed' }, {}, 'Only completed recordings can be transcribed.'],
    [
      'a WebM file',
      { mimeType: 'audio/webm;codecs=opus' },
      {},
      'Only WAV and M4A recordings can be transcribed.',
    ],
    [
      'no endpoint',
      {},
      { AZURE_SPEECH_ENDPOINT: ' ' },
      'This build of Parvelo has no Azure Speech configuration.',
    ],
    [
      'no key',
      {},
      { AZURE_SPEECH_KEY: '' },
      'This build of Parvelo has no Azure Speech configuration.',
    ],
  ])('refuses %s and leaves the row alone', async (_name, change, env, message) => {
    const recording = await completedWav(1);
    if (change && Object.keys(change).length > 0) {
      getDb().update(audioRecordings).set(change).run();
    }
    Object.assign(process.env, env);
    const before = getAudioRecording(recording.id);
    await expect(transcriber()(change ? recording.id : 'no-such-id')).rejects.toThrow(message);
    expect(getAudioRecording(recording.id)).toEqual(before);
    expect(isTranscriptionActive(recording.id)).toBe(false);
    expect(emulator.requests).toHaveLength(0);
  });

  it('writes the transcript of a recording in the flat layout next to its own audio file', async () => {
    const recording = await completedWav(1);
    const flatPath = join(dirname(dirname(dirname(recording.filePath))), 'team-call.wav');
    await writeFile(flatPath, await readFile(recording.filePath));
    getDb().update(audioRecordings).set({ filePath: flatPath, fileName: 'team-call.wav' }).run();
    await transcriber()(recording.id);
    expect(await readFile(join(dirname(flatPath), 'team-call.transcription.md'), 'utf8')).toBe(
      `${EXPECTED_TEXT}\n`,
    );
  });
});

describe('one transcription per recording, with a limit on the wait for an answer', () => {
  it('joins a second request to the one under way: one upload, one answer for both', async () => {
    const recording = await completedWav(1);
    const transcribe = transcriber();
    const [first, second] = await Promise.all([transcribe(recording.id), transcribe(recording.id)]);
    expect(emulator.requests).toHaveLength(1);
    expect(second).toEqual(first);
    expect(first).toMatchObject({
      transcriptionStatus: 'complete',
      transcriptionText: EXPECTED_TEXT,
      // Each line starts where its first phrase does.
      transcriptionLineStarts: [0, 1900, 3200],
    });
    // Once it is done, a new request sends the audio again.
    await transcribe(recording.id);
    expect(emulator.requests).toHaveLength(2);
  });

  it('fails a request that gets no answer within the limit, and can be tried again', async () => {
    const recording = await completedWav(1);
    emulator.script({ kind: 'stall' });
    const transcribe = transcriber({ answerTimeoutMs: () => 1000 });
    const failed = await transcribe(recording.id);
    expect(failed).toMatchObject({
      transcriptionStatus: 'failed',
      transcriptionError: 'Azure Speech did not answer within 1 second. Try again.',
    });
    expect(emulator.requests).toHaveLength(1);
    expect(isTranscriptionActive(recording.id)).toBe(false);
    expect(await transcribe(recording.id)).toMatchObject({ transcriptionStatus: 'complete' });
  });

  it.each([
    [600_000, 'Azure Speech did not answer within 10 minutes. Try again.'],
    [60_000, 'Azure Speech did not answer within 1 minute. Try again.'],
    [3000, 'Azure Speech did not answer within 3 seconds. Try again.'],
  ])('says a limit of %i ms as "%s"', (ms, sentence) => {
    expect(noAnswerMessage(ms)).toBe(sentence);
  });

  it.each([
    [undefined, 600_000],
    ['2500', 2500],
    ['', 600_000],
    ['soon', 600_000],
    ['-5', 600_000],
  ])('takes the limit %j from the deployment as %i ms', (given, ms) => {
    const saved = process.env.PARVELO_TRANSCRIPTION_TIMEOUT_MS;
    if (given === undefined) delete process.env.PARVELO_TRANSCRIPTION_TIMEOUT_MS;
    else process.env.PARVELO_TRANSCRIPTION_TIMEOUT_MS = given;
    try {
      expect(getTranscriptionAnswerTimeoutMs()).toBe(ms);
    } finally {
      if (saved === undefined) delete process.env.PARVELO_TRANSCRIPTION_TIMEOUT_MS;
      else process.env.PARVELO_TRANSCRIPTION_TIMEOUT_MS = saved;
    }
  });
});

describe('an interrupted transcription', () => {
  it('is marked failed at the next start, while one running now is left alone', async () => {
    const running = await completedWav(1, 'Running');
    const left = await completedWav(1, 'Left behind');
    // What a process that ended mid-request leaves behind.
    getDb()
      .update(audioRecordings)
      .set({ transcriptionStatus: 'transcribing', transcriptionText: 'Speaker 1: Older.' })
      .run();

    emulator.script({ kind: 'stall' });
    let fire: () => void = () => {};
    const attempt = transcriber({
      startTimeout: (onTimeout) => {
        fire = onTimeout;
        return () => {};
      },
    })(running.id);
    // The audio is converted first, which takes a while on a busy machine.
    await vi.waitFor(() => expect(emulator.requests).toHaveLength(1), untilHolds);
    expect(isTranscriptionActive(running.id)).toBe(true);

    await recoverInterruptedAudioRecordings();
    expect(getAudioRecording(running.id)?.transcriptionStatus).toBe('transcribing');
    expect(getAudioRecording(left.id)).toMatchObject({
      transcriptionStatus: 'failed',
      transcriptionError:
        'Transcription was interrupted before Parvelo could finish it. Please try again.',
      transcriptionText: 'Speaker 1: Older.',
      transcriptionJobUrl: null,
    });
    await expect(deleteAudioRecording(running.id)).rejects.toThrow(
      'Stop the recording or transcription before deleting it.',
    );

    fire();
    expect((await attempt).transcriptionError).toBe(TRANSCRIPTION_TIMED_OUT_ERROR);
    const retried = await transcriber()(left.id);
    expect(retried).toMatchObject({
      transcriptionStatus: 'complete',
      transcriptionText: EXPECTED_TEXT,
    });
  });

  // A minute: a second Node.js with its own TypeScript loader starts and converts first.
  it('left by a process that was killed mid-request is failed at the next start and can run again', async () => {
    const recording = await completedWav(2);
    emulator.script({ kind: 'stall' });
    const env: NodeJS.ProcessEnv = { ...process.env };
    delete env.PARVELO_FFMPEG_PATH;
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(import.meta.dirname, 'fixtures', 'transcribeUntilKilled.ts'),
        recording.id,
      ],
      { env, stdio: ['ignore', 'ignore', 'inherit'] },
    );
    try {
      await vi.waitFor(() => expect(emulator.requests).toHaveLength(1), untilHolds);
      expect(getAudioRecording(recording.id)?.transcriptionStatus).toBe('transcribing');
    } finally {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
    // The dead process never removed its folder; the next start does.
    expect(await leftoverTempFolders()).toEqual([
      expect.stringMatching(new RegExp(`^parvelo-transcription-${child.pid}-`)),
    ]);
    await expect(removeStaleTranscriptionFolders()).resolves.toBe(1);
    expect(await leftoverTempFolders()).toEqual([]);

    // This process never started it, so recovery treats it as left behind.
    await recoverInterruptedAudioRecordings();
    expect(getAudioRecording(recording.id)).toMatchObject({
      transcriptionStatus: 'failed',
      transcriptionError:
        'Transcription was interrupted before Parvelo could finish it. Please try again.',
      transcriptionJobUrl: null,
    });
    const retried = await transcriber()(recording.id);
    expect(retried).toMatchObject({
      transcriptionStatus: 'complete',
      transcriptionText: EXPECTED_TEXT,
    });
  }, 60_000);
});
