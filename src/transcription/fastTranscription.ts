import { randomBytes } from 'node:crypto';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { errorMessage } from '../shared/errors.js';

/**
 * The Azure AI Speech fast transcription request: one synchronous POST with the
 * audio and a definition, answered with the whole transcript. Throttling and
 * server errors are retried with the service's `Retry-After` or a doubling delay.
 */

export const FAST_TRANSCRIPTION_PATH = '/speechtotext/transcriptions:transcribe';
export const FAST_TRANSCRIPTION_API_VERSION = '2025-10-15';
export const FAST_TRANSCRIPTION_RETRIES = 5;
export const FAST_TRANSCRIPTION_MAX_RETRY_DELAY_MS = 60_000;
export const FAST_TRANSCRIPTION_ERROR_BODY_CHARS = 500;

/** Word time stamps are asked for because phrase times are sometimes all 0 on overlapping speech. */
export const FAST_TRANSCRIPTION_DEFINITION = {
  enhancedMode: {
    enabled: true,
    model: 'MAI-Transcribe-2',
    modelOptions: { timestamps: 'word' },
  },
  diarization: { enabled: true },
} as const;

const BASE_RETRY_DELAY_MS = 2000;
// A transcript of hours of speech with word times is a few megabytes; this only stops a runaway.
const MAX_ANSWER_BYTES = 256 * 1024 * 1024;

/** What the retry rule needs of a refused answer. */
export interface FailedAnswer {
  headers: { get(name: string): string | null };
}

export interface TranscriptionRequestOptions {
  /** Waits between attempts; not cut short by the abort signal. */
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  /**
   * How long the service may take to answer once the whole upload is sent; an
   * upload that is still going is never cut by it. None: no such limit.
   */
  answerTimeoutMs?: number;
}

/** The limit on waiting for an answer: 10 minutes, far above the 30 s a long meeting takes. */
export const FAST_TRANSCRIPTION_ANSWER_TIMEOUT_MS = 10 * 60 * 1000;

/** "10 minutes", "1 minute", "3 seconds": the limit as the sentence for the person says it. */
function describeLimit(ms: number): string {
  const unit = (count: number, name: string) => `${count} ${name}${count === 1 ? '' : 's'}`;
  if (ms >= 60_000 && ms % 60_000 === 0) return unit(ms / 60_000, 'minute');
  return unit(Math.max(1, Math.round(ms / 1000)), 'second');
}

export function noAnswerMessage(ms: number): string {
  return `Azure Speech did not answer within ${describeLimit(ms)}. Try again.`;
}

class NoAnswerError extends Error {}

const defaultSleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

export function isRetryable(status: number): boolean {
  return status === 429 || status >= 500;
}

/** Delay before retry `retry` (from 0): the service's `Retry-After` when usable, else 2, 4, 8… s. */
export function getRetryDelayMs(
  answer: FailedAnswer,
  retry: number,
  now: number = Date.now(),
): number {
  const header = answer.headers.get('retry-after');
  if (header !== null) {
    const text = header.trim();
    const seconds = Number(text);
    const delay = text !== '' && Number.isFinite(seconds) ? seconds * 1000 : Date.parse(text) - now;
    if (Number.isFinite(delay) && delay > 0) {
      return Math.min(delay, FAST_TRANSCRIPTION_MAX_RETRY_DELAY_MS);
    }
  }
  return BASE_RETRY_DELAY_MS * 2 ** retry;
}

/** The request address: the endpoint's scheme, host and port, with the fixed path. */
export function buildFastTranscriptionUrl(endpoint: string): URL {
  let origin: URL;
  try {
    origin = new URL(endpoint.trim());
  } catch {
    throw new Error('The Azure Speech endpoint is not a valid address.');
  }
  if (origin.protocol !== 'https:' && origin.protocol !== 'http:') {
    throw new Error('The Azure Speech endpoint must be an http or https address.');
  }
  const url = new URL(FAST_TRANSCRIPTION_PATH, origin.origin);
  url.searchParams.set('api-version', FAST_TRANSCRIPTION_API_VERSION);
  return url;
}

interface MultipartBody {
  contentType: string;
  body: Buffer;
}

function quoted(value: string): string {
  return value.replace(/["\\\r\n]/g, '_');
}

function buildMultipartBody(
  audio: Uint8Array,
  fileName: string,
  contentType: string,
): MultipartBody {
  const boundary = `----parvelo-${randomBytes(12).toString('hex')}`;
  const audioHead =
    `--${boundary}\r\n` +
    `Content-Disposition: form-data; name="audio"; filename="${quoted(fileName)}"\r\n` +
    `Content-Type: ${contentType}\r\n\r\n`;
  const definitionPart =
    `\r\n--${boundary}\r\n` +
    'Content-Disposition: form-data; name="definition"\r\n' +
    'Content-Type: application/json\r\n\r\n' +
    `${JSON.stringify(FAST_TRANSCRIPTION_DEFINITION)}\r\n--${boundary}--\r\n`;
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    body: Buffer.concat([Buffer.from(audioHead), audio, Buffer.from(definitionPart)]),
  };
}

interface RawAnswer {
  status: number;
  headers: Headers;
  /** The body, or undefined when it could not be read to its end. */
  body: Buffer | undefined;
}

function toHeaders(incoming: IncomingHttpHeaders): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(incoming)) {
    if (value === undefined) continue;
    for (const item of Array.isArray(value) ? value : [value]) headers.append(name, item);
  }
  return headers;
}

