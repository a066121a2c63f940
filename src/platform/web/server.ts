import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, isAbsolute, join, relative, resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import {
  BRIDGE_FRAME_LIMIT_BYTES,
  BridgeFrameError,
  type BridgeMessage,
  decodeBridgeMessage,
  encodeBridgeMessage,
} from '../../shared/bridgeProtocol.js';
import { errorMessage } from '../../shared/errors.js';
import { RECORDING_AUDIO_PATH } from '../../shared/recording.js';
import type { BridgeConnection, RecordingAudioSource } from '../shell.js';
import { BRIDGE_SCRIPT_PATH, BRIDGE_SOCKET_PATH, readPageBridgeScript } from './pageBridge.js';
import {
  createPolicyReportSink,
  POLICY_REPORT_PATH,
  type PolicyViolation,
} from './policyReports.js';

export const LOOPBACK_ADDRESS = '127.0.0.1';
/** The query parameter of the launch address that carries the per-launch secret. */
export const SECRET_PARAMETER = 'parvelo-secret';
/**
 * What an address with a secret that is not this run's says. The secret is made
 * anew at every start, so such an address is, in practice, one an earlier start printed.
 */
export const STALE_ADDRESS_MESSAGE =
  'This address belongs to an earlier start of Parvelo. Open the one it printed last.';
/** The query parameter of the window's address that carries a one-time code instead. */
export const LAUNCH_CODE_PARAMETER = 'parvelo-code';
/**
 * How long a window's one-time code stays good: long enough for a slow browser start,
 * short enough that the command line (readable by every account) soon shows nothing of use.
 */
export const LAUNCH_CODE_LIFETIME_MS = 15_000;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/** One page socket; unlike the core's connections it also carries console copies and outside addresses. */
export type PageConnection = BridgeConnection;

export interface WebServerOptions {
  /** A fixed port, or 0 for any free one. */
  port: number;
  /** The built page's folder; without one the fallback page is served. */
  pageRoot: string | undefined;
  /** In a development run, the page comes from this server (a Vite dev server). */
  developmentUrl: string | undefined;
  /** The page shown when there is no built page. */
  fallbackHtml: string;
  /** The built bridge script (`dist/page/bridge.js`). */
  bridgeScriptFile: string;
  onConnection(connection: PageConnection): void;
  /** The audio file of a recording for the page's player; none: such requests find nothing. */
  findRecordingAudio?: RecordingAudioSource;
  /** Malformed frames and refused requests, for the core log. */
  onProblem?(message: string): void;
  /** A window's browser has loaded the page with its one-time code. */
  onLaunchCodeRedeemed?(): void;
  /** A refusal of the page's content policy, reported by the browser (each distinct one once). */
  onPolicyViolation?(violation: PolicyViolation): void;
  /** The clock for one-time codes; tests step it. */
  now?: () => number;
}

export interface WebServer {
  readonly port: number;
  readonly origin: string;
  /** The address that opens the page with the secret; `view` goes into its query. */
  launchUrl(view: string): string;
  /**
   * An address for the window that carries a one-time code in place of the secret:
   * it opens the page once, within `LAUNCH_CODE_LIFETIME_MS`.
   */
  windowLaunchUrl(view: string): string;
  readonly secret: string;
  close(): Promise<void>;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Constant-time comparison; hashing first keeps the length of the secret out of the timing too. */
export function secretsMatch(expected: string, presented: string | undefined): boolean {
  if (presented === undefined) return false;
  return timingSafeEqual(digest(expected), digest(presented));
}

function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const equals = part.indexOf('=');
    if (equals < 0) continue;
    if (part.slice(0, equals).trim() === name) return part.slice(equals + 1).trim();
  }
  return undefined;
}

function refuse(response: ServerResponse, status: number, sentence: string): void {
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  response.end(`${sentence}\n`);
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** Puts the bridge script first in the document, before any script of the page. */
export function injectBridgeScript(html: string): string {
  const tag = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head)
    return (
      html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length)
    );
  const doctype = /<!doctype[^>]*>/i.exec(html);
  if (doctype) {
    const end = doctype.index + doctype[0].length;
    return html.slice(0, end) + tag + html.slice(end);
  }
  return tag + html;
}

