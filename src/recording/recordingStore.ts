import { randomUUID } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { mkdir, open, rename, rm, rmdir, stat, utimes, writeFile } from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute, join } from 'node:path';
import { and, desc, eq, sql } from 'drizzle-orm';
import type { SQLiteUpdateSetSource } from 'drizzle-orm/sqlite-core';
import { type Db, getDatabaseFilePath, getDb } from '../db/database.js';
import { type AudioRecordingRow, audioRecordings } from '../db/schema.js';
import { compressToAac, findAudioConverter } from '../platform/audioConverter.js';
import { DiskFullLog, isDiskFullError } from '../platform/diskFull.js';
import { findDeploymentSetting } from '../settings/deployment.js';
import {
  getStoredAutoTranscribeRecordings,
  getStoredRecordingDirectory,
} from '../settings/settings.js';
import { errorMessage } from '../shared/errors.js';
import {
  type AudioRecording,
  type AudioRecordingStatus,
  type AudioTranscriptionStatus,
  COMPRESSED_RECORDING_MIME_TYPE,
  DEFAULT_RECORDING_MIME_TYPE,
  type DeletedAudioRecording,
  type FailAudioRecordingInput,
  type FinishAudioRecordingInput,
  getMimeParameter,
  isTranscribableMimeType,
  isWavMimeType,
  type StartAudioRecordingInput,
  type TranscriptExportFormat,
} from '../shared/recording.js';
import { formatLocalClockTime, formatLocalDate } from '../shared/time.js';
import {
  nameTranscriptSpeakers,
  parseSpeakerNames,
  speakerLabels,
  transcriptToMarkdown,
  transcriptToPlainText,
  transcriptToWebVtt,
} from '../shared/transcript.js';
import { measureAudioDurationMs, pcmDurationMs, toDurationSeconds } from './audioLength.js';
import {
  createWavHeader,
  finalizeWavHeader,
  getWavHeaderBytes,
  LEGACY_WAV_HEADER_BYTES,
  type WavFormat,
} from './wavHeader.js';

/**
 * Meeting recordings: the audio files under the recordings folder and their rows
 * in `audio_recordings`. The window streams PCM here chunk by chunk; nothing of
 * the window's state is trusted. What this process has under way is kept in two
 * sets, so that recovery and deletion leave running work alone.
 */

export {
  COMPRESSED_RECORDING_MIME_TYPE,
  getMimeParameter,
  isTranscribableMimeType,
  parseSpeakerNames,
};

export const DEFAULT_RECORDING_LIST_LIMIT = 80;
export const MAX_RECORDING_LIST_LIMIT = 500;
export const INTERRUPTED_RECORDING_ERROR = 'Recording stopped before Parvelo could finalize it.';
export const INTERRUPTED_TRANSCRIPTION_ERROR =
  'Transcription was interrupted before Parvelo could finish it. Please try again.';
export const FFMPEG_PATH_SETTING = 'PARVELO_FFMPEG_PATH';

const RECORDING_FILE_BASE_NAME = 'recording';
const SLUG_MAX_CHARS = 60;
const DEFAULT_WAV_FORMAT: WavFormat = { sampleRate: 48000, channelCount: 1, bitsPerSample: 16 };

const activeRecordingIds = new Set<string>();
const activeTranscriptionIds = new Set<string>();

/** The tail of the work queued on each recording; see `withRecordingLock`. */
const recordingLocks = new Map<string, Promise<void>>();
const diskFullLog = new DiskFullLog();

// ---------------------------------------------------------------------------
// The two in-memory sets

export function isTranscriptionActive(id: string): boolean {
  return activeTranscriptionIds.has(id);
}

/** The transcription flow marks the ids it works on, so recovery and deletion leave them alone. */
export function addActiveTranscriptionId(id: string): void {
  activeTranscriptionIds.add(id);
}

export function removeActiveTranscriptionId(id: string): void {
  activeTranscriptionIds.delete(id);
}

/** Forgets what this process has under way, as a new process would (tests). */
export function resetRecordingStoreState(): void {
  activeRecordingIds.clear();
  activeTranscriptionIds.clear();
}

// ---------------------------------------------------------------------------
// Transcription hand-off

/** Transcribes one recording and returns its record after the attempt; raises only on its checks. */
export type AudioRecordingTranscriber = (id: string) => Promise<AudioRecording>;

let transcriber: AudioRecordingTranscriber | undefined;

/** The core hands in the transcription operation; without it automatic transcription fails to start. */
export function setAudioRecordingTranscriber(next: AudioRecordingTranscriber | undefined): void {
  transcriber = next;
}

// ---------------------------------------------------------------------------
// Records, names and formats

function parseSourceTypes(text: string): string[] {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.map((item) => String(item)) : [];
  } catch {
    return [];
  }
}

