import { mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountSmallDisk, type SmallDisk } from '../../test/support/smallDisk.js';
import { openTempDatabase, type TempDatabase } from '../../test/support/tempDatabase.js';
import { closeDatabase, initializeDatabase } from '../db/database.js';
import { setAppSetting } from '../settings/settings.js';
import { probeAudio, sinePcm } from './fixtures/audioTools.js';
import {
  appendAudioRecordingChunk,
  COMPRESSED_RECORDING_MIME_TYPE,
  deleteAudioRecording,
  failAudioRecording,
  finishAudioRecording,
  finishInterruptedAudioRecording,
  getAudioRecording,
  listAudioRecordings,
  MISSING_RECORDING_FILE_MESSAGE,
  resetRecordingStoreState,
  setAudioRecordingTranscriber,
  startAudioRecording,
} from './recordingStore.js';

const WAV_STEREO = 'audio/wav;rate=48000;channels=2;bits=16';

let temp: TempDatabase;

beforeEach(() => {
  temp = openTempDatabase('parvelo-recording-faults-');
  resetRecordingStoreState();
  setAudioRecordingTranscriber(undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  temp.dispose();
});

async function recordedSeconds(seconds: number) {
  const started = await startAudioRecording({ mimeType: WAV_STEREO, meetingTitle: 'Planning' });
  await appendAudioRecordingChunk(started.id, sinePcm(seconds));
  return started;
}

describe('finishing, failing and deleting one recording at the same time', () => {
  it('answers every one of three overlapping finishes with the one archive, which stays', async () => {
    const started = await recordedSeconds(2);
    const results = await Promise.all([
      finishAudioRecording({ id: started.id, durationMs: 2000 }),
      finishAudioRecording({ id: started.id, durationMs: 2000 }),
      finishAudioRecording({ id: started.id, durationMs: 2000 }),
    ]);
    for (const result of results) {
      expect(result).toMatchObject({
        status: 'complete',
        mimeType: COMPRESSED_RECORDING_MIME_TYPE,
        fileName: 'recording.m4a',
      });
      expect(result.filePath).toBe(results[0]?.filePath);
    }
    const probed = await probeAudio(results[0]?.filePath ?? '');
    expect(probed.codecName).toBe('aac');
    expect(probed.durationSeconds).toBeCloseTo(2, 0);
    expect(getAudioRecording(started.id)).toEqual(results[0]);
  });

  it('keeps the finished audio when a fail or a delete crosses the finish', async () => {
    const finishedFirst = await recordedSeconds(1);
    const [finished, failed] = await Promise.all([
      finishAudioRecording({ id: finishedFirst.id, durationMs: 1000 }),
      failAudioRecording({ id: finishedFirst.id, error: 'Capture ended.' }),
    ]);
    expect(failed).toEqual(finished);
    expect(getAudioRecording(finishedFirst.id)?.status).toBe('complete');
    expect((await stat(finished.filePath)).size).toBe(finished.bytes);

    const deletedAfter = await recordedSeconds(1);
    const [done, deleted] = await Promise.all([
      finishAudioRecording({ id: deletedAfter.id, durationMs: 1000 }),
      deleteAudioRecording(deletedAfter.id),
    ]);
    // The delete waited for the finish instead of pulling the file from under it.
    expect(done.status).toBe('complete');
    expect(deleted).toEqual({ id: deletedAfter.id });
    expect(getAudioRecording(deletedAfter.id)).toBeUndefined();
  });
});

describe('an append whose file is gone', () => {
  it('fails the recording with a clear message instead of making a file without header', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const started = await recordedSeconds(0.5);
    await rm(started.filePath);
    await expect(appendAudioRecordingChunk(started.id, sinePcm(0.5))).rejects.toThrow(
      MISSING_RECORDING_FILE_MESSAGE,
    );
    await expect(stat(started.filePath)).rejects.toThrow(/ENOENT/);
    expect(getAudioRecording(started.id)).toMatchObject({
      status: 'failed',
      error: MISSING_RECORDING_FILE_MESSAGE,
    });
    await expect(appendAudioRecordingChunk(started.id, sinePcm(0.5))).rejects.toThrow(
      'Audio recording is no longer active.',
    );
  });
});

