// Builders for the time entries and calendar events that the page's tests work on.
import type { CalendarEvent } from '../../../src/shared/calendar.js';
import { MINUTE_MS } from '../../../src/shared/time.js';
import type { TimeEntry } from '../../../src/shared/worklog.js';

/** A draft of `dayStart` without task, sources or times of its own; `extra` sets the rest. */
export function testEntry(dayStart: number, id: string, extra: Partial<TimeEntry> = {}): TimeEntry {
  return {
    id,
    dayStart,
    startMinute: 540,
    endMinute: 570,
    title: `Entry ${id}`,
    projectName: null,
    comments: null,
    easyProjectIssueId: null,
    easyProjectProjectId: null,
    easyProjectTimeEntryId: null,
    easyProjectEntityType: null,
    easyProjectEntityId: null,
    accent: '#89919c',
    iconColor: '#89919c',
    iconGlyph: '+',
    sourceGroupIds: [],
    syncError: null,
    syncedAt: null,
    createdByParvelo: true,
    createdAt: 0,
    updatedAt: 0,
    ...extra,
  };
}

/** A timed event of `dayStart` from `startMinute` to `endMinute`, titled by its id unless `extra` says otherwise. */
export function testCalendarEvent(
  dayStart: number,
  id: string,
  startMinute: number,
  endMinute: number,
  extra: Partial<CalendarEvent> = {},
): CalendarEvent {
  return {
    id,
    uid: id,
    title: id,
    start: dayStart + startMinute * MINUTE_MS,
    end: dayStart + endMinute * MINUTE_MS,
    allDay: false,
    startMinute,
    endMinute,
    description: null,
    location: null,
    url: null,
    status: null,
    organizer: null,
    attendees: [],
    teamsMeetingSignals: [],
    isTeamsMeeting: false,
    ...extra,
  };
}