function parseLineStarts(text: string | null): number[] | null {
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) && parsed.every((item) => typeof item === 'number' && item >= 0)
      ? (parsed as number[])
      : null;
  } catch {
    return null;
  }
}

export function toAudioRecording(row: AudioRecordingRow): AudioRecording {
  return {
    ...row,
    transcriptionLineStarts: parseLineStarts(row.transcriptionLineStarts),
    speakerNames: parseSpeakerNames(row.speakerNames),
    sourceTypes: parseSourceTypes(row.sourceTypes),
    status: row.status as AudioRecordingStatus,
    transcriptionStatus: row.transcriptionStatus as AudioTranscriptionStatus,
  };
}

export function getWavFormat(mimeType: string): WavFormat {
  return {
    sampleRate: getMimeParameter(mimeType, 'rate') ?? DEFAULT_WAV_FORMAT.sampleRate,
    channelCount: getMimeParameter(mimeType, 'channels') ?? DEFAULT_WAV_FORMAT.channelCount,
    bitsPerSample: getMimeParameter(mimeType, 'bits') ?? DEFAULT_WAV_FORMAT.bitsPerSample,
  };
}

export function getRecordingExtension(mimeType: string): string {
  const lower = mimeType.toLowerCase();
  if (isWavMimeType(lower)) return '.wav';
  if (lower.includes('mp4')) return '.m4a';
  if (lower.includes('ogg')) return '.ogg';
  if (lower.includes('wav')) return '.wav';
  return '.webm';
}

function normalizeTitle(title: unknown): string | null {
  if (typeof title !== 'string') return null;
  const trimmed = title.trim();
  return trimmed === '' ? null : trimmed;
}

export function slugifyMeetingTitle(title: unknown): string {
  const normalized = normalizeTitle(title);
  if (normalized === null) return RECORDING_FILE_BASE_NAME;
  const slug = normalized
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
    .slice(0, SLUG_MAX_CHARS);
  return slug === '' ? RECORDING_FILE_BASE_NAME : slug;
}

/** The day folder and the recording's own folder: `YYYY-MM-DD` and `HH-MM-<slug>-<id8>`. */
export function getRecordingDirectoryParts(
  startedAt: number,
  meetingTitle: unknown,
  id: string,
): { dayDirectory: string; recordingDirectory: string } {
  const clock = formatLocalClockTime(startedAt).replace(':', '-');
  return {
    dayDirectory: formatLocalDate(startedAt),
    recordingDirectory: `${clock}-${slugifyMeetingTitle(meetingTitle)}-${id.slice(0, 8)}`,
  };
}

/** A timestamp given by the window, or undefined when it is missing, 0 or not a number. */
function givenTime(value: unknown): number | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const number = Number(value);
  return Number.isFinite(number) && number !== 0 ? Math.round(number) : undefined;
}

function durationSecondsOf(durationMs: unknown, startedAt: number, endedAt: number): number {
  // Rounded once, from the milliseconds as given: 2499.6 ms is 2 s, and 0.4 ms is not a missing duration.
  const given =
    durationMs === null || durationMs === undefined || durationMs === ''
      ? Number.NaN
      : Number(durationMs);
  const milliseconds = Number.isFinite(given) && given !== 0 ? given : endedAt - startedAt;
  return Math.max(0, Math.round(milliseconds / 1000));
}

function toChunk(chunk: unknown): Uint8Array {
  if (chunk instanceof Uint8Array) return chunk;
  if (chunk instanceof ArrayBuffer) return new Uint8Array(chunk);
  if (ArrayBuffer.isView(chunk)) {
    return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  }
  throw new Error('Audio chunk must be a block of bytes.');
}

// ---------------------------------------------------------------------------
// Rows

interface RecordingStatements {
  find: { get(values: { id: string }): AudioRecordingRow | undefined };
  addBytes: {
    all(values: { id: string; added: number; at: number }): AudioRecordingRow[];
  };
}

const statementsByDb = new WeakMap<Db, RecordingStatements>();

/** Prepared once per connection: every flush of the window reads and updates one row. */
function recordingStatements(): RecordingStatements {
  const db = getDb();
  let statements = statementsByDb.get(db);
  if (!statements) {
    statements = {
      find: db
        .select()
        .from(audioRecordings)
        .where(eq(audioRecordings.id, sql.placeholder('id')))
        .prepare(),
      // Counted in SQL, so the total stays right even if two appends ever overlap.
      addBytes: db
        .update(audioRecordings)
        .set({
          bytes: sql`${audioRecordings.bytes} + ${sql.placeholder('added')}`,
          updatedAt: sql`${sql.placeholder('at')}`,
        })
        .where(eq(audioRecordings.id, sql.placeholder('id')))
        .returning()
        .prepare(),
    };
    statementsByDb.set(db, statements);
  }
  return statements;
}

