import { CalendarFeedFetchError } from './feedFailure.js';
import {
  CalendarFeedReaderStoppedError,
  CalendarFeedUnreadableError,
  loadCalendarFeedInReader,
  type ParsedCalendarFeed,
} from './feedReader.js';

export { CalendarFeedFetchError, calendarFailureReason } from './feedFailure.js';

export const FETCH_TIMEOUT_MS = 30_000;
/** Larger bodies are refused: parsing them would take too long and too much memory. */
export const MAX_FEED_BYTES = 32 * 1024 * 1024;
export const CALENDAR_USER_AGENT = 'Parvelo/1.0';

const UNKNOWN_HOST_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME']);

export interface CalendarFeedFetchOptions {
  /** How the feed is named in errors, see `describeCalendarFeed`. */
  label: string;
  timeoutMs?: number;
  maxBytes?: number;
  signal?: AbortSignal;
}

/**
 * Names a feed by its position and host. Feed addresses often carry a secret in
 * their path or query, so a whole address never goes into a message.
 */
export function describeCalendarFeed(url: string, calendarIndex: number): string {
  let host = '';
  try {
    host = new URL(url).host;
  } catch {
    // An address that does not parse is named by position alone.
  }
  const position = `Calendar feed ${calendarIndex + 1}`;
  return host ? `${position} (${host})` : position;
}

function describeLimit(bytes: number): string {
  const mebibytes = bytes / (1024 * 1024);
  return Number.isInteger(mebibytes) ? `${mebibytes} MB` : `${bytes} bytes`;
}

function describeTimeout(ms: number): string {
  if (ms === 1000) return '1 second';
  return ms % 1000 === 0 ? `${ms / 1000} seconds` : `${ms} ms`;
}

/** Splits user information off the address: fetch refuses it inside a URL, so it goes as Basic auth. */
function requestTarget(url: string): { target: string; authorization?: string } {
  const parsed = new URL(url);
  if (!parsed.username && !parsed.password) return { target: parsed.href };
  const credentials = `${decodeURIComponent(parsed.username)}:${decodeURIComponent(parsed.password)}`;
  parsed.username = '';
  parsed.password = '';
  return {
    target: parsed.href,
    authorization: `Basic ${Buffer.from(credentials, 'utf8').toString('base64')}`,
  };
}

const CALENDAR_START = 'BEGIN:VCALENDAR';

type BodyKind = 'calendar' | 'web-page' | 'other';

/** Looks at the start of a body: after a byte-order mark and blank space a calendar opens with BEGIN:VCALENDAR. */
function classifyBody(bytes: Uint8Array): BodyKind {
  let offset = 0;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) offset = 3;
  while (offset < bytes.length) {
    const byte = bytes[offset];
    if (byte !== 0x20 && byte !== 0x09 && byte !== 0x0d && byte !== 0x0a) break;
    offset += 1;
  }
  const head = Buffer.from(bytes.subarray(offset, offset + CALENDAR_START.length))
    .toString('latin1')
    .toUpperCase();
  if (head === CALENDAR_START) return 'calendar';
  return head.startsWith('<') ? 'web-page' : 'other';
}

function concatenate(chunks: Uint8Array[], total: number): Uint8Array {
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

function errorCode(error: unknown): string | undefined {
  const cause =
    error instanceof Error ? (error.cause as { code?: unknown } | undefined) : undefined;
  return typeof cause?.code === 'string' && /^[A-Z_]+$/.test(cause.code) ? cause.code : undefined;
}

/**
 * Downloads a feed's text: one GET with the application's User-Agent, cancelled
 * after the time-out, refused when the body is too large or not a calendar.
 */
export async function fetchCalendarFeedBytes(
  url: string,
  options: CalendarFeedFetchOptions,
): Promise<Uint8Array> {
  const { label } = options;
  const timeoutMs = options.timeoutMs ?? FETCH_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? MAX_FEED_BYTES;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  const onOuterAbort = () => controller.abort();
  options.signal?.addEventListener('abort', onOuterAbort, { once: true });
  if (options.signal?.aborted) controller.abort();

  const failure = (error: unknown): Error => {
    if (timedOut) {
      return new CalendarFeedFetchError(
        `${label} did not answer within ${describeTimeout(timeoutMs)}.`,
        `The server did not answer within ${describeTimeout(timeoutMs)}`,
      );
    }
    if (controller.signal.aborted) {
      return new CalendarFeedFetchError(`${label} was cancelled.`, 'The request was cancelled');
    }
    const code = errorCode(error);
    return new CalendarFeedFetchError(
      `${label} could not be reached${code ? ` (${code})` : ''}.`,
      code !== undefined && UNKNOWN_HOST_CODES.has(code)
        ? 'No server has this name'
        : 'Nothing answers at this address',
    );
  };

  try {
    const { target, authorization } = requestTarget(url);
    const headers: Record<string, string> = {
      'User-Agent': CALENDAR_USER_AGENT,
      Accept: 'text/calendar, */*;q=0.5',
    };
    if (authorization) headers.Authorization = authorization;

    let response: Response;
    try {
      response = await fetch(target, { headers, signal: controller.signal, redirect: 'follow' });
    } catch (error) {
      throw failure(error);
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new CalendarFeedFetchError(
        `${label} answered with HTTP status ${response.status}.`,
        `HTTP ${response.status}`,
      );
    }
    const tooLarge = () =>
      new CalendarFeedFetchError(
        `${label} is larger than the ${describeLimit(maxBytes)} limit.`,
        `The calendar is larger than ${describeLimit(maxBytes)}`,
      );
    const declared = Number(response.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > maxBytes) {
      await response.body?.cancel().catch(() => undefined);
      throw tooLarge();
    }

    const chunks: Uint8Array[] = [];
    let total = 0;
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        let read: Awaited<ReturnType<typeof reader.read>>;
        try {
          read = await reader.read();
        } catch (error) {
          throw failure(error);
        }
        if (read.done) break;
        total += read.value.byteLength;
        if (total > maxBytes) {
          await reader.cancel().catch(() => undefined);
          throw tooLarge();
        }
        chunks.push(read.value);
      }
    }
    const bytes = concatenate(chunks, total);
    const kind = classifyBody(bytes);
    if (kind === 'web-page') {
      throw new CalendarFeedFetchError(
        `${label} sent a web page instead of a calendar; it may need a sign-in or a published ICS address.`,
        'This address returns a web page, not a calendar',
      );
    }
    if (kind === 'other') {
      throw new CalendarFeedFetchError(
        `${label} did not return a calendar.`,
        'This address does not return a calendar',
      );
    }
    return bytes;
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', onOuterAbort);
  }
}

/**
 * Fetches a feed and parses it, both in the reader thread, so that neither holds up
 * the core's event loop.
 */
export async function loadCalendarFeed(
  url: string,
  options: CalendarFeedFetchOptions,
): Promise<ParsedCalendarFeed> {
  try {
    return await loadCalendarFeedInReader(url, options);
  } catch (error) {
    if (error instanceof CalendarFeedReaderStoppedError) {
      throw new CalendarFeedFetchError(
        `${options.label} could not be read because the calendar feed reader stopped.`,
        'The calendar reader stopped; it starts again with the next load',
      );
    }
    if (error instanceof CalendarFeedUnreadableError) {
      throw new CalendarFeedFetchError(
        `${options.label} could not be read as a calendar.`,
        'The calendar could not be read',
      );
    }
    throw error;
  }
}
