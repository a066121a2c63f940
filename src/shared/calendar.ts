// Calendar records that the core hands to the window and the assistant server.

/** The marks that make an event look like a Microsoft Teams meeting, in the order they are reported. */
export const TEAMS_MEETING_SIGNALS = [
  'teams-url',
  'teams-label',
  'join-text',
  'meeting-id',
] as const;

export type TeamsMeetingSignal = (typeof TEAMS_MEETING_SIGNALS)[number];

/** One instance of a calendar event inside an asked range. */
export interface CalendarEvent {
  /** "{calendar index}:{uid}:{start ms}:{instance index}". */
  id: string;
  uid: string;
  title: string;
  /** Start of the instance, ms since the epoch. */
  start: number;
  /** End of the instance, ms since the epoch; always after `start`. */
  end: number;
  allDay: boolean;
  /** Minutes from the range start to the visible start; 0 for an all-day event. */
  startMinute: number;
  /** Minutes from the range start to the visible end; 30 for an all-day event. */
  endMinute: number;
  description: string | null;
  location: string | null;
  url: string | null;
  status: string | null;
  organizer: string | null;
  attendees: string[];
  teamsMeetingSignals: TeamsMeetingSignal[];
  isTeamsMeeting: boolean;
}

/** What the core knows of one stored feed, in the order of the stored list. */
export interface CalendarFeedState {
  calendarIndex: number;
  /** The address's host (never the whole address: it often carries a private key). */
  host: string;
  /** When the feed last loaded, or null. */
  lastSuccessAt: number | null;
  /** When the feed last failed, or null; a later success clears it. */
  lastErrorAt: number | null;
  /** Why it failed, as one short sentence, or null. */
  lastError: string | null;
  /** Events in the last loaded copy, or null when none is loaded. */
  eventCount: number | null;
}

/** The feed's copy is older than its last failure: what is shown comes from before it failed. */
export function isFeedFailingNow(state: CalendarFeedState): boolean {
  return state.lastErrorAt !== null && (state.lastSuccessAt ?? 0) <= state.lastErrorAt;
}

/** "Calendar 2 (outlook.office365.com)": a feed by its place in the list and its host. */
export function calendarFeedName(state: Pick<CalendarFeedState, 'calendarIndex' | 'host'>): string {
  const position = `Calendar ${state.calendarIndex + 1}`;
  return state.host ? `${position} (${state.host})` : position;
}

/** One sentence per feed after a check: how many events it has, or why it does not load. */
export function calendarCheckLines(feeds: readonly CalendarFeedState[]): {
  line: string;
  ok: boolean;
}[] {
  return feeds.map((feed) => {
    const ok = feed.lastError === null && feed.lastSuccessAt !== null;
    if (ok) {
      const count = feed.eventCount ?? 0;
      return {
        ok,
        line: `${calendarFeedName(feed)}: reachable with ${count} ${count === 1 ? 'event' : 'events'}.`,
      };
    }
    return { ok, line: `${calendarFeedName(feed)}: ${feed.lastError ?? 'It did not load'}.` };
  });
}

export interface CalendarOperations {
  /** The events of every stored feed that overlap the range, sorted by start. */
  getCalendarEvents(rangeStart: number, rangeEnd: number): Promise<CalendarEvent[]>;
  /** Each stored feed's last success and last failure, as the loads so far left them. */
  getCalendarFeedStates(): Promise<CalendarFeedState[]>;
  /** Fetches every stored feed now (with the reader's limits) and returns their states. */
  checkCalendarFeeds(): Promise<CalendarFeedState[]>;
}