/** The stored row of a recording; none for an id that is not a non-empty text. */
function findAudioRecordingRow(id: unknown): AudioRecordingRow | undefined {
  if (typeof id !== 'string' || id === '') return undefined;
  return recordingStatements().find.get({ id });
}

/**
 * Runs finish, fail, delete and append of one recording one after another: two
 * finishes that overlapped would both compress the file and the later one would
 * remove what the earlier one made, leaving a complete row without audio.
 */
async function withRecordingLock<T>(id: unknown, task: () => Promise<T>): Promise<T> {
  if (typeof id !== 'string' || id === '') return task();
  const previous = recordingLocks.get(id);
  let release = () => {};
  const done = new Promise<void>((resolve) => {
    release = resolve;
  });
  const tail = previous ? previous.then(() => done) : done;
  recordingLocks.set(id, tail);
  try {
    if (previous) await previous;
    return await task();
  } finally {
    release();
    if (recordingLocks.get(id) === tail) recordingLocks.delete(id);
  }
}

// ---------------------------------------------------------------------------
// A full disk, said so a person can act on it

function recordingsDiskFullMessage(folder: string): string {
  return `The disk that holds the recordings folder ${folder} is full: free some space on it or choose another recordings folder in Settings, then start the recording again.`;
}

function appendDiskFullMessage(folder: string): string {
  return `The disk that holds the recording folder ${folder} is full: free some space on it or choose another recordings folder in Settings (the audio recorded until now is kept).`;
}

function databaseDiskFullMessage(): string {
  return `The disk that holds the Parvelo database ${dirname(getDatabaseFilePath())} is full: free some space on it and try again.`;
}

/** A full disk becomes the sentence for the person (logged once per key); other errors pass unchanged. */
function explainDiskFull(error: unknown, key: string, sentence: () => string): unknown {
  if (!isDiskFullError(error)) return error;
  const message = sentence();
  diskFullLog.warn(key, `[parvelo-recordings] ${message}`, error);
  return new Error(message, { cause: error });
}

/** The stored row of a recording; fails when there is none. */
export function requireAudioRecordingRow(id: unknown): AudioRecordingRow {
  const row = findAudioRecordingRow(id);
  if (!row) throw new Error('Audio recording was not found.');
  return row;
}

/** Changes a recording's row and returns it; fails when the recording is gone. */
export function updateAudioRecordingRow(
  id: string,
  values: SQLiteUpdateSetSource<typeof audioRecordings>,
): AudioRecordingRow {
  let row: AudioRecordingRow | undefined;
  try {
    row = getDb()
      .update(audioRecordings)
      .set(values)
      .where(eq(audioRecordings.id, id))
      .returning()
      // Stepped to its end: one step of `get()` hands back the new row even when
      // the commit then fails (a full disk), and the change is gone.
      .all()[0];
  } catch (error) {
    throw explainDiskFull(error, 'database', databaseDiskFullMessage);
  }
  if (!row) throw new Error('Audio recording was not found.');
  return row;
}

export function getAudioRecording(id: string): AudioRecording | undefined {
  const row = findAudioRecordingRow(id);
  return row ? toAudioRecording(row) : undefined;
}

// ---------------------------------------------------------------------------
// Operations

/** The recordings root from the settings, created with its parents. */
export async function ensureRecordingDirectory(): Promise<string> {
  const root = getStoredRecordingDirectory();
  if (!isAbsolute(root)) throw new Error('Recording directory must be an absolute path.');
  try {
    await mkdir(root, { recursive: true });
  } catch (error) {
    throw explainDiskFull(error, 'start', () => recordingsDiskFullMessage(root));
  }
  return root;
}

