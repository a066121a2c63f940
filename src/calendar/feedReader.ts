import { Worker } from 'node:worker_threads';
import type { CalendarEvent } from '../shared/calendar.js';
import { CalendarFeedFetchError } from './feedFailure.js';
import type {
  FeedWorkerReply,
  FeedWorkerRequest,
  ListedFeedEvents,
  ParsedFeedSummary,
} from './feedWorkerProtocol.js';
import { CALENDAR_LOG_TAG, isThreadOutput, ThreadOutputLog } from './threadOutput.js';

// The core's side of the feed reader thread. Parsed feeds live in that thread;
// the core holds small handles to them.

/** How long a replaced feed stays in the reader, so that a listing already under way can finish. */
export const FEED_RELEASE_DELAY_MS = 60_000;

/** A feed parsed by the reader thread. */
export interface ParsedCalendarFeed {
  readonly feedId: number;
  /** Events in the feed that can yield instances (lone overrides left out). */
  readonly eventCount: number;
}

/** Raised for requests that were waiting when the reader thread stopped. */
export class CalendarFeedReaderStoppedError extends Error {
  override name = 'CalendarFeedReaderStoppedError';
}

/** Raised when feed text cannot be parsed as a calendar. */
export class CalendarFeedUnreadableError extends Error {
  override name = 'CalendarFeedUnreadableError';
}

interface PendingRequest {
  resolve: (value: ParsedFeedSummary | ListedFeedEvents) => void;
  reject: (error: Error) => void;
  /** Events of a listing that arrived ahead of its final reply. */
  parts: CalendarEvent[][];
}

let worker: Worker | undefined;
let nextRequestId = 1;
const pending = new Map<number, PendingRequest>();
const liveFeeds = new Set<ParsedCalendarFeed>();
const releaseTimers = new Set<NodeJS.Timeout>();

// The process's own flags (an --input-type, a loader, an inspector port) do not fit the
// worker's entry, so it starts without them.
function startWorker(): Worker {
  const here = import.meta.url;
  let started: Worker;
  if (new URL(here).pathname.endsWith('.ts')) {
    // Running from TypeScript sources (tests, development): load the worker through tsx.
    const entry = new URL('./feedWorker.ts', here).href;
    const tsxApi = import.meta.resolve('tsx/esm/api');
    const bootstrap = `(async () => {
      const { register } = await import(${JSON.stringify(tsxApi)});
      register();
      await import(${JSON.stringify(entry)});
    })();`;
    started = new Worker(bootstrap, { eval: true, execArgv: [] });
  } else {
    started = new Worker(new URL('./feedWorker.js', here), { execArgv: [] });
  }
  const output = new ThreadOutputLog();
  started.on('message', (message: unknown) => {
    if (isThreadOutput(message)) output.write(message);
    else settle(message as FeedWorkerReply);
  });
  started.on('error', (error) => {
    console.error(`${CALENDAR_LOG_TAG} The calendar feed reader failed: ${error.message}`);
    dropWorker(started, 'The calendar feed reader stopped unexpectedly.');
  });
  started.on('exit', () => {
    output.flush();
    dropWorker(started, 'The calendar feed reader stopped unexpectedly.');
  });
  started.unref();
  return started;
}

function dropWorker(stopped: Worker, message: string): void {
  if (worker !== stopped) return;
  worker = undefined;
  liveFeeds.clear();
  for (const timer of releaseTimers) clearTimeout(timer);
  releaseTimers.clear();
  const waiting = [...pending.values()];
  pending.clear();
  for (const request of waiting) request.reject(new CalendarFeedReaderStoppedError(message));
}

function settle(reply: FeedWorkerReply): void {
  const request = pending.get(reply.id);
  if (!request) return;
  if ('part' in reply) {
    request.parts.push(reply.part);
    return;
  }
  pending.delete(reply.id);
  if (pending.size === 0) worker?.unref();
  if (reply.ok && request.parts.length > 0 && 'events' in reply.result) {
    const { events, ...listing } = reply.result;
    request.resolve({ events: request.parts.flat().concat(events), ...listing });
  } else if (reply.ok) request.resolve(reply.result);
  else if (reply.reason === 'unreadable')
    request.reject(new CalendarFeedUnreadableError(reply.message));
  else if (reply.reason === 'download' && reply.detail !== undefined)
    request.reject(new CalendarFeedFetchError(reply.message, reply.detail));
  else request.reject(new Error(reply.message));
}

