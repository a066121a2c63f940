import { parentPort } from 'node:worker_threads';
import { errorMessage } from '../shared/errors.js';
import {
  decodeFeedBytes,
  listFeedEvents,
  type ParsedFeedEvents,
  parseFeedText,
} from './feedExpansion.js';
import { CalendarFeedFetchError } from './feedFailure.js';
import { fetchCalendarFeedBytes } from './feedFetch.js';
import {
  type FeedWorkerReply,
  type FeedWorkerRequest,
  LISTED_EVENTS_PER_MESSAGE,
} from './feedWorkerProtocol.js';
import { captureThreadOutput } from './threadOutput.js';

// Runs in its own thread: parsing a large feed takes seconds and would otherwise
// hold up the core's event loop. Feeds are downloaded here too (the first download
// of a process loads the HTTP client, which alone holds a thread up for tens of
// milliseconds). Parsed feeds stay here until the core releases them.

const port = parentPort;
if (!port) throw new Error('The calendar feed reader must run in a worker thread.');
captureThreadOutput(port);

const feeds = new Map<number, ParsedFeedEvents>();
let nextFeedId = 1;
const loads = new Map<number, AbortController>();

function keep(id: number, text: string): FeedWorkerReply {
  let parsed: ParsedFeedEvents;
  try {
    parsed = parseFeedText(text);
  } catch (error) {
    return { id, ok: false, reason: 'unreadable', message: errorMessage(error) };
  }
  const feedId = nextFeedId++;
  feeds.set(feedId, parsed);
  return { id, ok: true, result: { feedId, eventCount: parsed.events.length } };
}

async function load(
  request: Extract<FeedWorkerRequest, { kind: 'load' }>,
): Promise<FeedWorkerReply> {
  const controller = new AbortController();
  loads.set(request.id, controller);
  let bytes: Uint8Array;
  try {
    bytes = await fetchCalendarFeedBytes(request.url, {
      label: request.label,
      timeoutMs: request.timeoutMs,
      maxBytes: request.maxBytes,
      signal: controller.signal,
    });
  } catch (error) {
    return {
      id: request.id,
      ok: false,
      reason: 'download',
      message: errorMessage(error),
      ...(error instanceof CalendarFeedFetchError ? { detail: error.reason } : {}),
    };
  } finally {
    loads.delete(request.id);
  }
  return keep(request.id, decodeFeedBytes(bytes));
}

function handle(
  request: FeedWorkerRequest,
): FeedWorkerReply | Promise<FeedWorkerReply> | undefined {
  switch (request.kind) {
    case 'release':
      feeds.delete(request.feedId);
      return undefined;
    case 'cancel':
      loads.get(request.loadId)?.abort();
      return undefined;
    case 'parse':
      return keep(request.id, decodeFeedBytes(new Uint8Array(request.bytes)));
    case 'load':
      return load(request);
    case 'list': {
      const feed = feeds.get(request.feedId);
      if (!feed) {
        return { id: request.id, ok: false, reason: 'unknown-feed', message: 'Feed was released.' };
      }
      const { events, ...listing } = listFeedEvents(
        feed,
        request.calendarIndex,
        request.rangeStart,
        request.rangeEnd,
      );
      let sent = 0;
      while (events.length - sent > LISTED_EVENTS_PER_MESSAGE) {
        const part = events.slice(sent, sent + LISTED_EVENTS_PER_MESSAGE);
        sent += part.length;
        port?.postMessage({ id: request.id, ok: true, part } satisfies FeedWorkerReply);
      }
      return { id: request.id, ok: true, result: { events: events.slice(sent), ...listing } };
    }
  }
}

port.on('message', async (request: FeedWorkerRequest) => {
  let reply: FeedWorkerReply | undefined;
  try {
    reply = await handle(request);
  } catch (error) {
    if (request.kind === 'release' || request.kind === 'cancel') return;
    reply = { id: request.id, ok: false, reason: 'failed', message: errorMessage(error) };
  }
  if (reply) port.postMessage(reply);
});