describe('a recordings folder on a full disk', () => {
  let disk: SmallDisk | undefined;

  beforeAll(async () => {
    disk = await mountSmallDisk(2 * 1024 * 1024);
  });

  afterAll(async () => {
    await disk?.unmount();
  });

  async function files(folder: string): Promise<string[]> {
    const entries = await readdir(folder, { recursive: true, withFileTypes: true });
    return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
  }

  it('says which disk is full, keeps whole frames and goes on once space is freed', async (context) => {
    if (!disk) return context.skip();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const folder = join(disk.path, 'append');
    setAppSetting('recordingDirectory', folder);
    const started = await startAudioRecording({ mimeType: WAV_STEREO });
    const second = sinePcm(1);
    await appendAudioRecordingChunk(started.id, second);
    // Room for part of the next chunk only, so its write stops half-way.
    await disk.fill(64 * 1024);
    try {
      for (let attempt = 0; attempt < 2; attempt += 1) {
        const failure = await appendAudioRecordingChunk(started.id, sinePcm(5)).catch(
          (error: Error) => error,
        );
        expect(failure).toBeInstanceOf(Error);
        expect((failure as Error).message).toContain(`${folder}/`);
        expect((failure as Error).message).toMatch(
          /is full: free some space on it or choose another recordings folder in Settings/,
        );
        expect((failure as Error).message).not.toContain('ENOSPC');
      }
      // Nothing of the chunks that did not fit stays in the file.
      expect((await stat(started.filePath)).size).toBe(80 + second.length);
      expect(warn.mock.calls.filter(([line]) => String(line).includes('is full'))).toHaveLength(1);
    } finally {
      await disk.free();
    }
    const appended = await appendAudioRecordingChunk(started.id, second);
    expect(appended.bytes).toBe(2 * second.length);
    const finished = await finishAudioRecording({ id: started.id, durationMs: 2000 });
    expect(finished.status).toBe('complete');
    expect((await probeAudio(finished.filePath)).durationSeconds).toBeCloseTo(2, 0);
  });

  it('never says "complete" when the database could not keep it, and finishes it once space is freed', async (context) => {
    if (!disk) return context.skip();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The database and the recordings on one disk, as in the default data folder.
    const data = join(disk.path, 'data');
    await mkdir(data, { recursive: true });
    process.env.PARVELO_DATA_DIR = data;
    process.env.PARVELO_DB_PATH = join(data, 'parvelo.sqlite');
    closeDatabase();
    initializeDatabase();
    setAppSetting('recordingDirectory', join(disk.path, 'with-database'));
    const started = await startAudioRecording({ mimeType: WAV_STEREO });
    await appendAudioRecordingChunk(started.id, sinePcm(2));
    await disk.fill();
    try {
      await expect(finishAudioRecording({ id: started.id, durationMs: 9000 })).rejects.toThrow(
        `The disk that holds the Parvelo database ${data} is full: free some space on it and try again.`,
      );
    } finally {
      await disk.free();
    }
    // The next start finds it as a crash would have left it, with its real length.
    closeDatabase();
    initializeDatabase();
    resetRecordingStoreState();
    const [left] = await listAudioRecordings();
    expect(left).toMatchObject({ id: started.id, status: 'interrupted', durationSeconds: 2 });
    const finished = await finishInterruptedAudioRecording(started.id);
    expect(finished).toMatchObject({ status: 'complete', durationSeconds: 2 });
    expect((await probeAudio(finished.filePath)).durationSeconds).toBeCloseTo(2, 0);
    await rm(join(disk.path, 'with-database'), { recursive: true, force: true });
    closeDatabase();
    await rm(data, { recursive: true, force: true });
  });

  it('leaves no file without a row when a start finds the disk full', async (context) => {
    if (!disk) return context.skip();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const folder = join(disk.path, 'start');
    setAppSetting('recordingDirectory', folder);
    // The day folder exists already, as it does for the second meeting of a day.
    const earlier = await startAudioRecording({ mimeType: WAV_STEREO });
    await disk.fill();
    try {
      await expect(startAudioRecording({ mimeType: WAV_STEREO })).rejects.toThrow(
        `The disk that holds the recordings folder ${folder} is full: free some space on it or choose another recordings folder in Settings, then start the recording again.`,
      );
    } finally {
      await disk.free();
    }
    expect(await files(folder)).toEqual(['recording.wav']);
    expect((await listAudioRecordings()).map((row) => row.id)).toEqual([earlier.id]);
    expect((await readFile(earlier.filePath)).length).toBe(80);
  });
});