type RequestWithoutId =
  | Omit<Extract<FeedWorkerRequest, { kind: 'parse' }>, 'id'>
  | Omit<Extract<FeedWorkerRequest, { kind: 'load' }>, 'id'>
  | Omit<Extract<FeedWorkerRequest, { kind: 'list' }>, 'id'>;

function ask(
  message: RequestWithoutId,
  transfer: ArrayBuffer[] = [],
  onSent?: (id: number) => void,
): Promise<unknown> {
  if (!worker) worker = startWorker();
  const target = worker;
  const id = nextRequestId++;
  onSent?.(id);
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject, parts: [] });
    // Keep the process alive only while an answer is awaited.
    target.ref();
    target.postMessage({ ...message, id }, transfer);
  });
}

function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const whole =
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength &&
    bytes.buffer instanceof ArrayBuffer;
  return whole ? (bytes.buffer as ArrayBuffer) : bytes.slice().buffer;
}

/**
 * Parses UTF-8 feed text in the reader thread. The bytes are handed over, so the
 * caller must not use them afterwards.
 */
export async function parseCalendarFeed(bytes: Uint8Array): Promise<ParsedCalendarFeed> {
  const buffer = ownBuffer(bytes);
  const summary = (await ask({ kind: 'parse', bytes: buffer }, [buffer])) as ParsedFeedSummary;
  const feed: ParsedCalendarFeed = { feedId: summary.feedId, eventCount: summary.eventCount };
  liveFeeds.add(feed);
  return feed;
}

export interface FeedLoadOptions {
  /** How the feed is named in errors. */
  label: string;
  timeoutMs?: number;
  maxBytes?: number;
  signal?: AbortSignal;
}

/**
 * Downloads a feed in the reader thread (see `fetchCalendarFeedBytes`) and parses it
 * there. A download's failure comes back as its own sentence; text that does not
 * parse raises `CalendarFeedUnreadableError`.
 */
export async function loadCalendarFeedInReader(
  url: string,
  options: FeedLoadOptions,
): Promise<ParsedCalendarFeed> {
  const { signal } = options;
  let loadId: number | undefined;
  const cancel = () => {
    if (loadId !== undefined && worker) worker.postMessage({ kind: 'cancel', loadId });
  };
  const request: RequestWithoutId = { kind: 'load', url, label: options.label };
  if (options.timeoutMs !== undefined) request.timeoutMs = options.timeoutMs;
  if (options.maxBytes !== undefined) request.maxBytes = options.maxBytes;
  const answer = ask(request, [], (id) => {
    loadId = id;
  });
  if (signal?.aborted) cancel();
  signal?.addEventListener('abort', cancel, { once: true });
  try {
    const summary = (await answer) as ParsedFeedSummary;
    const feed: ParsedCalendarFeed = { feedId: summary.feedId, eventCount: summary.eventCount };
    liveFeeds.add(feed);
    return feed;
  } finally {
    signal?.removeEventListener('abort', cancel);
  }
}

/** Whether the reader still holds the feed (it is lost when the reader thread stops). */
export function isCalendarFeedLoaded(feed: ParsedCalendarFeed): boolean {
  return liveFeeds.has(feed);
}

/** The feed's event instances that overlap [rangeStart, rangeEnd), expanded and normalised. */
export async function listCalendarFeedEvents(
  feed: ParsedCalendarFeed,
  calendarIndex: number,
  rangeStart: number,
  rangeEnd: number,
): Promise<ListedFeedEvents> {
  if (!liveFeeds.has(feed)) throw new Error('The calendar feed is no longer loaded.');
  return (await ask({
    kind: 'list',
    feedId: feed.feedId,
    calendarIndex,
    rangeStart,
    rangeEnd,
  })) as ListedFeedEvents;
}

/** Frees a feed in the reader, by default after a grace period for listings under way. */
export function releaseCalendarFeed(
  feed: ParsedCalendarFeed,
  delayMs: number = FEED_RELEASE_DELAY_MS,
): void {
  const release = () => {
    if (!liveFeeds.delete(feed) || !worker) return;
    const request: FeedWorkerRequest = { kind: 'release', feedId: feed.feedId };
    worker.postMessage(request);
  };
  if (delayMs <= 0) {
    release();
    return;
  }
  const timer = setTimeout(() => {
    releaseTimers.delete(timer);
    release();
  }, delayMs);
  timer.unref();
  releaseTimers.add(timer);
}

/** Stops the reader thread; requests still waiting fail. The next parse starts a new one. */
export async function stopCalendarFeedReader(): Promise<void> {
  const running = worker;
  if (!running) return;
  dropWorker(running, 'The calendar feed reader was stopped.');
  await running.terminate();
}