export async function startAudioRecording(
  given?: StartAudioRecordingInput | null,
): Promise<AudioRecording> {
  const input = given ?? {};
  const startedAt = givenTime(input.startedAt) ?? Date.now();
  const root = await ensureRecordingDirectory();
  const mimeType =
    typeof input.mimeType === 'string' && input.mimeType !== ''
      ? input.mimeType
      : DEFAULT_RECORDING_MIME_TYPE;
  // Built before anything touches the disk, so a format the header cannot hold leaves nothing behind.
  const header = isWavMimeType(mimeType) ? createWavHeader(0, getWavFormat(mimeType)) : undefined;
  const id = randomUUID();
  const { dayDirectory, recordingDirectory } = getRecordingDirectoryParts(
    startedAt,
    input.meetingTitle,
    id,
  );
  const folder = join(root, dayDirectory, recordingDirectory);
  const fileName = `${RECORDING_FILE_BASE_NAME}${getRecordingExtension(mimeType)}`;
  const filePath = join(folder, fileName);
  const sourceTypes = Array.isArray(input.sourceTypes)
    ? input.sourceTypes.map((item) => String(item))
    : [];
  let row: AudioRecordingRow;
  let created = false;
  try {
    await mkdir(folder, { recursive: true });
    const file = await open(filePath, 'wx');
    created = true;
    try {
      if (header) await file.writeFile(header);
    } finally {
      await file.close();
    }
    const now = Date.now();
    row = getDb()
      .insert(audioRecordings)
      .values({
        id,
        startedAt,
        endedAt: null,
        durationSeconds: 0,
        fileName,
        filePath,
        mimeType,
        bytes: 0,
        sourceTypes: JSON.stringify(sourceTypes),
        meetingTitle: normalizeTitle(input.meetingTitle),
        status: 'recording',
        error: null,
        transcriptionStatus: 'not_started',
        transcriptionText: null,
        transcriptionError: null,
        transcriptionJobUrl: null,
        transcribedAt: null,
        createdAt: now,
        updatedAt: now,
      })
      .returning()
      .all()[0] as AudioRecordingRow;
  } catch (error) {
    // A start that failed leaves no file without a row: a later list would never show it.
    if (created) await rm(filePath, { force: true }).catch(() => undefined);
    await rmdir(folder).catch(() => undefined);
    await rmdir(dirname(folder)).catch(() => undefined);
    const onDatabase = String((error as { code?: unknown } | null)?.code ?? '').startsWith(
      'SQLITE',
    );
    throw explainDiskFull(error, 'start', () =>
      onDatabase ? databaseDiskFullMessage() : recordingsDiskFullMessage(root),
    );
  }
  diskFullLog.clear('start');
  activeRecordingIds.add(id);
  return toAudioRecording(row);
}

export function appendAudioRecordingChunk(id: string, chunk: Uint8Array): Promise<AudioRecording> {
  return withRecordingLock(id, () => appendLocked(id, chunk));
}

async function appendLocked(id: string, chunk: Uint8Array): Promise<AudioRecording> {
  const row = requireAudioRecordingRow(id);
  if (row.status !== 'recording') throw new Error('Audio recording is no longer active.');
  const bytes = toChunk(chunk);
  if (bytes.byteLength === 0) return toAudioRecording(row);
  await appendToRecordingFile(row, bytes);
  let updated: AudioRecordingRow | undefined;
  try {
    // Stepped to its end, so a commit that fails is not taken for a count that was kept.
    [updated] = recordingStatements().addBytes.all({
      id: row.id,
      added: bytes.byteLength,
      at: Date.now(),
    });
  } catch (error) {
    // The audio is in the file, and finishing takes its size from there.
    throw explainDiskFull(error, 'database', databaseDiskFullMessage);
  }
  diskFullLog.clear('database');
  if (!updated) throw new Error('Audio recording was not found.');
  return toAudioRecording(updated);
}

export const MISSING_RECORDING_FILE_MESSAGE =
  "The recording's audio file was removed from its folder while recording, so Parvelo stopped this recording.";

/**
 * Appends to the file that start created, never to a new one: a file that is gone
 * would come back without its header. A write cut short by a full disk is taken
 * back, so the file keeps whole sample frames.
 */
async function appendToRecordingFile(row: AudioRecordingRow, bytes: Uint8Array): Promise<void> {
  let file: Awaited<ReturnType<typeof open>>;
  try {
    file = await open(row.filePath, fsConstants.O_WRONLY | fsConstants.O_APPEND);
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code !== 'ENOENT') throw error;
    await failLocked({ id: row.id, error: MISSING_RECORDING_FILE_MESSAGE });
    console.warn(`[parvelo-recordings] ${MISSING_RECORDING_FILE_MESSAGE}`, {
      id: row.id,
      filePath: row.filePath,
    });
    throw new Error(MISSING_RECORDING_FILE_MESSAGE);
  }
  let written = 0;
  try {
    while (written < bytes.byteLength) {
      const { bytesWritten } = await file.write(bytes, written, bytes.byteLength - written);
      if (bytesWritten <= 0) throw new Error('The recording file accepted no more audio.');
      written += bytesWritten;
    }
    diskFullLog.clear(`append:${row.id}`);
  } catch (error) {
    // A write that fails writes nothing, so what got in is what the loop counted.
    if (written > 0) {
      await file
        .stat()
        .then(({ size }) => file.truncate(size - written))
        .catch(() => undefined);
    }
    throw explainDiskFull(error, `append:${row.id}`, () =>
      appendDiskFullMessage(dirname(row.filePath)),
    );
  } finally {
    await file.close();
  }
}

export async function updateAudioRecordingMeetingTitle(
  id: string,
  meetingTitle: unknown,
): Promise<AudioRecording> {
  const row = requireAudioRecordingRow(id);
  const title = normalizeTitle(meetingTitle);
  if (title === null) throw new Error('Meeting title is required.');
  return toAudioRecording(
    updateAudioRecordingRow(row.id, { meetingTitle: title, updatedAt: Date.now() }),
  );
}

