// An Azure AI Speech resource on a loopback port, answering the fast
// transcription request the way the service does: the fixed path with its
// api-version, the subscription key header (401 otherwise), a multipart body
// with an `audio` part and a `definition` part of valid JSON (400 otherwise),
// and an answer with phrases, speakers, word times and combinedPhrases. It can
// be scripted to throttle, fail, stall or send a body that is not JSON, and it
// keeps what it received so tests can inspect the uploaded audio.

import { writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const EMULATED_TRANSCRIBE_PATH = '/speechtotext/transcriptions:transcribe';
export const EMULATED_API_VERSION = '2025-10-15';

export interface EmulatedTurn {
  /** The service's speaker number (from 0); omitted for phrases without one. */
  speaker?: number;
  text: string;
  /** Defaults to one second after the previous turn. */
  offsetMs?: number;
  durationMs?: number;
  locale?: string;
}

/** One scripted answer, used for one request in the order given. */
export type ScriptedAnswer =
  | { kind: 'status'; status: number; retryAfter?: string; body?: string }
  | { kind: 'stall' }
  | { kind: 'not-json' }
  | { kind: 'drop' }
  | { kind: 'result'; result: unknown };

export interface ReceivedPart {
  name: string;
  fileName: string | undefined;
  contentType: string | undefined;
  data: Buffer;
}

export interface ReceivedTranscription {
  method: string;
  /** The address as received, query included. */
  url: string;
  path: string;
  apiVersion: string | null;
  subscriptionKey: string | undefined;
  contentType: string | undefined;
  parts: ReceivedPart[];
  audio: ReceivedPart | undefined;
  definition: unknown;
  /** The status the emulator answered with; undefined for a stall or a dropped connection. */
  answeredStatus: number | undefined;
}

export interface AzureSpeechEmulatorOptions {
  key: string;
  /** What a successful answer transcribes; built into phrases with speakers and word times. */
  turns?: EmulatedTurn[];
  /** Report 0 for every phrase offset and duration, as the service does on overlapping speech. */
  zeroPhraseTimes?: boolean;
}

export interface AzureSpeechEmulator {
  /** The resource address, such as "http://127.0.0.1:port/". */
  url: string;
  requests: ReceivedTranscription[];
  /** Queues answers for the next requests; after them every request succeeds. */
  script(...answers: ScriptedAnswer[]): void;
  setTurns(turns: EmulatedTurn[], zeroPhraseTimes?: boolean): void;
  /** Writes the audio of request `index` to a file, for ffprobe. */
  saveReceivedAudio(index: number, filePath: string): Promise<void>;
  close(): Promise<void>;
}

const DEFAULT_TURNS: EmulatedTurn[] = [
  { speaker: 0, text: 'Good morning everyone.', locale: 'en-US' },
  { speaker: 1, text: 'Morning.', locale: 'en-US' },
  { speaker: 0, text: 'Let us start with the sprint board.', locale: 'en-US' },
];

/** The answer the service would give for these turns. */
export function buildFastTranscriptionAnswer(
  turns: readonly EmulatedTurn[],
  zeroPhraseTimes = false,
): unknown {
  let cursor = 0;
  const phrases = turns.map((turn) => {
    const offset = turn.offsetMs ?? cursor;
    const words = turn.text.split(/\s+/).filter(Boolean);
    const duration = turn.durationMs ?? Math.max(1, words.length) * 300;
    cursor = offset + duration + 1000;
    const wordDuration = Math.floor(duration / Math.max(1, words.length));
    return {
      ...(turn.speaker === undefined ? {} : { speaker: turn.speaker }),
      offsetMilliseconds: zeroPhraseTimes ? 0 : offset,
      durationMilliseconds: zeroPhraseTimes ? 0 : duration,
      text: turn.text,
      words: words.map((word, index) => ({
        text: word,
        offsetMilliseconds: offset + index * wordDuration,
        durationMilliseconds: wordDuration,
      })),
      locale: turn.locale ?? 'en-US',
      confidence: 0.93,
    };
  });
  return {
    durationMilliseconds: cursor,
    combinedPhrases: [{ text: turns.map((turn) => turn.text.trim()).join(' ') }],
    phrases,
  };
}

function azureError(code: string, message: string): string {
  return JSON.stringify({ error: { code, message } });
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.once('end', () => resolve(Buffer.concat(chunks)));
    req.once('error', reject);
  });
}

function headerParam(header: string, name: string): string | undefined {
  const match = new RegExp(`(?:^|;)\\s*${name}="?([^";]+)"?`, 'i').exec(header);
  return match?.[1];
}

