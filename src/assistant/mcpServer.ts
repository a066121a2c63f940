import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { listCalendarEvents } from '../calendar/calendarEvents.js';
import { updateAudioRecordingMeetingTitle } from '../recording/recordingStore.js';
import { getAppSetting, getStoredMcpServerEnabled, setAppSetting } from '../settings/settings.js';
import type { McpServerStatus } from '../shared/assistant.js';
import { errorMessage } from '../shared/errors.js';
import { transcribeAudioRecording } from '../transcription/recordingTranscription.js';
import { getTasks } from '../worklog/easyProjectClient.js';
import {
  deleteTimeEntry,
  getTimeEntriesForRange,
  getTimeEntry,
  saveTimeEntry,
} from '../worklog/timeEntries.js';
import type { AssistantServices } from './assistantTools.js';
import type { McpExchange } from './mcpProtocol.js';
import { isAllowedLocalRequest } from './queryHelpers.js';
import { createTaskCache } from './taskCache.js';
import { createWorkGate, createWorkTurn } from './workTurns.js';

/**
 * The Model Context Protocol server for AI agents on this computer: a plain HTTP
 * server on the loopback interface, stateless (a fresh MCP server and transport
 * per request), behind a Host/Origin check and a bearer token. The protocol itself
 * (the SDK, its schema library and the tools) is loaded when the server starts, so
 * a start with the server off never loads it.
 */

export const MCP_SERVER_HOST = '127.0.0.1';
export const DEFAULT_MCP_SERVER_PORT = 29534;
export const MCP_SERVER_PORT_VARIABLE = 'PARVELO_MCP_PORT';
export const MCP_SERVER_PATH = '/mcp';
export const MCP_SERVER_NAME = 'parvelo';
export const MCP_SERVER_VERSION = '1.0.0';
export const MCP_SERVER_INSTRUCTIONS = [
  'Parvelo is a local macOS app that records meetings, transcribes them, tracks the active window, and logs time to EasyProject.',
  "All dates are YYYY-MM-DD and all times are HH:MM in the user's local time zone.",
  'Typical end-of-day flow: get_day_overview for the date, transcribe_recording for meetings that are not transcribed yet, get_recording to read a transcript with its matching calendar event, list_tasks to find the EasyProject issue, then create_time_entry with a short comment.',
].join('\n');
export const MCP_UNAUTHORIZED_MESSAGE =
  'Missing or invalid API key. Copy it from Parvelo > Settings > AI agents (MCP).';
export const MCP_TOKEN_BYTES = 32;
/** Agents' requests doing work on the core's event loop at one time. */
export const MCP_WORK_TURNS = 1;
/** The transport's own limit for a request body; the body is read up to just past it. */
const MCP_REQUEST_BODY_LIMIT_BYTES = 4 * 1024 * 1024;
export const MCP_TOKEN_STORE_MESSAGE =
  "The MCP server's access token could not be kept because the system's credential store could not be reached; unlock or start the keychain or keyring and try again.";

export interface McpServerConfiguration {
  /** Replaces the port of the environment; 0 picks a free one (tests). */
  port?: number;
  /** Called after a tool changed time entries or recordings, so the window reloads them. */
  onDataChanged?: () => void;
  /** Replaces functions the tools call (tests). */
  services?: Partial<AssistantServices>;
}

// ---------------------------------------------------------------------------
// Process-wide state

let configuration: McpServerConfiguration = {};
let running: { server: Server; port: number } | undefined;
let starting: Promise<void> | undefined;
let lastError: string | null = null;
let currentTokenDigest: Buffer | undefined;

const taskCache = createTaskCache(() => getTasks());
const workGate = createWorkGate(MCP_WORK_TURNS);

/** Sets what the core hands in; later calls replace the earlier configuration. */
export function configureMcpServer(next: McpServerConfiguration): void {
  configuration = next;
}

/** Forgets the token, the last error and the cached tasks, as a new process would (tests). */
export function resetMcpServerState(): void {
  currentTokenDigest = undefined;
  lastError = null;
  taskCache.clear();
}

/** The port from `PARVELO_MCP_PORT` when it reads as a number other than 0, else 29534. */
export function resolveMcpServerPort(value: string | undefined): number {
  const text = value?.trim() ?? '';
  const port = Number(text);
  return text !== '' && Number.isFinite(port) && port !== 0 ? port : DEFAULT_MCP_SERVER_PORT;
}

function configuredPort(): number {
  return configuration.port ?? resolveMcpServerPort(process.env[MCP_SERVER_PORT_VARIABLE]);
}

