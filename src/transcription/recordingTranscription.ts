import { lstat, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AudioRecordingRow } from '../db/schema.js';
import { type AudioConverter, findAudioConverter } from '../platform/audioConverter.js';
import { isProcessRunning } from '../platform/childProcess.js';
import { convertForTranscription } from '../platform/transcriptionConverter.js';
import {
  addActiveTranscriptionId,
  FFMPEG_PATH_SETTING,
  getTranscriptFilePath,
  parseSpeakerNames,
  removeActiveTranscriptionId,
  requireAudioRecordingRow,
  toAudioRecording,
  updateAudioRecordingRow,
} from '../recording/recordingStore.js';
import {
  findDeploymentSetting,
  getAzureSpeechEndpoint,
  getAzureSpeechKey,
} from '../settings/deployment.js';
import { errorMessage } from '../shared/errors.js';
import { type AudioRecording, isTranscribableMimeType } from '../shared/recording.js';
import { nameTranscriptSpeakers } from '../shared/transcript.js';
import { FAST_TRANSCRIPTION_ANSWER_TIMEOUT_MS, transcribeWithMai } from './fastTranscription.js';
import { buildFastTranscriptLines, phrasesOf, transcriptLineStarts } from './transcriptFormat.js';

/**
 * Transcribes a finished recording: a 16 kHz mono FLAC copy goes up to Azure
 * Speech in one request, the answer becomes "Speaker n: text" lines, stored in
 * the row and in `transcription.md` beside the audio. Only the checks raise;
 * every later failure is stored in the row and returned.
 */

export const TRANSCRIPTION_MIN_TIMEOUT_MS = 15 * 60 * 1000;
export const TRANSCRIPTION_MAX_TIMEOUT_MS = 3 * 60 * 60 * 1000;
export const TRANSCRIPTION_TIMED_OUT_ERROR =
  'Azure Speech transcription timed out. Please try again.';
export const TRANSCRIPTION_TEMP_PREFIX = 'parvelo-transcription-';
/** Least time one conversion pass may take before it counts as stuck. */
export const TRANSCRIPTION_CONVERSION_MIN_TIMEOUT_MS = 5 * 60 * 1000;
/**
 * Folders named without the process id (made before it was part of the name)
 * count as left behind once this old: no transcription runs that long.
 */
export const UNOWNED_TEMP_FOLDER_MAX_AGE_MS = 24 * 60 * 60 * 1000;
const UPLOAD_CONTENT_TYPE = 'audio/flac';
/** Shortens the wait for Azure Speech's answer (tests); milliseconds. */
export const TRANSCRIPTION_TIMEOUT_SETTING = 'PARVELO_TRANSCRIPTION_TIMEOUT_MS';

/** The wait for the service's answer: 10 minutes, or the deployment's own limit. */
export function getTranscriptionAnswerTimeoutMs(): number {
  const given = Number(findDeploymentSetting(TRANSCRIPTION_TIMEOUT_SETTING)?.trim() || Number.NaN);
  return Number.isFinite(given) && given > 0
    ? Math.round(given)
    : FAST_TRANSCRIPTION_ANSWER_TIMEOUT_MS;
}
const SLOW_UPLOAD_ALLOWANCE_MS = 5 * 60 * 1000;

/** Twice the audio length plus five minutes, kept between 15 minutes and 3 hours. */
export function getTranscriptionTimeoutMs(durationSeconds: number | null | undefined): number {
  const seconds =
    typeof durationSeconds === 'number' && Number.isFinite(durationSeconds) && durationSeconds > 0
      ? durationSeconds
      : 0;
  return Math.min(
    TRANSCRIPTION_MAX_TIMEOUT_MS,
    Math.max(TRANSCRIPTION_MIN_TIMEOUT_MS, 2 * seconds * 1000 + SLOW_UPLOAD_ALLOWANCE_MS),
  );
}

/**
 * Time limit of one conversion pass: five minutes plus a tenth of the audio's
 * length. Both converters run at hundreds of times real time (an hour of audio
 * takes seconds), so only a converter that hangs reaches it.
 */
export function getTranscriptionConversionTimeoutMs(
  durationSeconds: number | null | undefined,
): number {
  const seconds =
    typeof durationSeconds === 'number' && Number.isFinite(durationSeconds) && durationSeconds > 0
      ? durationSeconds
      : 0;
  return TRANSCRIPTION_CONVERSION_MIN_TIMEOUT_MS + Math.round((seconds * 1000) / 10);
}

export interface TranscriptionDependencies {
  /** The converter to use; looked up on every transcription by default. */
  findConverter?: () => AudioConverter | undefined;
  /** Starts the time-out and returns what stops it. */
  startTimeout?: (onTimeout: () => void, ms: number) => () => void;
  /** Waits between retries of the request. */
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  /** The time limit of each conversion pass for a recording of this many seconds. */
  conversionTimeoutMs?: (durationSeconds: number) => number;
  /** How long the service may take to answer once the upload is sent. */
  answerTimeoutMs?: () => number;
}