const PAGE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Opener-Policy': 'same-origin',
};

/** What a development run's page needs beyond the built page. */
export interface DevelopmentPolicyAllowance {
  /** The development server's origin; its module-reload socket is reached directly. */
  developmentUrl: string;
  /** The development server's own inline scripts (the fast-refresh preamble), by content. */
  inlineScripts: readonly string[];
}

/**
 * The page's Content-Security-Policy: scripts only from our own origin (the bridge
 * script too, as a file), no inline script, no eval, connections only to our origin
 * and its socket, nothing embedded and no embedding. Styles may be inline because
 * the notification library inserts its style sheet at run time; a style cannot run
 * code. Images come only from our own origin (the page's icons are inline SVG
 * elements), and so does media (the recordings' audio); workers and anything else
 * are not loaded at all.
 */
export function contentSecurityPolicy(
  origin: string,
  development?: DevelopmentPolicyAllowance,
): string {
  const socketOrigin = origin.replace(/^http/, 'ws');
  const scripts = ["'self'", "'report-sample'"];
  const connections = ["'self'", socketOrigin];
  if (development) {
    for (const text of development.inlineScripts) {
      scripts.push(`'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
    }
    const server = new URL(development.developmentUrl);
    connections.push(
      server.origin,
      `${server.protocol === 'https:' ? 'wss' : 'ws'}://${server.host}`,
    );
  }
  return [
    "default-src 'none'",
    `script-src ${scripts.join(' ')}`,
    "style-src 'self' 'unsafe-inline' 'report-sample'",
    "img-src 'self'",
    "media-src 'self'",
    "font-src 'self'",
    `connect-src ${connections.join(' ')}`,
    "object-src 'none'",
    "frame-src 'none'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    // The browser posts each refusal here, so the core's log has it even before the page's scripts run.
    `report-uri ${POLICY_REPORT_PATH}`,
  ].join('; ');
}

/** The text of every inline `<script>` element of a page (the development server's own). */
export function inlineScriptsOf(html: string): string[] {
  const found: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    const attributes = match[1] ?? '';
    if (/\ssrc\s*=/i.test(attributes)) continue;
    found.push(match[2] ?? '');
  }
  return found;
}

/**
 * The web shell's server on the loopback interface. Only the application's own page
 * gets anything: every request must name this address and port in its Host header
 * (which also defeats DNS rebinding), every request after the first must carry the
 * session cookie that the launch address with the per-launch secret sets, and the
 * bridge socket also needs the server's own Origin. Anything else is refused before
 * a byte of the page or an operation is reached.
 */
