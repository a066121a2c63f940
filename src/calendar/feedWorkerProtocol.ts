import type { CalendarEvent } from '../shared/calendar.js';

// Messages between the core and the thread that parses and expands feeds.

export interface ParseFeedRequest {
  id: number;
  kind: 'parse';
  /** UTF-8 feed text; transferred, not copied. */
  bytes: ArrayBuffer;
}

export interface ListFeedEventsRequest {
  id: number;
  kind: 'list';
  feedId: number;
  calendarIndex: number;
  rangeStart: number;
  rangeEnd: number;
}

export interface ReleaseFeedRequest {
  kind: 'release';
  feedId: number;
}

export type FeedWorkerRequest = ParseFeedRequest | ListFeedEventsRequest | ReleaseFeedRequest;

export interface ParsedFeedSummary {
  feedId: number;
  eventCount: number;
}

export interface ListedFeedEvents {
  events: CalendarEvent[];
  unexpandedSeries: number;
}

/**
 * Events of a listing travel in parts of at most this many, each its own message:
 * the core then takes in a large month a part at a time instead of holding up its
 * event loop while one big answer is copied in.
 */
export const LISTED_EVENTS_PER_MESSAGE = 200;

export type FeedWorkerReply =
  | { id: number; ok: true; result: ParsedFeedSummary | ListedFeedEvents }
  /** Events of a listing ahead of its final reply, which carries the rest. */
  | { id: number; ok: true; part: CalendarEvent[] }
  | { id: number; ok: false; reason: 'unreadable' | 'unknown-feed' | 'failed'; message: string };