interface StoredFile {
  fileName: string;
  filePath: string;
  mimeType: string;
  bytes: number;
}

/**
 * Compresses a finalised WAV into an AAC archive beside it. Any failure keeps the
 * WAV: finishing a recording never fails because of the archive.
 */
export async function compressWavRecording(file: StoredFile): Promise<StoredFile> {
  if (!isWavMimeType(file.mimeType)) return file;
  const targetName = /\.wav$/i.test(file.fileName)
    ? file.fileName.replace(/\.wav$/i, '.m4a')
    : `${file.fileName}.m4a`;
  const targetPath = join(dirname(file.filePath), targetName);
  const converter = findAudioConverter({ ffmpegPath: findDeploymentSetting(FFMPEG_PATH_SETTING) });
  try {
    await compressToAac(file.filePath, targetPath, converter);
    const { size } = await stat(targetPath);
    if (size === 0) {
      throw new Error(
        `${converter?.kind ?? 'The converter'} created an empty compressed recording.`,
      );
    }
    await rm(file.filePath);
    return {
      fileName: targetName,
      filePath: targetPath,
      mimeType: COMPRESSED_RECORDING_MIME_TYPE,
      bytes: size,
    };
  } catch (error) {
    await rm(targetPath, { force: true }).catch(() => undefined);
    console.warn('[parvelo-recordings] WAV compression failed; keeping WAV recording.', error);
    return file;
  }
}

export function finishAudioRecording(input: FinishAudioRecordingInput): Promise<AudioRecording> {
  return withRecordingLock(input?.id, () => finishLocked(input));
}

/**
 * Finishes a recording that an earlier run left interrupted, as a normal finish
 * would have: the header gets its sizes, the WAV is compressed, and the row says
 * "complete" with the length of the audio that is on disk.
 */
export function finishInterruptedAudioRecording(id: string): Promise<AudioRecording> {
  return withRecordingLock(id, async () => {
    const row = requireAudioRecordingRow(id);
    if (row.status === 'complete') return toAudioRecording(row);
    if (row.status !== 'interrupted') {
      throw new Error('Only interrupted recordings can be finished here.');
    }
    try {
      await stat(row.filePath);
    } catch {
      throw new Error(
        "The recording's audio file is no longer in its folder, so it cannot be finished.",
      );
    }
    return finishRow(row, row.endedAt ?? row.updatedAt, undefined);
  });
}

async function finishLocked(input: FinishAudioRecordingInput): Promise<AudioRecording> {
  const row = requireAudioRecordingRow(input?.id);
  // A second finish (a repeated click, a stop that crossed the meeting's end) gets the
  // finished recording; finishing again would compress a file that is gone.
  if (row.status === 'complete') return toAudioRecording(row);
  return finishRow(row, givenTime(input.endedAt) ?? Date.now(), input.durationMs);
}

/** Bytes of audio behind the header of a WAV file of this size. */
async function wavDataBytes(filePath: string, size: number): Promise<number> {
  const file = await open(filePath, 'r');
  try {
    const start = Buffer.alloc(16);
    const { bytesRead } = await file.read(start, 0, 16, 0);
    return bytesRead < 16 ? 0 : Math.max(0, size - getWavHeaderBytes(start));
  } finally {
    await file.close();
  }
}

function keptAudioMessage(cause: 'disk-full' | 'short-file', keptMs: number): string {
  const seconds = toDurationSeconds(keptMs);
  const kept = `${seconds} s of audio ${seconds === 1 ? 'was' : 'were'} kept.`;
  return cause === 'disk-full'
    ? `The disk is full; ${kept}`
    : `Part of the audio did not reach the disk; ${kept}`;
}