/**
 * One POST. Node's own `http` is used rather than `fetch`, whose built-in header
 * and body time-outs (5 minutes) would cut long uploads before our time-out does.
 */
function post(
  url: URL,
  headers: Record<string, string>,
  body: Buffer,
  signal: AbortSignal | undefined,
  answerTimeoutMs: number | undefined,
): Promise<RawAnswer> {
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(url, {
      method: 'POST',
      headers: { ...headers, 'Content-Length': String(body.byteLength) },
      ...(signal ? { signal } : {}),
    });
    let answerTimer: ReturnType<typeof setTimeout> | undefined;
    let answered = false;
    const stopAnswerTimer = () => {
      answered = true;
      clearTimeout(answerTimer);
    };
    req.once('error', (error) => {
      stopAnswerTimer();
      reject(error);
    });
    req.once('close', stopAnswerTimer);
    req.once('response', (res) => {
      stopAnswerTimer();
      const status = res.statusCode ?? 0;
      const answerHeaders = toHeaders(res.headers);
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.byteLength;
        if (size > MAX_ANSWER_BYTES) res.destroy();
        else chunks.push(chunk);
      });
      // Errors of a cut-off answer show in 'close'; the listener keeps them from being thrown.
      res.on('error', () => {});
      res.once('close', () => {
        if (signal?.aborted && !res.complete) {
          reject(
            signal.reason instanceof Error ? signal.reason : new Error('The request was aborted.'),
          );
          return;
        }
        resolve({
          status,
          headers: answerHeaders,
          body: res.complete ? Buffer.concat(chunks) : undefined,
        });
      });
    });
    req.end(body, () => {
      // The upload is out: from here on only the service's answer is waited for.
      if (answerTimeoutMs === undefined || answered) return;
      answerTimer = setTimeout(
        () => req.destroy(new NoAnswerError(noAnswerMessage(answerTimeoutMs))),
        answerTimeoutMs,
      );
    });
  });
}

function describeNetworkError(error: unknown): string {
  const message = errorMessage(error);
  return `Azure Speech could not be reached at ${FAST_TRANSCRIPTION_PATH}: ${message.replace(/\.$/, '')}.`;
}

/**
 * Sends the audio for transcription and returns the parsed answer. Raises when
 * the service refuses (after the retries for 429 and 5xx), cannot be reached, or
 * the abort signal fires.
 */
export async function transcribeWithMai(
  endpoint: string,
  key: string,
  audio: Uint8Array,
  fileName: string,
  contentType: string,
  signal?: AbortSignal,
  options: TranscriptionRequestOptions = {},
): Promise<unknown> {
  const url = buildFastTranscriptionUrl(endpoint);
  const sleep = options.sleep ?? defaultSleep;
  const now = options.now ?? Date.now;
  // Built once: a retry sends the same bytes, and the body holds the whole recording.
  const form = buildMultipartBody(audio, fileName, contentType);
  const headers = {
    'Content-Type': form.contentType,
    Accept: 'application/json',
    'Ocp-Apim-Subscription-Key': key,
  };
  for (let attempt = 0; ; attempt += 1) {
    let answer: RawAnswer;
    try {
      answer = await post(url, headers, form.body, signal, options.answerTimeoutMs);
    } catch (error) {
      if (signal?.aborted) throw error;
      if (error instanceof NoAnswerError) throw new Error(error.message);
      throw new Error(describeNetworkError(error));
    }

    if (answer.status >= 200 && answer.status < 300) {
      if (answer.body === undefined) {
        throw new Error(`Azure Speech ended its answer early at ${FAST_TRANSCRIPTION_PATH}.`);
      }
      try {
        return JSON.parse(answer.body.toString('utf8'));
      } catch {
        throw new Error(
          `Azure Speech fast transcription returned an answer that is not JSON (${answer.status}) at ${FAST_TRANSCRIPTION_PATH}.`,
        );
      }
    }

    const bodyText = (answer.body?.toString('utf8') ?? '').slice(
      0,
      FAST_TRANSCRIPTION_ERROR_BODY_CHARS,
    );
    if (!isRetryable(answer.status) || attempt >= FAST_TRANSCRIPTION_RETRIES) {
      throw new Error(
        `Azure Speech fast transcription failed (${answer.status}). ${bodyText}`.trim(),
      );
    }
    const delay = getRetryDelayMs(answer, attempt, now());
    console.warn(
      `[parvelo-transcription] Azure returned ${answer.status}, retry ${attempt + 1}/${FAST_TRANSCRIPTION_RETRIES} in ${Math.round(delay / 1000)}s`,
    );
    await sleep(delay);
  }
}