export function getMcpServerUrl(port: number = running?.port ?? configuredPort()): string {
  return `http://${MCP_SERVER_HOST}:${port}${MCP_SERVER_PATH}`;
}

// ---------------------------------------------------------------------------
// Token

export function createMcpServerToken(): string {
  return randomBytes(MCP_TOKEN_BYTES).toString('base64url');
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function makeCurrent(token: string): void {
  currentTokenDigest = digest(token);
}

function readStoredToken(): string | undefined {
  const stored = getAppSetting('mcpServerToken');
  return stored === undefined || stored === '' ? undefined : stored;
}

/** The stored token becomes the current one; a new one is made and stored when there is none. */
export function loadMcpServerToken(): void {
  const stored = readStoredToken();
  if (stored !== undefined) {
    makeCurrent(stored);
    return;
  }
  const token = createMcpServerToken();
  setAppSetting('mcpServerToken', token);
  makeCurrent(token);
}

/**
 * "Bearer {token}" with any letter case for the word. Digests are compared, so
 * the comparison takes the same time whatever length was presented.
 */
export function isAuthorizedRequest(authorization: string | undefined): boolean {
  if (authorization === undefined || currentTokenDigest === undefined) return false;
  const [scheme, presented] = authorization.split(' ');
  if (scheme?.toLowerCase() !== 'bearer' || !presented) return false;
  return timingSafeEqual(digest(presented), currentTokenDigest);
}

// ---------------------------------------------------------------------------
// Requests

/** What the tools call: the core's own functions, with any replacements of the configuration. */
export function mcpServerServices(): AssistantServices {
  return {
    listCalendarEvents,
    getTasks: () => taskCache.get(),
    getTimeEntriesForRange,
    getTimeEntry,
    saveTimeEntry,
    deleteTimeEntry,
    updateAudioRecordingMeetingTitle,
    transcribeAudioRecording,
    notifyDataChanged: () => {
      try {
        configuration.onDataChanged?.();
      } catch (error) {
        console.warn('[parvelo-mcp] Could not tell the window about changed data.', error);
      }
    },
    now: Date.now,
    ...configuration.services,
  };
}

let protocol: Promise<typeof import('./mcpProtocol.js')> | undefined;

/** The protocol's module, loaded once; a failed load is tried again next time. */
function loadMcpProtocol(): Promise<typeof import('./mcpProtocol.js')> {
  protocol ??= import('./mcpProtocol.js').catch((error: unknown) => {
    protocol = undefined;
    throw error;
  });
  return protocol;
}

function sendText(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    // The bodies are plain ASCII, so no charset is named.
    'content-type': 'text/plain',
    'content-length': Buffer.byteLength(text),
  });
  response.end(text);
}

/**
 * The whole body, read before the request waits for its turn, so a client that is
 * slow to send never holds one. The transport reads it from `rawBody` (its HTTP
 * adapter takes a body read beforehand from there) with all its own checks; past
 * the limit only one byte more is kept, enough for the transport to refuse it.
 */
async function readRawBody(request: IncomingMessage): Promise<void> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    const bytes = chunk as Buffer;
    chunks.push(bytes);
    size += bytes.length;
    if (size > MCP_REQUEST_BODY_LIMIT_BYTES) break;
  }
  const body = Buffer.concat(chunks);
  (request as IncomingMessage & { rawBody?: Buffer }).rawBody =
    body.length > MCP_REQUEST_BODY_LIMIT_BYTES
      ? body.subarray(0, MCP_REQUEST_BODY_LIMIT_BYTES + 1)
      : body;
}

function singleHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

async function handleRequest(
  request: IncomingMessage,
  response: ServerResponse,
  port: number,
): Promise<void> {
  const host = singleHeader(request.headers.host);
  const origin = singleHeader(request.headers.origin);
  if (!isAllowedLocalRequest(host, origin, port)) {
    sendText(response, 403, 'Forbidden');
    return;
  }
  const target = request.url ?? '';
  const queryStart = target.indexOf('?');
  if ((queryStart < 0 ? target : target.slice(0, queryStart)) !== MCP_SERVER_PATH) {
    sendText(response, 404, 'Not found');
    return;
  }
  if (!isAuthorizedRequest(singleHeader(request.headers.authorization))) {
    // No WWW-Authenticate: it would send some clients looking for an OAuth server.
    sendText(response, 401, MCP_UNAUTHORIZED_MESSAGE);
    return;
  }

  let exchange: McpExchange | undefined;
  let closed = false;
  const turn = createWorkTurn(workGate);
  response.on('close', () => {
    closed = true;
    turn.end();
    exchange?.close();
  });
  try {
    // Only messages take turns: a GET holds the stream of server messages open for
    // as long as the agent likes and does no work meanwhile.
    if (request.method === 'POST') {
      await readRawBody(request);
      await turn.take();
    }
    // Cut while it waited (the server stopped, or the agent went away).
    if (closed || response.destroyed || response.writableEnded) return;
    const { openMcpExchange } = await loadMcpProtocol();
    exchange = await openMcpExchange(turn);
    if (closed) {
      exchange.close();
      return;
    }
    await exchange.handle(request, response);
  } catch (error) {
    console.error('[parvelo-mcp] Request failed.', error);
    if (!response.headersSent) sendText(response, 500, 'Internal server error');
    else if (!response.writableEnded) response.end();
  } finally {
    turn.end();
  }
}

