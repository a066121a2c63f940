import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmod, mkdir, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { eq } from 'drizzle-orm';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { untilHolds } from '../../test/support/busyMachine.js';
import { openTempDatabase, type TempDatabase } from '../../test/support/tempDatabase.js';
import { getDb } from '../db/database.js';
import { audioRecordings } from '../db/schema.js';
import { setAppSetting } from '../settings/settings.js';
import type { AudioRecording } from '../shared/recording.js';
import { probeAudio, sinePcm } from './fixtures/audioTools.js';
import { createRecordingOperations } from './recordingOperations.js';
import {
  addActiveTranscriptionId,
  appendAudioRecordingChunk,
  COMPRESSED_RECORDING_MIME_TYPE,
  deleteAudioRecording,
  failAudioRecording,
  finishAudioRecording,
  getAudioRecording,
  getAudioRecordingFolderPath,
  getMimeParameter,
  getRecordingDirectoryParts,
  getRecordingExtension,
  getWavFormat,
  interruptActiveAudioRecordings,
  isTranscribableMimeType,
  listAudioRecordings,
  recoverInterruptedAudioRecordings,
  resetRecordingStoreState,
  setAudioRecordingTranscriber,
  startAudioRecording,
  updateAudioRecordingMeetingTitle,
} from './recordingStore.js';

const WAV_STEREO = 'audio/wav;rate=48000;channels=2;bits=16';

let temp: TempDatabase;
let savedFfmpeg: string | undefined;

beforeAll(() => {
  savedFfmpeg = process.env.PARVELO_FFMPEG_PATH;
});

afterAll(() => {
  if (savedFfmpeg === undefined) delete process.env.PARVELO_FFMPEG_PATH;
  else process.env.PARVELO_FFMPEG_PATH = savedFfmpeg;
});

beforeEach(() => {
  temp = openTempDatabase('parvelo-recordings-');
  resetRecordingStoreState();
  setAudioRecordingTranscriber(undefined);
  delete process.env.PARVELO_FFMPEG_PATH;
});

afterEach(() => {
  vi.restoreAllMocks();
  temp.dispose();
});

function root(): string {
  return join(temp.directory, 'Recordings');
}

/** A converter stand-in: a shell script that does what the test needs. */
async function fakeConverter(body: string): Promise<string> {
  const path = join(temp.directory, `fake-ffmpeg-${Math.random().toString(16).slice(2)}`);
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  await chmod(path, 0o755);
  return path;
}

/** A row as an earlier process would have left it. */
function insertRow(values: Partial<typeof audioRecordings.$inferInsert>): string {
  const id = values.id ?? crypto.randomUUID();
  getDb()
    .insert(audioRecordings)
    .values({
      id,
      startedAt: 1_000,
      fileName: 'recording.webm',
      filePath: join(root(), 'missing', 'recording.webm'),
      mimeType: 'audio/webm',
      status: 'complete',
      createdAt: 1_000,
      updatedAt: 2_000,
      ...values,
    })
    .run();
  return id;
}

describe('names and formats', () => {
  it.each([
    [' Týdenní sync / Product! ', '12345678-aaaa', '15-30-tydenni-sync-product-12345678'],
    [null, 'abcdef12-bbbb', '15-30-recording-abcdef12'],
    ['   ', 'abcdef12-bbbb', '15-30-recording-abcdef12'],
    ['!!!', 'abcdef12-bbbb', '15-30-recording-abcdef12'],
    ['ﬁnal Ｒｅｖｉｅｗ', 'abcdef12-bbbb', '15-30-final-review-abcdef12'],
    [`${'a'.repeat(59)} b`, 'abcdef12-bbbb', `15-30-${'a'.repeat(59)}--abcdef12`],
  ])('title %j gives folder %s', (title, id, folder) => {
    const startedAt = new Date(2026, 6, 27, 15, 30, 12).getTime();
    expect(getRecordingDirectoryParts(startedAt, title, id)).toEqual({
      dayDirectory: '2026-07-27',
      recordingDirectory: folder,
    });
  });

  it.each([
    [
      'audio/wav;rate=44100;channels=2;bits=24',
      { sampleRate: 44100, channelCount: 2, bitsPerSample: 24 },
    ],
    [
      'AUDIO/WAV; RATE=16000 ; Channels=1',
      { sampleRate: 16000, channelCount: 1, bitsPerSample: 16 },
    ],
    [
      'audio/wav;rate=0;channels=-2;bits=abc',
      { sampleRate: 48000, channelCount: 1, bitsPerSample: 16 },
    ],
    ['audio/wav', { sampleRate: 48000, channelCount: 1, bitsPerSample: 16 }],
  ])('WAV format of %s', (mimeType, format) => {
    expect(getWavFormat(mimeType)).toEqual(format);
  });

  it('takes the first parameter of a name even when its value is unusable', () => {
    expect(getMimeParameter('audio/wav;rate=x;rate=16000', 'rate')).toBeUndefined();
    expect(getMimeParameter('audio/wav;bits=8', 'rate')).toBeUndefined();
  });

  it.each([
    ['audio/wav;rate=48000', '.wav', true],
    ['audio/mp4;codecs=mp4a.40.2', '.m4a', true],
    ['audio/ogg;codecs=opus', '.ogg', false],
    ['audio/x-wav', '.wav', false],
    ['audio/webm;codecs=opus', '.webm', false],
    ['audio/aac', '.webm', true],
    ['video/mp4', '.m4a', false],
  ])('%s: extension %s, transcribable %s', (mimeType, extension, transcribable) => {
    expect(getRecordingExtension(mimeType)).toBe(extension);
    expect(isTranscribableMimeType(mimeType)).toBe(transcribable);
  });
});