async function finishRow(
  row: AudioRecordingRow,
  endedAt: number,
  durationMs: unknown,
): Promise<AudioRecording> {
  const wav = isWavMimeType(row.mimeType);
  const format = getWavFormat(row.mimeType);
  const { size } = await stat(row.filePath);
  const dataBytes = wav ? await wavDataBytes(row.filePath, size) : size;
  const keptMs = wav ? pcmDurationMs(dataBytes, format) : undefined;
  const interrupt = async (
    cause: 'disk-full' | 'short-file',
    error?: unknown,
  ): Promise<AudioRecording> => {
    const message = keptAudioMessage(cause, keptMs ?? 0);
    console.warn(`[parvelo-recordings] ${message}`, { id: row.id, error });
    activeRecordingIds.delete(row.id);
    try {
      return await markRecordingInterrupted(findAudioRecordingRow(row.id) ?? row, message);
    } catch (markError) {
      throw explainDiskFull(markError, 'database', databaseDiskFullMessage);
    }
  };
  // While recording, `bytes` counts the audio the store accepted: all of it must be on disk.
  if (wav && row.status === 'recording' && dataBytes < row.bytes) {
    return interrupt('short-file');
  }
  let bytes = size;
  try {
    if (wav) bytes = await finalizeWavHeader(row.filePath, format, size);
  } catch (error) {
    if (isDiskFullError(error)) return interrupt('disk-full', error);
    throw error;
  }
  const durationSeconds =
    keptMs === undefined
      ? durationSecondsOf(durationMs, row.startedAt, endedAt)
      : toDurationSeconds(keptMs);
  const updatedAt = Date.now();
  const stored = await compressWavRecording({
    fileName: row.fileName,
    filePath: row.filePath,
    mimeType: row.mimeType,
    bytes,
  });
  const autoTranscribe =
    isTranscribableMimeType(stored.mimeType) && getStoredAutoTranscribeRecordings();
  if (autoTranscribe) activeTranscriptionIds.add(row.id);
  let finished: AudioRecordingRow;
  try {
    finished = updateAudioRecordingRow(row.id, {
      ...stored,
      status: 'complete',
      error: null,
      endedAt,
      durationSeconds,
      updatedAt,
      ...(autoTranscribe
        ? { transcriptionStatus: 'transcribing' as const, transcriptionError: null }
        : {}),
    });
  } catch (error) {
    activeTranscriptionIds.delete(row.id);
    // The row still names the WAV; had the archive replaced it, point the row at what is there.
    if (stored.filePath !== row.filePath) {
      try {
        updateAudioRecordingRow(row.id, { ...stored, updatedAt });
      } catch {
        // Recovery at the next start finds the row by its status and marks it interrupted.
      }
    }
    if (isDiskFullError((error as { cause?: unknown }).cause ?? error)) {
      return interrupt('disk-full', error);
    }
    throw error;
  }
  activeRecordingIds.delete(row.id);
  if (autoTranscribe) startAutoTranscription(row.id);
  return toAudioRecording(finished);
}

/** Starts a transcription nobody waits for; a failure of its checks is stored in the row. */
function startAutoTranscription(id: string): void {
  const attempt = transcriber
    ? Promise.resolve().then(() => (transcriber as AudioRecordingTranscriber)(id))
    : Promise.reject(new Error('Transcription is not available in this build of Parvelo.'));
  attempt.catch((error: unknown) => {
    activeTranscriptionIds.delete(id);
    const message = errorMessage(error);
    console.error('[parvelo-transcription] Auto-transcription could not start.', {
      id,
      message,
    });
    try {
      updateAudioRecordingRow(id, {
        transcriptionStatus: 'failed',
        transcriptionError: message,
        transcriptionJobUrl: null,
        updatedAt: Date.now(),
      });
    } catch {
      // The row may be gone or the database closed; there is nobody left to tell.
    }
  });
}

export function failAudioRecording(input: FailAudioRecordingInput): Promise<AudioRecording | null> {
  return withRecordingLock(input?.id, () => failLocked(input));
}

async function failLocked(input: FailAudioRecordingInput): Promise<AudioRecording | null> {
  const row = findAudioRecordingRow(input?.id);
  if (!row) return null;
  // A fail that arrives after a finish that worked keeps the finished recording.
  if (row.status === 'complete') return toAudioRecording(row);
  let bytes = row.bytes;
  try {
    bytes = (await stat(row.filePath)).size;
  } catch {
    // The stored count is the best we know.
  }
  const endedAt = givenTime(input.endedAt) ?? Date.now();
  const measured = await measureAudioDurationMs(
    row.filePath,
    row.mimeType,
    getWavFormat(row.mimeType),
  );
  const durationSeconds =
    measured === undefined
      ? durationSecondsOf(input.durationMs, row.startedAt, endedAt)
      : toDurationSeconds(measured);
  const given = input.error === null || input.error === undefined ? '' : String(input.error);
  const error =
    given.trim() === ''
      ? `Unknown recording error. (phase=main-process-failAudioRecording, recordingId=${row.id})`
      : given;
  const failed = updateAudioRecordingRow(row.id, {
    status: 'failed',
    error,
    endedAt,
    durationSeconds,
    bytes,
    updatedAt: Date.now(),
  });
  activeRecordingIds.delete(row.id);
  return toAudioRecording(failed);
}

/**
 * Marks a recording that could not end properly. A WAV also gets the sizes of
 * the audio that reached the disk written into its header (which still claims
 * none), with its modification time put back so it keeps telling when the last
 * audio arrived.
 */
