import { describe, expect, it } from 'vitest';
import { toCalendarFeedFetchUrl } from './calendarFeedAddress.js';

describe('toCalendarFeedFetchUrl', () => {
  it.each<[string, string | undefined]>([
    [
      'https://outlook.office365.com/owa/calendar/a/b/calendar.ics',
      'https://outlook.office365.com/owa/calendar/a/b/calendar.ics',
    ],
    ['http://intranet.example/team.ics', 'http://intranet.example/team.ics'],
    [
      'webcal://outlook.office365.com/owa/calendar/a.ics',
      'https://outlook.office365.com/owa/calendar/a.ics',
    ],
    [
      'WEBCAL://Calendar.Example.com/Team.ics?key=Ab1',
      'https://calendar.example.com/Team.ics?key=Ab1',
    ],
    ['webcals://calendar.example.com/a.ics', 'https://calendar.example.com/a.ics'],
    [
      'webcal://user:pw@calendar.example.com:8443/a.ics',
      'https://user:pw@calendar.example.com:8443/a.ics',
    ],
    ['  webcal://calendar.example.com/a.ics  ', 'https://calendar.example.com/a.ics'],
    ['webcal:calendar.example.com/a.ics', undefined],
    ['webcal://', undefined],
    ['ftp://calendar.example.com/a.ics', undefined],
    ['calendar.example.com/a.ics', undefined],
    ['', undefined],
  ])('%j is fetched from %j', (address, expected) => {
    expect(toCalendarFeedFetchUrl(address)).toBe(expected);
  });
});
