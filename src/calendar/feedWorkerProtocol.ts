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

/** Downloads a feed in the thread and parses it there. */
export interface LoadFeedRequest {
  id: number;
  kind: 'load';
  url: string;
  /** How the feed is named in errors. */
  label: string;
  timeoutMs?: number;
  maxBytes?: number;
}

/** Cancels a load under way; it then fails as cancelled. */
export interface CancelLoadRequest {
  kind: 'cancel';
  loadId: number;
}

export interface ReleaseFeedRequest {
  kind: 'release';
  feedId: number;
}

export type FeedWorkerRequest =
  | ParseFeedRequest
  | LoadFeedRequest
  | CancelLoadRequest
  | ListFeedEventsRequest
  | ReleaseFeedRequest;

export interface ParsedFeedSummary {
  feedId: number;
  eventCount: number;
}

export interface ListedFeedEvents {
  events: CalendarEvent[];
  unexpandedSeries: number;
  /** Present when the listing was cut: it holds every instance that starts before this instant. */
  cutAt?: number;
}

/**
 * Instances one listing gives at most. The timeline asks for a day and the
 * assistant for ranges of days or weeks, far below it; a listing of years of a
 * large feed is cut here instead of holding every other calendar request up.
 */
export const MAX_LISTED_INSTANCES = 10_000;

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
  | {
      id: number;
      ok: false;
      /** `download`: the feed's own error sentence, passed on as it is. */
      reason: 'download' | 'unreadable' | 'unknown-feed' | 'failed';
      message: string;
      /** For a download: the short sentence a person sees beside the feed. */
      detail?: string;
    };