function defaultFindConverter(): AudioConverter | undefined {
  return findAudioConverter({ ffmpegPath: findDeploymentSetting(FFMPEG_PATH_SETTING) });
}

function defaultStartTimeout(onTimeout: () => void, ms: number): () => void {
  const timer = setTimeout(onTimeout, ms);
  return () => clearTimeout(timer);
}

export interface TranscriptionAudioInput {
  /** The temporary folder holding the intermediate files; the caller removes it. */
  directory: string;
  audio: Buffer;
}

/**
 * Converts the recording into the upload in a fresh temporary folder, removed
 * again on failure. The folder's name carries this process's id, so that a later
 * start can tell the folders of a process that died from those still in use.
 */
export async function getTranscriptionAudioInput(
  row: Pick<AudioRecordingRow, 'id' | 'filePath'>,
  converter: AudioConverter | undefined,
  conversionTimeoutMs?: number,
): Promise<TranscriptionAudioInput> {
  const directory = await mkdtemp(join(tmpdir(), `${TRANSCRIPTION_TEMP_PREFIX}${process.pid}-`));
  try {
    const wavPath = join(directory, `${row.id}.wav`);
    const flacPath = join(directory, `${row.id}.flac`);
    await convertForTranscription(
      converter,
      row.filePath,
      wavPath,
      flacPath,
      conversionTimeoutMs === undefined ? {} : { timeoutMs: conversionTimeoutMs },
    );
    return { directory, audio: await readFile(flacPath) };
  } catch (error) {
    await rm(directory, { recursive: true, force: true });
    throw error;
  }
}

