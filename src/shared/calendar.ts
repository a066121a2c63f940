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

export interface CalendarOperations {
  /** The events of every stored feed that overlap the range, sorted by start. */
  getCalendarEvents(rangeStart: number, rangeEnd: number): Promise<CalendarEvent[]>;
}