export async function startWebServer(options: WebServerOptions): Promise<WebServer> {
  const secret = randomBytes(32).toString('base64url');
  const bridgeScript = await readPageBridgeScript(options.bridgeScriptFile);
  const now = options.now ?? Date.now;
  /** One-time codes for window launches, with the time each stops being good. */
  const launchCodes = new Map<string, number>();
  const sockets = new WebSocketServer({ noServer: true, maxPayload: BRIDGE_FRAME_LIMIT_BYTES });
  const policyReports = createPolicyReportSink({
    onViolation: (violation) => options.onPolicyViolation?.(violation),
    now,
  });
  const server: Server = createServer();
  let port = 0;
  let origin = '';
  // Several instances on one machine share the browser's cookies for 127.0.0.1.
  const cookieName = () => `parvelo-session-${port}`;

  const hostIsOurs = (request: IncomingMessage): boolean =>
    request.headers.host === `${LOOPBACK_ADDRESS}:${port}`;
  const hasSession = (request: IncomingMessage): boolean =>
    secretsMatch(secret, readCookie(request.headers.cookie, cookieName()));
  /** Takes a one-time code out of the table; true when it was there and still good. */
  const redeemLaunchCode = (presented: string): boolean => {
    const time = now();
    let redeemed = false;
    for (const [code, expiresAt] of launchCodes) {
      if (expiresAt <= time) {
        launchCodes.delete(code);
      } else if (secretsMatch(code, presented)) {
        launchCodes.delete(code);
        redeemed = true;
      }
    }
    return redeemed;
  };
  const sendPage = (response: ServerResponse, request: IncomingMessage, html: string) =>
    sendHtml(response, request, html, origin, options.developmentUrl);

  async function servePage(request: IncomingMessage, response: ServerResponse, url: URL) {
    if (url.pathname.startsWith(RECORDING_AUDIO_PATH)) {
      let id: string;
      try {
        id = decodeURIComponent(url.pathname.slice(RECORDING_AUDIO_PATH.length));
      } catch {
        refuse(response, 404, 'Not found.');
        return;
      }
      const audio = id === '' ? undefined : await options.findRecordingAudio?.(id);
      if (!audio) {
        refuse(response, 404, 'This recording has no audio to play.');
        return;
      }
      await sendFileInRanges(request, response, audio.path, audio.contentType);
      return;
    }
    if (url.pathname === BRIDGE_SCRIPT_PATH) {
      response.writeHead(200, {
        ...PAGE_HEADERS,
        'Content-Type': 'text/javascript; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      response.end(request.method === 'HEAD' ? undefined : bridgeScript);
      return;
    }
    if (options.developmentUrl) {
      proxyDevelopmentPage(request, response, url, options.developmentUrl, sendPage);
      return;
    }
    const file = options.pageRoot ? await findPageFile(options.pageRoot, url.pathname) : undefined;
    if (!file) {
      if (options.pageRoot && extname(url.pathname) !== '') {
        refuse(response, 404, 'Not found.');
        return;
      }
      sendPage(response, request, options.fallbackHtml);
      return;
    }
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const body = await readFile(file);
    if (type.startsWith('text/html')) {
      sendPage(response, request, body.toString('utf8'));
      return;
    }
    response.writeHead(200, { ...PAGE_HEADERS, 'Content-Type': type, 'Cache-Control': 'no-cache' });
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  server.on('request', (request, response) => {
    if (!hostIsOurs(request)) {
      options.onProblem?.(`Refused a page request for host ${request.headers.host ?? '(none)'}.`);
      refuse(response, 421, 'This server answers only its own address.');
      return;
    }
    if (request.url?.split('?')[0] === POLICY_REPORT_PATH) {
      // Only the page's own browser holds the session cookie that a report must carry.
      if (!hasSession(request)) {
        refuse(response, 403, 'Open Parvelo with the address it printed at start.');
        return;
      }
      policyReports.handle(request, response);
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      refuse(response, 405, 'Only GET requests are answered.');
      return;
    }
    const url = new URL(request.url ?? '/', origin);
    const presented = url.searchParams.get(SECRET_PARAMETER);
    const code = url.searchParams.get(LAUNCH_CODE_PARAMETER);
    if (presented !== null || code !== null) {
      if (presented !== null && !secretsMatch(secret, presented)) {
        refuse(response, 403, STALE_ADDRESS_MESSAGE);
        return;
      }
      if (presented === null && code !== null && !redeemLaunchCode(code)) {
        options.onProblem?.('Refused a window address whose one-time code was used or expired.');
        refuse(
          response,
          403,
          'This window address was already used or has expired; start Parvelo again to open a window.',
        );
        return;
      }
      if (presented === null) options.onLaunchCodeRedeemed?.();
      url.searchParams.delete(SECRET_PARAMETER);
      url.searchParams.delete(LAUNCH_CODE_PARAMETER);
      // The secret moves into a cookie the page's scripts cannot read, and out of the address bar.
      response.writeHead(303, {
        Location: `${url.pathname}${url.search}`,
        'Set-Cookie': `${cookieName()}=${secret}; Path=/; HttpOnly; SameSite=Strict`,
        'Cache-Control': 'no-store',
        'Referrer-Policy': 'no-referrer',
      });
      response.end();
      return;
    }
    if (!hasSession(request)) {
      refuse(response, 403, 'Open Parvelo with the address it printed at start.');
      return;
    }
    servePage(request, response, url).catch((error: unknown) => {
      options.onProblem?.(`Serving ${url.pathname} failed: ${(error as Error).message}`);
      if (!response.headersSent) refuse(response, 500, 'The page could not be served.');
      else response.destroy();
    });
  });

  server.on('upgrade', (request, socket, head) => {
    socket.on('error', () => {});
    const url = new URL(request.url ?? '/', 'http://invalid');
    if (!hostIsOurs(request)) {
      options.onProblem?.('Refused a bridge connection for another host.');
      refuseUpgrade(socket, 421, 'Misdirected Request');
      return;
    }
    if (url.pathname !== BRIDGE_SOCKET_PATH) {
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    if (request.headers.origin !== origin) {
      options.onProblem?.(
        `Refused a bridge connection from origin ${request.headers.origin ?? '(none)'}.`,
      );
      refuseUpgrade(socket, 403, 'Forbidden');
      return;
    }
    if (!hasSession(request)) {
      options.onProblem?.('Refused a bridge connection without the session secret.');
      refuseUpgrade(socket, 401, 'Unauthorized');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => {
      // A protocol error (bad UTF-8, a reserved bit, an unmasked or oversized frame, a bad
      // close code) ends this connection only; the page opens a new one with its next call.
      ws.on('error', (error: Error & { code?: string }) => {
        options.onProblem?.(
          `Closed a bridge connection after a protocol error: ${error.message}${error.code ? ` (${error.code})` : ''}.`,
        );
      });
      options.onConnection(wrapSocket(ws, options.onProblem));
    });
  });

  await new Promise<void>((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(options.port, LOOPBACK_ADDRESS, () => {
      server.off('error', reject);
      resolvePromise();
    });
  });
  port = (server.address() as AddressInfo).port;
  origin = `http://${LOOPBACK_ADDRESS}:${port}`;

  return {
    port,
    origin,
    secret,
    launchUrl(view) {
      const url = new URL('/', origin);
      url.searchParams.set('view', view);
      url.searchParams.set(SECRET_PARAMETER, secret);
      return url.href;
    },
    windowLaunchUrl(view) {
      const code = randomBytes(32).toString('base64url');
      launchCodes.set(code, now() + LAUNCH_CODE_LIFETIME_MS);
      const url = new URL('/', origin);
      url.searchParams.set('view', view);
      url.searchParams.set(LAUNCH_CODE_PARAMETER, code);
      return url.href;
    },
    async close() {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolvePromise) => server.close(() => resolvePromise()));
    },
  };
}

function wrapSocket(
  ws: WebSocket,
  onProblem: ((message: string) => void) | undefined,
): PageConnection {
  const send = (message: BridgeMessage) => {
    if (ws.readyState !== ws.OPEN) return;
    const frame = encodeBridgeMessage(message);
    ws.send(frame, { binary: typeof frame !== 'string' });
  };
  const listeners = new Set<(message: BridgeMessage) => void>();
  // Decoded once here, so a frame that cannot be read is answered once, whoever listens.
  ws.on('message', (data: RawData, isBinary: boolean) => {
    let message: BridgeMessage;
    try {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      message = decodeBridgeMessage(
        isBinary
          ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
          : bytes.toString('utf8'),
      );
    } catch (error) {
      const reason = errorMessage(error);
      onProblem?.(`Refused a malformed bridge frame: ${reason}`);
      // The sender's call is answered, never left waiting; the socket stays open.
      const id = error instanceof BridgeFrameError ? error.callId : null;
      try {
        send({ type: 'error', id, message: reason });
      } catch {
        // A socket that cannot take the answer is closing anyway.
      }
      return;
    }
    for (const listener of [...listeners]) listener(message);
  });
  return {
    send,
    onMessage(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    onClose(listener) {
      ws.on('close', listener);
      return () => {
        ws.off('close', listener);
      };
    },
  };
}

function sendHtml(
  response: ServerResponse,
  request: IncomingMessage,
  html: string,
  origin: string,
  developmentUrl: string | undefined,
): void {
  const policy = contentSecurityPolicy(
    origin,
    developmentUrl ? { developmentUrl, inlineScripts: inlineScriptsOf(html) } : undefined,
  );
  response.writeHead(200, {
    ...PAGE_HEADERS,
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy': policy,
  });
  response.end(request.method === 'HEAD' ? undefined : injectBridgeScript(html));
}

/** The file for a page address inside the page folder, never outside it; the app's routes get `index.html`. */
async function findPageFile(root: string, pathname: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const base = await realpath(root).catch(() => undefined);
  if (!base) return undefined;
  const inside = async (candidate: string): Promise<string | undefined> => {
    const real = await realpath(candidate).catch(() => undefined);
    if (!real) return undefined;
    const rel = relative(base, real);
    if (rel.startsWith('..') || isAbsolute(rel)) return undefined;
    const info = await stat(real).catch(() => undefined);
    return info?.isFile() ? real : undefined;
  };
  const requested = resolve(base, `.${decoded}`);
  const direct = decoded.endsWith('/')
    ? await inside(join(requested, 'index.html'))
    : await inside(requested);
  if (direct) return direct;
  if (extname(decoded) === '') return inside(join(base, 'index.html'));
  return undefined;
}

/** Development runs: the page and its assets come from the dev server, through our own origin. */
function proxyDevelopmentPage(
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
  developmentUrl: string,
  sendPage: (response: ServerResponse, request: IncomingMessage, html: string) => void,
): void {
  const target = new URL(url.pathname + url.search, developmentUrl);
  const upstream = httpRequest(
    target,
    { method: request.method, headers: { accept: request.headers.accept ?? '*/*' } },
    (answer) => {
      const type = String(answer.headers['content-type'] ?? '');
      if (type.startsWith('text/html')) {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => sendPage(response, request, Buffer.concat(chunks).toString('utf8')));
        return;
      }
      response.writeHead(answer.statusCode ?? 502, {
        ...PAGE_HEADERS,
        'Content-Type': type || 'application/octet-stream',
        'Cache-Control': 'no-cache',
      });
      answer.pipe(response);
    },
  );
  upstream.on('error', () => {
    if (!response.headersSent) refuse(response, 502, 'The development page server did not answer.');
  });
  upstream.end();
}

/** The one byte range a `Range` header asks for, within a file of `size` bytes. */
export function parseByteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'whole' | 'unsatisfiable' {
  if (header === undefined) return 'whole';
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges or other units: the whole file, which a client must accept.
  if (!match || (match[1] === '' && match[2] === '')) return 'whole';
  const first = match[1] ?? '';
  const last = match[2] ?? '';
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return 'unsatisfiable';
  const end = last === '' ? size - 1 : Math.min(size - 1, Number(last));
  return end < start ? 'unsatisfiable' : { start, end };
}

/** A file for a media element: whole, or the byte range it asks for while seeking. */
async function sendFileInRanges(
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
  contentType: string,
): Promise<void> {
  const info = await stat(path).catch(() => undefined);
  if (!info?.isFile()) {
    refuse(response, 404, 'The audio file of this recording is no longer there.');
    return;
  }
  const headers = {
    ...PAGE_HEADERS,
    'Content-Type': contentType,
    'Accept-Ranges': 'bytes',
    // The file changes when a recording is finished or compressed.
    'Cache-Control': 'no-store',
  };
  const range = parseByteRange(request.headers.range, info.size);
  if (range === 'unsatisfiable') {
    response.writeHead(416, { ...headers, 'Content-Range': `bytes */${info.size}` });
    response.end();
    return;
  }
  const { start, end } = range === 'whole' ? { start: 0, end: info.size - 1 } : range;
  response.writeHead(range === 'whole' ? 200 : 206, {
    ...headers,
    'Content-Length': String(Math.max(0, end - start + 1)),
    ...(range === 'whole' ? {} : { 'Content-Range': `bytes ${start}-${end}/${info.size}` }),
  });
  if (request.method === 'HEAD' || info.size === 0) {
    response.end();
    return;
  }
  const stream = createReadStream(path, { start, end });
  stream.once('error', () => response.destroy());
  response.once('close', () => stream.destroy());
  stream.pipe(response);
}