/** Replaces the transcript file whole, so a crash mid-write never leaves half of one. */
export async function writeTranscriptFile(path: string, text: string): Promise<void> {
  const partial = `${path}.${process.pid}.partial`;
  try {
    await writeFile(partial, `${text}\n`, 'utf8');
    await rename(partial, path);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}

function countSpeakers(result: unknown): number {
  const speakers = new Set<number>();
  for (const phrase of phrasesOf(result)) {
    if (typeof phrase.speaker === 'number' && Number.isFinite(phrase.speaker)) {
      speakers.add(phrase.speaker);
    }
  }
  return speakers.size;
}

/** The transcription operation with its clock, timer and converter given (tests pass their own). */
export function createAudioRecordingTranscriber(
  dependencies: TranscriptionDependencies = {},
): (id: string) => Promise<AudioRecording> {
  const findConverter = dependencies.findConverter ?? defaultFindConverter;
  const startTimeout = dependencies.startTimeout ?? defaultStartTimeout;
  const now = dependencies.now ?? Date.now;
  const conversionTimeoutMs =
    dependencies.conversionTimeoutMs ?? getTranscriptionConversionTimeoutMs;
  const answerTimeoutMs = dependencies.answerTimeoutMs ?? getTranscriptionAnswerTimeoutMs;
  const sleep = dependencies.sleep ? { sleep: dependencies.sleep } : {};
  // One transcription per recording: a second request joins the one under way
  // instead of sending the same audio again.
  const inFlight = new Map<string, Promise<AudioRecording>>();

  return (id: string): Promise<AudioRecording> => {
    const running = inFlight.get(id);
    if (running) return running;
    const attempt = transcribe(id);
    inFlight.set(id, attempt);
    const forget = () => {
      if (inFlight.get(id) === attempt) inFlight.delete(id);
    };
    attempt.then(forget, forget);
    return attempt;
  };

  async function transcribe(id: string): Promise<AudioRecording> {
    const requestOptions = { now, answerTimeoutMs: answerTimeoutMs(), ...sleep };
    const row = requireAudioRecordingRow(id);
    if (row.status !== 'complete') throw new Error('Only completed recordings can be transcribed.');
    if (!isTranscribableMimeType(row.mimeType)) {
      throw new Error('Only WAV and M4A recordings can be transcribed.');
    }
    const endpoint = getAzureSpeechEndpoint();
    const key = getAzureSpeechKey();
    if (endpoint === '' || key === '') {
      throw new Error('This build of Parvelo has no Azure Speech configuration.');
    }

    addActiveTranscriptionId(row.id);
    let directory: string | undefined;
    try {
      try {
        updateAudioRecordingRow(row.id, {
          transcriptionStatus: 'transcribing',
          transcriptionError: null,
          updatedAt: now(),
        });
        const input = await getTranscriptionAudioInput(
          row,
          findConverter(),
          conversionTimeoutMs(row.durationSeconds),
        );
        directory = input.directory;

        const controller = new AbortController();
        const stopTimeout = startTimeout(
          () => controller.abort(),
          getTranscriptionTimeoutMs(row.durationSeconds),
        );
        const requestStarted = now();
        let result: unknown;
        try {
          result = await transcribeWithMai(
            endpoint,
            key,
            input.audio,
            `${row.id}.flac`,
            UPLOAD_CONTENT_TYPE,
            controller.signal,
            requestOptions,
          );
        } catch (error) {
          throw controller.signal.aborted ? new Error(TRANSCRIPTION_TIMED_OUT_ERROR) : error;
        } finally {
          stopTimeout();
        }
        console.log('[parvelo-transcription] Azure transcript received.', {
          id: row.id,
          bytes: input.audio.byteLength,
          elapsedMs: now() - requestStarted,
          phrases: phrasesOf(result).length,
          speakers: countSpeakers(result),
        });

        const lines = buildFastTranscriptLines(result);
        const text = lines
          .map((line) => line.text)
          .join('\n')
          .trim();
        // The service numbers speakers anew on every run: names given to an earlier
        // transcript stay only when the transcript is the same.
        const current = requireAudioRecordingRow(row.id);
        const speakerNames =
          current.transcriptionText === text ? parseSpeakerNames(current.speakerNames) : {};
        await writeTranscriptFile(
          getTranscriptFilePath(row),
          nameTranscriptSpeakers(text, speakerNames),
        );
        const doneAt = now();
        const starts = transcriptLineStarts(lines);
        return toAudioRecording(
          updateAudioRecordingRow(row.id, {
            transcriptionStatus: 'complete',
            transcriptionText: text,
            transcriptionLineStarts: starts === null ? null : JSON.stringify(starts),
            speakerNames: JSON.stringify(speakerNames),
            transcriptionError: null,
            transcriptionJobUrl: null,
            transcribedAt: doneAt,
            updatedAt: doneAt,
          }),
        );
      } catch (error) {
        const message = errorMessage(error);
        console.error('[parvelo-transcription] Transcription failed.', {
          id: row.id,
          fileName: row.fileName,
          message,
        });
        return toAudioRecording(
          updateAudioRecordingRow(row.id, {
            transcriptionStatus: 'failed',
            transcriptionError: message,
            transcriptionJobUrl: null,
            updatedAt: now(),
          }),
        );
      }
    } finally {
      if (directory) {
        await rm(directory, { recursive: true, force: true }).catch((error: unknown) => {
          console.warn('[parvelo-transcription] Could not remove the temporary folder.', {
            id: row.id,
            message: errorMessage(error),
          });
        });
      }
      removeActiveTranscriptionId(row.id);
    }
  }
}

export interface StaleTranscriptionFolderOptions {
  /** Where the temporary folders are; the system's temporary directory by default. */
  directory?: string;
  isProcessRunning?: (pid: number) => boolean;
  now?: () => number;
}

const OWNED_TEMP_FOLDER = new RegExp(`^${TRANSCRIPTION_TEMP_PREFIX}(\\d+)-`);

/**
 * Removes the temporary folders that transcriptions of a process that is gone
 * left behind (a core killed mid-request never reaches its own clean-up): those
 * whose process id names no running process, and unowned ones older than a day.
 * Folders of running processes, such as another Parvelo, stay. Returns how many
 * were removed; failures are logged and skipped.
 */
export async function removeStaleTranscriptionFolders(
  options: StaleTranscriptionFolderOptions = {},
): Promise<number> {
  const directory = options.directory ?? tmpdir();
  const running = options.isProcessRunning ?? isProcessRunning;
  const now = (options.now ?? Date.now)();
  let removed = 0;
  try {
    const entries = await readdir(directory, { withFileTypes: true });
    for (const entry of entries) {
      if (!entry.isDirectory() || !entry.name.startsWith(TRANSCRIPTION_TEMP_PREFIX)) continue;
      const path = join(directory, entry.name);
      try {
        const owner = OWNED_TEMP_FOLDER.exec(entry.name)?.[1];
        const stale =
          owner === undefined
            ? now - (await lstat(path)).mtimeMs > UNOWNED_TEMP_FOLDER_MAX_AGE_MS
            : !running(Number(owner));
        if (!stale) continue;
        await rm(path, { recursive: true, force: true });
        removed += 1;
      } catch (error) {
        console.warn('[parvelo-transcription] Could not remove a temporary folder left behind.', {
          folder: entry.name,
          message: errorMessage(error),
        });
      }
    }
  } catch (error) {
    console.warn('[parvelo-transcription] Could not look for temporary folders left behind.', {
      message: errorMessage(error),
    });
  }
  if (removed > 0) {
    console.log(
      `[parvelo-transcription] Removed ${removed} temporary folders left by an earlier run.`,
    );
  }
  return removed;
}

const transcribeWithDefaults = createAudioRecordingTranscriber();

/** Transcribes one completed recording and returns its record after the attempt. */
export function transcribeAudioRecording(id: string): Promise<AudioRecording> {
  return transcribeWithDefaults(id);
}
