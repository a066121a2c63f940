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

export type FeedWorkerReply =
  | { id: number; ok: true; result: ParsedFeedSummary | ListedFeedEvents }
  | { id: number; ok: false; reason: 'unreadable' | 'unknown-feed' | 'failed'; message: string };