describe('a WAV recording from start to finish', () => {
  it('streams PCM into a finalised file and archives it as AAC', async () => {
    const startedAt = Date.now() - 3_000;
    const started = await startAudioRecording({
      startedAt,
      mimeType: WAV_STEREO,
      sourceTypes: ['internal-microphone', 'system-audio'],
      meetingTitle: '  Weekly sync  ',
    });
    expect(started).toMatchObject({
      startedAt,
      endedAt: null,
      durationSeconds: 0,
      fileName: 'recording.wav',
      mimeType: WAV_STEREO,
      bytes: 0,
      sourceTypes: ['internal-microphone', 'system-audio'],
      meetingTitle: 'Weekly sync',
      status: 'recording',
      error: null,
      transcriptionStatus: 'not_started',
      transcriptionText: null,
      transcriptionJobUrl: null,
    });
    expect(started.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(dirname(dirname(dirname(started.filePath)))).toBe(root());
    expect(basename(dirname(started.filePath))).toMatch(
      new RegExp(`^\\d\\d-\\d\\d-weekly-sync-${started.id.slice(0, 8)}$`),
    );
    expect((await readFile(started.filePath)).length).toBe(80);

    const chunk = sinePcm(1);
    await appendAudioRecordingChunk(started.id, chunk);
    const unchanged = await appendAudioRecordingChunk(started.id, new Uint8Array(0));
    expect(unchanged.bytes).toBe(chunk.length);
    const appended = await appendAudioRecordingChunk(started.id, chunk);
    expect(appended.bytes).toBe(2 * chunk.length);

    const endedAt = Date.now();
    const finished = await finishAudioRecording({ id: started.id, endedAt, durationMs: 2_400 });
    const { size } = await stat(finished.filePath);
    expect(finished).toMatchObject({
      status: 'complete',
      error: null,
      endedAt,
      durationSeconds: 2,
      fileName: 'recording.m4a',
      mimeType: COMPRESSED_RECORDING_MIME_TYPE,
      bytes: size,
    });
    expect(dirname(finished.filePath)).toBe(dirname(started.filePath));
    await expect(stat(started.filePath)).rejects.toThrow(/ENOENT/);
    const probed = await probeAudio(finished.filePath);
    expect(probed).toMatchObject({ codecName: 'aac', sampleRate: 16000, channels: 2 });
    expect(probed.formatName).toContain('m4a');
    expect(probed.durationSeconds).toBeCloseTo(2, 0);
    expect(getAudioRecording(started.id)).toEqual(finished);

    await expect(appendAudioRecordingChunk(started.id, chunk)).rejects.toThrow(
      'Audio recording is no longer active.',
    );
  });

  it.each([
    ['a converter that fails', 'echo "Invalid data found" >&2; exit 1', 'ffmpeg failed'],
    ['a converter that writes nothing', 'for last; do :; done; : > "$last"', 'empty compressed'],
    ['a converter that is missing', undefined, 'ENOENT'],
  ])('keeps the finalised WAV with %s', async (_label, script, logged) => {
    process.env.PARVELO_FFMPEG_PATH =
      script === undefined ? join(temp.directory, 'no-such-ffmpeg') : await fakeConverter(script);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const started = await startAudioRecording({ mimeType: WAV_STEREO });
    await appendAudioRecordingChunk(started.id, sinePcm(0.5));
    const finished = await finishAudioRecording({ id: started.id, durationMs: 500 });
    expect(finished).toMatchObject({
      status: 'complete',
      fileName: 'recording.wav',
      filePath: started.filePath,
      mimeType: WAV_STEREO,
      bytes: 80 + 96_000,
    });
    expect((await probeAudio(finished.filePath)).durationSeconds).toBeCloseTo(0.5, 2);
    await expect(stat(join(dirname(started.filePath), 'recording.m4a'))).rejects.toThrow(/ENOENT/);
    expect(warn).toHaveBeenCalledWith(
      '[parvelo-recordings] WAV compression failed; keeping WAV recording.',
      expect.objectContaining({ message: expect.stringContaining(logged) }),
    );
  });

  it('keeps an empty WAV at 80 bytes claiming no audio', async () => {
    process.env.PARVELO_FFMPEG_PATH = join(temp.directory, 'no-such-ffmpeg');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const started = await startAudioRecording({ mimeType: WAV_STEREO });
    const finished = await finishAudioRecording({ id: started.id });
    const header = await readFile(finished.filePath);
    expect(finished.bytes).toBe(80);
    expect(header.readUInt32LE(4)).toBe(72);
    expect(header.readUInt32LE(76)).toBe(0);
  });

  it('stores other formats as received, without header or archive', async () => {
    const startedAt = Date.now() - 61_400;
    const started = await startAudioRecording({ startedAt });
    expect(started.mimeType).toBe('audio/webm;codecs=opus');
    expect(started.fileName).toBe('recording.webm');
    expect((await stat(started.filePath)).size).toBe(0);
    await appendAudioRecordingChunk(started.id, Buffer.from('webm bytes'));
    const finished = await finishAudioRecording({ id: started.id, endedAt: startedAt + 61_400 });
    expect(finished).toMatchObject({ fileName: 'recording.webm', bytes: 10, durationSeconds: 61 });
    expect(await readFile(finished.filePath, 'utf8')).toBe('webm bytes');
  });

  it.each([
    [undefined, 61],
    [0, 61],
    ['', 61],
    ['soon', 61],
    [2_499.6, 2],
    [0.4, 0],
    [-5_000, 0],
  ])('a duration of %j ms over a 61.4 s span gives %d s', async (durationMs, seconds) => {
    const startedAt = Date.now() - 61_400;
    const started = await startAudioRecording({ startedAt });
    const finished = await finishAudioRecording({
      id: started.id,
      endedAt: startedAt + 61_400,
      // The store also takes what the bridge would refuse, as its own rules say.
      durationMs: durationMs as number,
    });
    expect(finished.durationSeconds).toBe(seconds);
  });

  it('starts with the defaults when given no start data', async () => {
    const before = Date.now();
    const started = await startAudioRecording(null);
    expect(started).toMatchObject({
      mimeType: 'audio/webm;codecs=opus',
      sourceTypes: [],
      meetingTitle: null,
      status: 'recording',
    });
    expect(started.startedAt).toBeGreaterThanOrEqual(before);
  });

  it('refuses a relative recordings folder', async () => {
    setAppSetting('recordingDirectory', 'relative/recordings');
    await expect(startAudioRecording({ mimeType: WAV_STEREO })).rejects.toThrow(
      'Recording directory must be an absolute path.',
    );
    await expect(getAudioRecordingFolderPath()).rejects.toThrow(
      'Recording directory must be an absolute path.',
    );
  });

  it('fails a finish whose file has gone, leaving the row recording', async () => {
    const started = await startAudioRecording({ mimeType: WAV_STEREO });
    await deleteFile(started.filePath);
    await expect(finishAudioRecording({ id: started.id })).rejects.toThrow(/ENOENT/);
    expect(getAudioRecording(started.id)?.status).toBe('recording');
  });
});

async function deleteFile(path: string): Promise<void> {
  const { rm } = await import('node:fs/promises');
  await rm(path);
}

describe('automatic transcription after finishing', () => {
  beforeEach(() => {
    setAppSetting('autoTranscribeRecordings', 'true');
    process.env.PARVELO_FFMPEG_PATH = join(temp.directory, 'no-such-ffmpeg');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  it('returns the record already transcribing and hands it to the transcriber', async () => {
    const transcriber = vi.fn(async (id: string) => getAudioRecording(id) as AudioRecording);
    setAudioRecordingTranscriber(transcriber);
    const started = await startAudioRecording({ mimeType: WAV_STEREO });
    const finished = await finishAudioRecording({ id: started.id });
    expect(finished.transcriptionStatus).toBe('transcribing');
    expect(finished.transcriptionError).toBeNull();
    await vi.waitFor(() => expect(transcriber).toHaveBeenCalledWith(started.id), untilHolds);
    await expect(deleteAudioRecording(started.id)).rejects.toThrow(
      'Stop the recording or transcription before deleting it.',
    );
  });

  it.each([
    ['refuses to start', 'This build of Parvelo has no Azure Speech configuration.'],
    ['is not wired', 'Transcription is not available in this build of Parvelo.'],
  ])('stores the failure when the transcription %s', async (kind, message) => {
    if (kind === 'refuses to start') {
      setAudioRecordingTranscriber(async () => {
        throw new Error(message);
      });
    }
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const started = await startAudioRecording({ mimeType: WAV_STEREO });
    // A job address left by an older version is cleared by every outcome.
    getDb()
      .update(audioRecordings)
      .set({ transcriptionJobUrl: 'https://speech.example/jobs/1' })
      .where(eq(audioRecordings.id, started.id))
      .run();
    await finishAudioRecording({ id: started.id });
    await vi.waitFor(
      () =>
        expect(getAudioRecording(started.id)).toMatchObject({
          transcriptionStatus: 'failed',
          transcriptionError: message,
          transcriptionJobUrl: null,
        }),
      untilHolds,
    );
    expect(error).toHaveBeenCalledWith(
      '[parvelo-transcription] Auto-transcription could not start.',
      {
        id: started.id,
        message,
      },
    );
    await expect(deleteAudioRecording(started.id)).resolves.toEqual({ id: started.id });
  });

  it('leaves recordings that cannot be transcribed alone', async () => {
    const transcriber = vi.fn(async (id: string) => getAudioRecording(id) as AudioRecording);
    setAudioRecordingTranscriber(transcriber);
    const started = await startAudioRecording({ mimeType: 'audio/webm;codecs=opus' });
    const finished = await finishAudioRecording({ id: started.id });
    expect(finished.transcriptionStatus).toBe('not_started');
    expect(transcriber).not.toHaveBeenCalled();
  });
});

describe('rename, fail and errors', () => {
  it('renames in every status without moving the folder, and refuses blank titles', async () => {
    const started = await startAudioRecording({ mimeType: WAV_STEREO, meetingTitle: 'Old' });
    const renamed = await updateAudioRecordingMeetingTitle(started.id, '  New title ');
    expect(renamed.meetingTitle).toBe('New title');
    expect(renamed.filePath).toBe(started.filePath);
    await expect(updateAudioRecordingMeetingTitle(started.id, '   ')).rejects.toThrow(
      'Meeting title is required.',
    );
  });

  it.each([
    ['append', () => appendAudioRecordingChunk('nope', new Uint8Array(1))],
    ['rename', () => updateAudioRecordingMeetingTitle('nope', 'Title')],
    ['finish', () => finishAudioRecording({ id: 'nope' })],
    ['folder', () => getAudioRecordingFolderPath('nope')],
    ['delete', () => deleteAudioRecording('nope')],
  ])('%s of an unknown id fails', async (_name, call) => {
    await expect(call()).rejects.toThrow('Audio recording was not found.');
  });

  it('fails a recording with the file size and the given or default error', async () => {
    expect(await failAudioRecording({ id: 'nope', error: 'x' })).toBeNull();
    const startedAt = Date.now() - 10_000;
    const first = await startAudioRecording({ startedAt, mimeType: WAV_STEREO });
    await appendAudioRecordingChunk(first.id, new Uint8Array(400));
    const failed = await failAudioRecording({
      id: first.id,
      endedAt: startedAt + 9_600,
      error: 'Microphone disappeared.',
    });
    expect(failed).toMatchObject({
      status: 'failed',
      error: 'Microphone disappeared.',
      endedAt: startedAt + 9_600,
      // The length of the audio in the file (100 frames), not the 9.6 s the capture ran.
      durationSeconds: 0,
      bytes: 480,
    });
    // A failed WAV keeps the header written at start.
    expect((await readFile(first.filePath)).readUInt32LE(76)).toBe(0);

    const second = await startAudioRecording({ mimeType: WAV_STEREO });
    const unnamed = await failAudioRecording({ id: second.id, error: '' });
    expect(unnamed?.error).toBe(
      `Unknown recording error. (phase=main-process-failAudioRecording, recordingId=${second.id})`,
    );
    // Failed recordings are no longer active, so they can be deleted.
    await expect(deleteAudioRecording(second.id)).resolves.toEqual({ id: second.id });
  });
});

describe('interrupted recordings', () => {
  it('marks rows of an earlier process and writes the WAV sizes, keeping the time', async () => {
    const startedAt = Date.now() - 60_000;
    const earlier = await startAudioRecording({ startedAt, mimeType: WAV_STEREO });
    await appendAudioRecordingChunk(earlier.id, sinePcm(1.25));
    const lastWrite = new Date(startedAt + 31_400);
    await utimes(earlier.filePath, lastWrite, lastWrite);
    const transcribing = insertRow({
      transcriptionStatus: 'transcribing',
      transcriptionJobUrl: 'x',
    });
    const ownTranscription = insertRow({ transcriptionStatus: 'transcribing' });
    const missingFile = insertRow({
      status: 'recording',
      startedAt: 1_000,
      updatedAt: 9_000,
      bytes: 7,
    });
    resetRecordingStoreState(); // as a new process sees it
    addActiveTranscriptionId(ownTranscription);
    const current = await startAudioRecording({ mimeType: WAV_STEREO });

    const listed = await listAudioRecordings();
    const byId = new Map(listed.map((recording) => [recording.id, recording]));
    expect(byId.get(earlier.id)).toMatchObject({
      status: 'interrupted',
      error: 'Recording stopped before Parvelo could finalize it.',
      endedAt: lastWrite.getTime(),
      // The 1.25 s of audio on disk, not the 31.4 s until the file's last write.
      durationSeconds: 1,
      bytes: 80 + 240_000,
    });
    expect(byId.get(missingFile)).toMatchObject({
      status: 'interrupted',
      endedAt: 9_000,
      durationSeconds: 8,
      bytes: 7,
    });
    expect(byId.get(transcribing)).toMatchObject({
      transcriptionStatus: 'failed',
      transcriptionError:
        'Transcription was interrupted before Parvelo could finish it. Please try again.',
      transcriptionJobUrl: null,
    });
    expect(byId.get(ownTranscription)?.transcriptionStatus).toBe('transcribing');
    expect(byId.get(current.id)?.status).toBe('recording');

    const info = await stat(earlier.filePath);
    expect(Math.round(info.mtimeMs)).toBe(lastWrite.getTime());
    expect((await probeAudio(earlier.filePath)).durationSeconds).toBeCloseTo(1.25, 2);

    await interruptActiveAudioRecordings();
    expect(getAudioRecording(current.id)?.status).toBe('interrupted');
    await expect(deleteAudioRecording(current.id)).resolves.toEqual({ id: current.id });
  });

  it('leaves a WAV that never got its header as it is', async () => {
    const folder = join(root(), 'cut-off');
    await mkdir(folder, { recursive: true });
    const filePath = join(folder, 'recording.wav');
    await writeFile(filePath, '');
    const id = insertRow({
      status: 'recording',
      filePath,
      fileName: 'recording.wav',
      mimeType: WAV_STEREO,
    });
    await recoverInterruptedAudioRecordings();
    expect(getAudioRecording(id)).toMatchObject({ status: 'interrupted', bytes: 0 });
    expect((await stat(filePath)).size).toBe(0);
  });

  it('recovers a recording whose process was killed mid-meeting', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'fixtures', 'recordUntilKilled.ts'), '3'],
      { env: process.env, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const lines = createInterface({ input: child.stdout });
    const [line] = (await once(lines, 'line')) as [string];
    const { id } = JSON.parse(line) as { id: string };
    child.kill('SIGKILL');
    await once(child, 'exit');

    await recoverInterruptedAudioRecordings();
    const recovered = getAudioRecording(id);
    const info = await stat(recovered?.filePath ?? '');
    expect(recovered).toMatchObject({
      status: 'interrupted',
      bytes: info.size,
      endedAt: Math.max(recovered?.startedAt ?? 0, Math.round(info.mtimeMs)),
      meetingTitle: 'Crash test',
    });
    expect(info.size).toBe(80 + 3 * 192_000);
    const probed = await probeAudio(recovered?.filePath ?? '');
    expect(probed).toMatchObject({ codecName: 'pcm_s16le', channels: 2, sampleRate: 48000 });
    expect(probed.durationSeconds).toBeCloseTo(3, 2);
  });
});

describe('list', () => {
  it.each([
    [0, 80],
    [10_000, 500],
    [-3, 1],
    [7.9, 7],
    ['12', 80],
    [undefined, 80],
    [Number.NaN, 80],
    [Number.POSITIVE_INFINITY, 500],
    [Number.NEGATIVE_INFINITY, 1],
  ])('limit %s gives at most %d rows, newest first', async (limit, count) => {
    const db = getDb();
    db.transaction((tx) => {
      for (let i = 0; i < 520; i += 1) {
        tx.insert(audioRecordings)
          .values({
            id: `row-${String(i).padStart(4, '0')}`,
            startedAt: 1_000 + i,
            fileName: 'recording.webm',
            filePath: join(root(), 'recording.webm'),
            mimeType: 'audio/webm',
            status: 'complete',
            createdAt: 1,
            updatedAt: 1,
          })
          .run();
      }
    });
    const listed = await listAudioRecordings(limit);
    expect(listed).toHaveLength(count);
    expect(listed[0]?.startedAt).toBe(1_519);
    expect(
      listed.every((row, i) => i === 0 || (listed[i - 1]?.startedAt ?? 0) > row.startedAt),
    ).toBe(true);
  });
});

describe('delete', () => {
  it('removes the recording folder with its transcript', async () => {
    const started = await startAudioRecording({ mimeType: WAV_STEREO });
    await failAudioRecording({ id: started.id, error: 'stop' });
    const folder = dirname(started.filePath);
    await writeFile(join(folder, 'transcription.md'), 'Speaker 1: hello\n');
    expect(await deleteAudioRecording(started.id)).toEqual({ id: started.id });
    await expect(stat(folder)).rejects.toThrow(/ENOENT/);
    await expect(stat(dirname(folder))).resolves.toBeTruthy();
    expect(getAudioRecording(started.id)).toBeUndefined();
  });

  it('removes only the file and transcript of an older flat layout, and tolerates a missing one', async () => {
    await mkdir(root(), { recursive: true });
    const flat = join(root(), 'meeting-2024.wav');
    const transcript = join(root(), 'meeting-2024.transcription.md');
    const neighbour = join(root(), 'other.wav');
    await writeFile(flat, 'old');
    await writeFile(transcript, 'Speaker 1: hello\n');
    await writeFile(neighbour, 'keep');
    const id = insertRow({ fileName: 'meeting-2024.wav', filePath: flat, mimeType: 'audio/wav' });
    expect(await getAudioRecordingFolderPath(id)).toBe(root());
    await deleteAudioRecording(id);
    await expect(stat(flat)).rejects.toThrow(/ENOENT/);
    await expect(stat(transcript)).rejects.toThrow(/ENOENT/);
    expect(await readFile(neighbour, 'utf8')).toBe('keep');
    const gone = insertRow({ filePath: join(root(), 'gone.wav') });
    await expect(deleteAudioRecording(gone)).resolves.toEqual({ id: gone });
  });

  it('refuses while recording', async () => {
    const started = await startAudioRecording({ mimeType: WAV_STEREO });
    await expect(deleteAudioRecording(started.id)).rejects.toThrow(
      'Stop the recording or transcription before deleting it.',
    );
    expect(await getAudioRecordingFolderPath(started.id)).toBe(dirname(started.filePath));
    expect(await getAudioRecordingFolderPath()).toBe(root());
  });
});

describe('opening a folder', () => {
  it("opens the recording folder and passes on the file manager's message", async () => {
    const opened: string[] = [];
    const operations = createRecordingOperations({
      openFolder: async (path) => {
        opened.push(path);
        if (opened.length > 1) throw new Error('No application knows how to open folders.');
      },
    });
    const started = await operations.startAudioRecording({ mimeType: WAV_STEREO });
    expect(await operations.openAudioRecordingFolder(started.id)).toBe(dirname(started.filePath));
    await expect(operations.openAudioRecordingFolder(null)).rejects.toThrow(
      'No application knows how to open folders.',
    );
    expect(opened).toEqual([dirname(started.filePath), root()]);
  });
});