/** Splits a multipart/form-data body; undefined when it is not well formed. */
export function parseMultipart(body: Buffer, boundary: string): ReceivedPart[] | undefined {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: ReceivedPart[] = [];
  let position = body.indexOf(delimiter);
  if (position < 0) return undefined;
  for (;;) {
    position += delimiter.length;
    if (body.subarray(position, position + 2).toString() === '--') return parts;
    if (body.subarray(position, position + 2).toString() !== '\r\n') return undefined;
    position += 2;
    const headerEnd = body.indexOf('\r\n\r\n', position);
    if (headerEnd < 0) return undefined;
    const next = body.indexOf(Buffer.from(`\r\n--${boundary}`), headerEnd + 4);
    if (next < 0) return undefined;
    const headers = new Map<string, string>();
    for (const line of body.subarray(position, headerEnd).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon > 0)
        headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    const disposition = headers.get('content-disposition') ?? '';
    const name = headerParam(disposition, 'name');
    if (!disposition.toLowerCase().startsWith('form-data') || name === undefined) return undefined;
    parts.push({
      name,
      fileName: headerParam(disposition, 'filename'),
      contentType: headers.get('content-type'),
      data: Buffer.from(body.subarray(headerEnd + 4, next)),
    });
    position = next + 2;
  }
}

export async function startAzureSpeechEmulator(
  options: AzureSpeechEmulatorOptions,
): Promise<AzureSpeechEmulator> {
  const requests: ReceivedTranscription[] = [];
  const queue: ScriptedAnswer[] = [];
  let turns = options.turns ?? DEFAULT_TURNS;
  let zeroPhraseTimes = options.zeroPhraseTimes ?? false;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://emulator');
    const body = await readBody(req);
    const contentType = req.headers['content-type'];
    const key = req.headers['ocp-apim-subscription-key'];
    const received: ReceivedTranscription = {
      method: req.method ?? '',
      url: req.url ?? '',
      path: url.pathname,
      apiVersion: url.searchParams.get('api-version'),
      subscriptionKey: Array.isArray(key) ? key[0] : key,
      contentType,
      parts: [],
      audio: undefined,
      definition: undefined,
      answeredStatus: undefined,
    };
    requests.push(received);
    const answer = (status: number, text: string, headers: Record<string, string> = {}) => {
      received.answeredStatus = status;
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
      res.end(text);
    };

    if (received.path !== EMULATED_TRANSCRIBE_PATH) {
      answer(404, azureError('404', 'Resource not found'));
      return;
    }
    if (received.method !== 'POST') {
      answer(405, azureError('MethodNotAllowed', 'Only POST is supported.'));
      return;
    }
    if (received.apiVersion !== EMULATED_API_VERSION) {
      answer(
        400,
        azureError(
          'InvalidRequest',
          'The api-version query parameter is missing or not supported.',
        ),
      );
      return;
    }
    if (received.subscriptionKey !== options.key) {
      answer(
        401,
        azureError('401', 'Access denied due to invalid subscription key or wrong API endpoint.'),
      );
      return;
    }
    const boundary = contentType?.toLowerCase().startsWith('multipart/form-data')
      ? headerParam(contentType, 'boundary')
      : undefined;
    const parts = boundary === undefined ? undefined : parseMultipart(body, boundary);
    if (!parts) {
      answer(400, azureError('InvalidRequest', 'The request body must be multipart/form-data.'));
      return;
    }
    received.parts = parts;
    received.audio = parts.find((part) => part.name === 'audio');
    const definitionPart = parts.find((part) => part.name === 'definition');
    if (!received.audio || received.audio.data.byteLength === 0) {
      answer(400, azureError('InvalidArgument', 'The audio part is missing or empty.'));
      return;
    }
    try {
      received.definition = JSON.parse(definitionPart?.data.toString('utf8') ?? '');
    } catch {
      answer(
        400,
        azureError('InvalidArgument', 'The definition part is missing or not valid JSON.'),
      );
      return;
    }

    const scripted = queue.shift() ?? {
      kind: 'result',
      result: buildFastTranscriptionAnswer(turns, zeroPhraseTimes),
    };
    switch (scripted.kind) {
      case 'status':
        answer(
          scripted.status,
          scripted.body ?? azureError(String(scripted.status), 'Scripted failure.'),
          scripted.retryAfter === undefined ? {} : { 'Retry-After': scripted.retryAfter },
        );
        return;
      case 'stall':
        // Headers never come; the client's time-out or the emulator's close ends it.
        return;
      case 'drop':
        req.socket.destroy();
        return;
      case 'not-json':
        received.answeredStatus = 200;
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<html><body>Gateway says hello</body></html>');
        return;
      case 'result':
        answer(200, JSON.stringify(scripted.result));
        return;
    }
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) res.writeHead(500);
      res.end(String(error));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    script(...answers) {
      queue.push(...answers);
    },
    setTurns(next, zero = false) {
      turns = next;
      zeroPhraseTimes = zero;
    },
    async saveReceivedAudio(index, filePath) {
      const audio = requests[index]?.audio;
      if (!audio) throw new Error(`The emulator received no audio in request ${index}.`);
      await writeFile(filePath, audio.data);
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve, reject) =>
        server.close((error) => (error ? reject(error) : resolve())),
      );
    },
  };
}