export async function markRecordingInterrupted(
  row: AudioRecordingRow,
  error: string = INTERRUPTED_RECORDING_ERROR,
): Promise<AudioRecording> {
  let info: { size: number; mtimeMs: number; atime: Date; mtime: Date } | undefined;
  try {
    info = await stat(row.filePath);
  } catch {
    info = undefined;
  }
  const endedAt = info
    ? Math.max(row.startedAt, Math.round(info.mtimeMs))
    : (row.updatedAt ?? Date.now());
  // The audio that reached the disk, not the time the capture ran.
  const measured = info
    ? await measureAudioDurationMs(row.filePath, row.mimeType, getWavFormat(row.mimeType))
    : undefined;
  const durationSeconds =
    measured === undefined
      ? Math.max(row.durationSeconds, Math.round((endedAt - row.startedAt) / 1000))
      : toDurationSeconds(measured);
  let bytes = info ? info.size : row.bytes;
  // A file cut off before its header was written has nothing to describe.
  if (info && isWavMimeType(row.mimeType) && info.size >= LEGACY_WAV_HEADER_BYTES) {
    try {
      bytes = await finalizeWavHeader(row.filePath, getWavFormat(row.mimeType), info.size);
      await utimes(row.filePath, info.atime, info.mtime);
    } catch (finalizeError) {
      console.warn(
        '[parvelo-recordings] Could not write the sizes into an interrupted WAV recording.',
        { id: row.id, message: errorMessage(finalizeError) },
      );
    }
  }
  return toAudioRecording(
    updateAudioRecordingRow(row.id, {
      status: 'interrupted',
      error,
      endedAt,
      durationSeconds,
      bytes,
      updatedAt: Date.now(),
    }),
  );
}

function rowsWithStatus(status: AudioRecordingStatus): AudioRecordingRow[] {
  return getDb().select().from(audioRecordings).where(eq(audioRecordings.status, status)).all();
}

/** At quit: every row still recording is marked interrupted, all at once. */
export async function interruptActiveAudioRecordings(): Promise<void> {
  const rows = rowsWithStatus('recording');
  activeRecordingIds.clear();
  await Promise.all(rows.map((row) => markRecordingInterrupted(row)));
}

/**
 * Marks what an earlier process left under way: recordings still "recording" and
 * transcriptions still "transcribing" that this process did not start.
 */
export async function recoverInterruptedAudioRecordings(): Promise<void> {
  const leftRecordings = rowsWithStatus('recording').filter(
    (row) => !activeRecordingIds.has(row.id),
  );
  await Promise.all(leftRecordings.map((row) => markRecordingInterrupted(row)));

  const db = getDb();
  const leftTranscriptions = db
    .select({ id: audioRecordings.id })
    .from(audioRecordings)
    .where(eq(audioRecordings.transcriptionStatus, 'transcribing'))
    .all()
    .filter((row) => !activeTranscriptionIds.has(row.id));
  const passAt = Date.now();
  for (const { id } of leftTranscriptions) {
    db.update(audioRecordings)
      .set({
        transcriptionStatus: 'failed',
        transcriptionError: INTERRUPTED_TRANSCRIPTION_ERROR,
        transcriptionJobUrl: null,
        updatedAt: passAt,
      })
      .where(
        and(eq(audioRecordings.id, id), eq(audioRecordings.transcriptionStatus, 'transcribing')),
      )
      .run();
  }
}

function listLimit(limit: unknown): number {
  // An infinite limit is still a number, clamped like any other.
  if (typeof limit !== 'number' || Number.isNaN(limit) || limit === 0) {
    return DEFAULT_RECORDING_LIST_LIMIT;
  }
  return Math.min(MAX_RECORDING_LIST_LIMIT, Math.max(1, Math.trunc(limit)));
}

export async function listAudioRecordings(limit?: unknown): Promise<AudioRecording[]> {
  await recoverInterruptedAudioRecordings();
  return getDb()
    .select()
    .from(audioRecordings)
    .orderBy(desc(audioRecordings.startedAt))
    .limit(listLimit(limit))
    .all()
    .map(toAudioRecording);
}

/** The recordings root (ensured) without an id; the folder holding the recording's file with one. */
export async function getAudioRecordingFolderPath(id?: string | null): Promise<string> {
  if (id === undefined || id === null || id === '') return ensureRecordingDirectory();
  return dirname(requireAudioRecordingRow(id).filePath);
}

export const TRANSCRIPT_FILE_NAME = 'transcription.md';

/** Whether the file lies in the recording's own folder rather than the older flat layout. */
function hasOwnFolder(row: Pick<AudioRecordingRow, 'id' | 'filePath'>): boolean {
  return basename(dirname(row.filePath)).endsWith(`-${row.id.slice(0, 8)}`);
}

/**
 * Where a recording's transcript goes: `transcription.md` in the recording's own
 * folder, or `<audio name>.transcription.md` beside a file of the older flat layout.
 */
