import { mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AudioRecordingRow } from '../db/schema.js';
import { type AudioConverter, findAudioConverter } from '../platform/audioConverter.js';
import { convertForTranscription } from '../platform/transcriptionConverter.js';
import {
  addActiveTranscriptionId,
  FFMPEG_PATH_SETTING,
  getTranscriptFilePath,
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
import { transcribeWithMai } from './fastTranscription.js';
import { formatFastTranscript, phrasesOf } from './transcriptFormat.js';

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
const UPLOAD_CONTENT_TYPE = 'audio/flac';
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

export interface TranscriptionDependencies {
  /** The converter to use; looked up on every transcription by default. */
  findConverter?: () => AudioConverter | undefined;
  /** Starts the time-out and returns what stops it. */
  startTimeout?: (onTimeout: () => void, ms: number) => () => void;
  /** Waits between retries of the request. */
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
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

/** Converts the recording into the upload in a fresh temporary folder, removed again on failure. */
export async function getTranscriptionAudioInput(
  row: Pick<AudioRecordingRow, 'id' | 'filePath'>,
  converter: AudioConverter | undefined,
): Promise<TranscriptionAudioInput> {
  const directory = await mkdtemp(join(tmpdir(), TRANSCRIPTION_TEMP_PREFIX));
  try {
    const wavPath = join(directory, `${row.id}.wav`);
    const flacPath = join(directory, `${row.id}.flac`);
    await convertForTranscription(converter, row.filePath, wavPath, flacPath);
    return { directory, audio: await readFile(flacPath) };
  } catch (error) {
    await rm(directory, { recursive: true, force: true });
    throw error;
  }
}

/** Replaces the transcript file whole, so a crash mid-write never leaves half of one. */
async function writeTranscriptFile(path: string, text: string): Promise<void> {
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
  const requestOptions = {
    now,
    ...(dependencies.sleep ? { sleep: dependencies.sleep } : {}),
  };

  return async (id: string): Promise<AudioRecording> => {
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
        const input = await getTranscriptionAudioInput(row, findConverter());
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

        const text = formatFastTranscript(result);
        await writeTranscriptFile(getTranscriptFilePath(row), text);
        const doneAt = now();
        return toAudioRecording(
          updateAudioRecordingRow(row.id, {
            transcriptionStatus: 'complete',
            transcriptionText: text,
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
  };
}

const transcribeWithDefaults = createAudioRecordingTranscriber();

/** Transcribes one completed recording and returns its record after the attempt. */
export function transcribeAudioRecording(id: string): Promise<AudioRecording> {
  return transcribeWithDefaults(id);
}
