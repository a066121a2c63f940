import { describe, expect, it } from 'vitest';
import type { CalendarEvent } from '../../../src/shared/calendar.js';
import { activeLineIndex, formatLength, proposeSpeakerNames } from './playback.js';

const T0 = Date.UTC(2026, 6, 27, 9, 0);
const MINUTE = 60_000;

function event(extra: Partial<CalendarEvent>): CalendarEvent {
  return {
    id: '0:x:0:0',
    uid: 'x',
    title: 'Checkout review',
    start: T0,
    end: T0 + 60 * MINUTE,
    allDay: false,
    startMinute: 0,
    endMinute: 60,
    description: null,
    location: null,
    url: null,
    status: null,
    organizer: 'Eva Novak',
    attendees: ['Jan Dvořák', 'Petra Malá'],
    teamsMeetingSignals: [],
    isTeamsMeeting: true,
    ...extra,
  };
}

const recording = {
  meetingTitle: 'Checkout review',
  startedAt: T0 + 2 * MINUTE,
  endedAt: T0 + 40 * MINUTE,
  durationSeconds: 38 * 60,
};

describe('names offered for the speakers', () => {
  it.each([
    {
      name: 'organizer first, then the attendees in order',
      events: [event({})],
      expected: ['Eva Novak', 'Jan Dvořák', 'Petra Malá'],
    },
    {
      name: 'the organizer among the attendees, and duplicates in other case and spacing, once',
      events: [event({ attendees: ['jan  dvořák', 'Eva Novak', 'Jan Dvořák', ' ', 'Petra Malá'] })],
      expected: ['Eva Novak', 'jan dvořák', 'Petra Malá'],
    },
    {
      name: 'no organizer',
      events: [event({ organizer: null })],
      expected: ['Jan Dvořák', 'Petra Malá'],
    },
    {
      name: 'no attendees and no organizer',
      events: [event({ organizer: null, attendees: [] })],
      expected: [],
    },
    {
      name: 'an event of another title',
      events: [event({ title: 'Standup' })],
      expected: [],
    },
    {
      name: 'the same title on another day',
      events: [event({ start: T0 - 1440 * MINUTE, end: T0 - 1380 * MINUTE })],
      expected: [],
    },
    {
      name: 'an event that starts within five minutes after the recording began',
      events: [
        event({ title: 'Standup', organizer: 'Other' }),
        event({ start: T0 + 6 * MINUTE, end: T0 + 30 * MINUTE, organizer: 'Host' }),
      ],
      expected: ['Host', 'Jan Dvořák', 'Petra Malá'],
    },
  ])('$name', ({ events, expected }) => {
    expect(proposeSpeakerNames(events, recording)).toEqual(expected);
  });

  it('offers nothing for a recording without a meeting title', () => {
    expect(proposeSpeakerNames([event({})], { ...recording, meetingTitle: null })).toEqual([]);
  });
});

describe('the line being played', () => {
  it.each([
    [[0, 2500, 61_250], 0, 0],
    [[0, 2500, 61_250], 2499, 0],
    [[0, 2500, 61_250], 2500, 1],
    [[0, 2500, 61_250], 90_000, 2],
    [[1000, 2500], 500, -1],
    [[null, null], 5000, -1],
    [[], 0, -1],
  ])('lines starting at %j, at %i ms: line %i', (starts, position, expected) => {
    expect(activeLineIndex(starts, position)).toBe(expected);
  });
});

describe('lengths', () => {
  it.each([
    [0, '0:00'],
    [20, '0:20'],
    [13.4, '0:13'],
    [725, '12:05'],
    [3909, '1:05:09'],
  ])('%f s reads "%s"', (seconds, text) => {
    expect(formatLength(seconds)).toBe(text);
  });
});