export function getTranscriptFilePath(row: Pick<AudioRecordingRow, 'id' | 'filePath'>): string {
  const folder = dirname(row.filePath);
  if (hasOwnFolder(row)) return join(folder, TRANSCRIPT_FILE_NAME);
  const audioName = basename(row.filePath);
  return join(folder, `${basename(audioName, extname(audioName))}.${TRANSCRIPT_FILE_NAME}`);
}

/** Opens the folder in the system's file manager; its failure text becomes the error. */
export async function openAudioRecordingFolder(
  id: string | null | undefined,
  openFolder: (path: string) => Promise<void>,
): Promise<string> {
  const path = await getAudioRecordingFolderPath(id);
  await openFolder(path);
  return path;
}

export function deleteAudioRecording(id: string): Promise<DeletedAudioRecording> {
  return withRecordingLock(id, () => deleteLocked(id));
}

async function deleteLocked(id: string): Promise<DeletedAudioRecording> {
  const row = requireAudioRecordingRow(id);
  if (activeRecordingIds.has(row.id) || activeTranscriptionIds.has(row.id)) {
    throw new Error('Stop the recording or transcription before deleting it.');
  }
  if (hasOwnFolder(row)) {
    await rm(dirname(row.filePath), { recursive: true, force: true });
  } else {
    // An older flat layout: the file and its transcript lie directly in the recordings root.
    await rm(row.filePath, { force: true });
    await rm(getTranscriptFilePath(row), { force: true });
  }
  getDb().delete(audioRecordings).where(eq(audioRecordings.id, row.id)).run();
  return { id: row.id };
}

/** The longest name a speaker can be given; longer ones are cut. */
const SPEAKER_NAME_MAX_CHARS = 120;

/**
 * Keeps the names a person gave the speakers of a transcript and writes them into
 * `transcription.md`, so the file and the assistant read the same names as the
 * window. Only labels of the transcript are kept; a blank name removes one.
 */
export async function setAudioRecordingSpeakerNames(
  id: string,
  names: Readonly<Record<string, string>>,
): Promise<AudioRecording> {
  return withRecordingLock(id, async () => {
    const row = requireAudioRecordingRow(id);
    if (row.transcriptionText === null) {
      throw new Error('This recording has no transcript whose speakers could be named.');
    }
    const labels = new Set(speakerLabels(row.transcriptionText));
    const kept: Record<string, string> = {};
    for (const [label, name] of Object.entries(names)) {
      const trimmed = name.trim().replace(/\s+/g, ' ').slice(0, SPEAKER_NAME_MAX_CHARS);
      if (labels.has(label) && trimmed !== '') kept[label] = trimmed;
    }
    const updated = updateAudioRecordingRow(row.id, {
      speakerNames: JSON.stringify(kept),
      updatedAt: Date.now(),
    });
    await writeTranscriptText(
      getTranscriptFilePath(row),
      nameTranscriptSpeakers(row.transcriptionText, kept),
    );
    return toAudioRecording(updated);
  });
}

/** Replaces a file whole, so a crash mid-write never leaves half of one. */
async function writeTranscriptText(path: string, text: string): Promise<void> {
  const partial = `${path}.${process.pid}.partial`;
  try {
    await writeFile(partial, `${text}\n`, 'utf8');
    await rename(partial, path);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}

const EXPORT_EXTENSIONS: Record<TranscriptExportFormat, string> = {
  markdown: '.md',
  text: '.txt',
  webvtt: '.vtt',
};

/** The file an export writes: "transcript.md", ".txt" or ".vtt" beside the audio. */
export function getTranscriptExportPath(
  row: Pick<AudioRecordingRow, 'id' | 'filePath'>,
  format: TranscriptExportFormat,
): string {
  const folder = dirname(row.filePath);
  const base = hasOwnFolder(row)
    ? 'transcript'
    : `${basename(row.filePath, extname(row.filePath))}.transcript`;
  return join(folder, `${base}${EXPORT_EXTENSIONS[format]}`);
}

/** Writes the transcript with its times and speaker names beside the recording; returns the path. */
export async function exportAudioRecordingTranscript(
  id: string,
  format: TranscriptExportFormat,
): Promise<string> {
  const row = requireAudioRecordingRow(id);
  if (row.transcriptionText === null) throw new Error('This recording has no transcript yet.');
  const source = {
    title: row.meetingTitle ?? row.fileName,
    text: row.transcriptionText,
    lineStarts: parseLineStarts(row.transcriptionLineStarts),
    speakerNames: parseSpeakerNames(row.speakerNames),
    durationSeconds: row.durationSeconds,
  };
  const content =
    format === 'markdown'
      ? transcriptToMarkdown(source)
      : format === 'text'
        ? transcriptToPlainText(source)
        : transcriptToWebVtt(source);
  const path = getTranscriptExportPath(row, format);
  await writeTranscriptText(path, content.replace(/\n$/, ''));
  return path;
}