// ---------------------------------------------------------------------------
// Lifecycle

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    try {
      server.listen(port, MCP_SERVER_HOST, () => {
        server.off('error', onError);
        resolve();
      });
    } catch (error) {
      server.off('error', onError);
      reject(error);
    }
  });
}

/** Listens unless it already does. A failure is kept as the status's error, never raised. */
export function startMcpServer(): Promise<void> {
  if (running) return Promise.resolve();
  starting ??= (async () => {
    const port = configuredPort();
    let listeningPort = port;
    const server = createServer((request, response) => {
      handleRequest(request, response, listeningPort).catch((error: unknown) => {
        console.error('[parvelo-mcp] Request failed.', error);
        response.destroy();
      });
    });
    try {
      // Loaded before listening, so the first agent does not wait for it.
      await loadMcpProtocol();
      await listen(server, port);
      // Without a listener a later server error would end the whole process.
      server.on('error', (error) => console.error('[parvelo-mcp] Server error.', error));
      listeningPort = (server.address() as AddressInfo).port;
      running = { server, port: listeningPort };
      lastError = null;
      console.log(`[parvelo-mcp] Listening on ${getMcpServerUrl(listeningPort)}`);
    } catch (error) {
      lastError =
        (error as NodeJS.ErrnoException).code === 'EADDRINUSE'
          ? `Port ${port} is already in use.`
          : errorMessage(error);
      console.error('[parvelo-mcp] Server could not start.', error);
    }
  })().finally(() => {
    starting = undefined;
  });
  return starting;
}

/** Closes the server and cuts every open connection at once. */
export async function stopMcpServer(): Promise<void> {
  if (starting) await starting;
  const current = running;
  running = undefined;
  if (!current) return;
  await new Promise<void>((resolve) => {
    current.server.close(() => resolve());
    current.server.closeAllConnections();
  });
}

/**
 * Loads the token and listens. Without a token no agent could get in, so a
 * credential store that cannot be reached keeps the server from starting, and the
 * status says why (its own message goes to the log only: it names no remedy).
 */
async function loadTokenAndStart(): Promise<void> {
  try {
    loadMcpServerToken();
  } catch (error) {
    console.error('[parvelo-mcp] Server could not start.', error);
    if (!running) lastError = MCP_TOKEN_STORE_MESSAGE;
    return;
  }
  await startMcpServer();
}

/** At application start: listens when the user switched the server on. */
export async function initializeMcpServer(): Promise<void> {
  if (!getStoredMcpServerEnabled()) return;
  await loadTokenAndStart();
}

export function getMcpServerStatus(): McpServerStatus {
  return {
    enabled: getStoredMcpServerEnabled(),
    running: running !== undefined,
    url: getMcpServerUrl(),
    token: readStoredToken() ?? null,
    error: lastError,
  };
}

export async function setMcpServerEnabled(enabled: boolean): Promise<McpServerStatus> {
  setAppSetting('mcpServerEnabled', enabled ? 'true' : 'false');
  if (enabled) {
    await loadTokenAndStart();
  } else {
    await stopMcpServer();
    lastError = null;
  }
  return getMcpServerStatus();
}

/** A new token at once: agents holding the old one are refused from the next request on. */
export function regenerateMcpServerToken(): McpServerStatus {
  const token = createMcpServerToken();
  // Stored first: a token that could not be kept must not lock agents out.
  try {
    setAppSetting('mcpServerToken', token);
  } catch (error) {
    console.error('[parvelo-mcp] A new token could not be stored.', error);
    throw new Error(MCP_TOKEN_STORE_MESSAGE);
  }
  makeCurrent(token);
  return getMcpServerStatus();
}

/** Whether the server is listening, and on which port. */
export function getMcpServerPort(): number | undefined {
  return running?.port;
}
