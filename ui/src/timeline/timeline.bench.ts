// A heavy day: 5,000 short window sessions in a dozen applications.
import { bench, describe } from 'vitest';
import { MINUTE_MS, parseLocalDate } from '../../../src/shared/time.js';
import type { WindowSession } from '../../../src/shared/tracking.js';
import { snapEdges } from './gestures/snapping.js';
import {
  activityBuckets,
  sessionAtMinute,
  sessionsOfDay,
  type TimelineSession,
} from './sessions.js';

const DAY = parseLocalDate('2026-03-04') ?? 0;
const APPS = [
  'Editor',
  'Browser',
  'Terminal',
  'Mail',
  'Chat',
  'Spreadsheet',
  'Slides',
  'Notes',
  'Finder',
  'Calendar',
  'Music',
  'Settings',
];

function heavyDay(count: number): WindowSession[] {
  const sessions: WindowSession[] = [];
  // 07:00 to about 21:00: 5,000 sessions of 1 to 19 seconds less than ten seconds apart.
  let at = DAY + 7 * 60 * MINUTE_MS;
  for (let index = 0; index < count; index++) {
    const length = 1000 + ((index * 7919) % 18) * 1000;
    const ownerName = APPS[(index * 31) % APPS.length] as string;
    sessions.push({
      id: `s-${index}`,
      startedAt: at,
      endedAt: at + length,
      lastSeenAt: at + length,
      durationSeconds: Math.round(length / 1000),
      platform: 'linux',
      windowId: index % 40,
      title: `${ownerName} — document ${index % 97}.txt`,
      ownerName,
      ownerPath: `/usr/bin/${ownerName.toLowerCase()}`,
      ownerProcessId: 1000 + (index % 40),
      ownerBundleId: null,
      url: ownerName === 'Browser' ? `https://example.com/page/${index}` : null,
      createdAt: at,
      updatedAt: at + length,
    });
    at += length + ((index * 13) % 5) * 1000;
  }
  return sessions.reverse();
}

const loaded = heavyDay(5000);
const input = {
  loaded,
  dayStart: DAY,
  dayEnd: DAY + 1440 * MINUTE_MS,
  today: false,
  now: DAY,
  currentWindow: null,
};
const shown = sessionsOfDay(input);
const minutes = Array.from({ length: 1000 }, (_, index) => 420 + ((index * 0.84) % 840));

function linearLookup(
  sessions: readonly TimelineSession[],
  minute: number,
): TimelineSession | null {
  let found: TimelineSession | null = null;
  for (const session of sessions) if (session.startMinute <= minute) found = session;
  return found && found.endMinute >= minute ? found : null;
}

describe('a day of 5,000 window sessions', () => {
  bench('sessions of the day and their half-hour buckets', () => {
    activityBuckets(sessionsOfDay(input));
  });
  bench('sessions of the day alone', () => {
    sessionsOfDay(input);
  });
  // Recomputed with the sessions on every tick of today's clock.
  bench('the snap edges of the day (activity stretches)', () => {
    snapEdges(shown, []);
  });
  bench('1,000 hover look-ups by binary search', () => {
    for (const minute of minutes) sessionAtMinute(shown, minute);
  });
  bench('1,000 hover look-ups by a scan (for comparison)', () => {
    for (const minute of minutes) linearLookup(shown, minute);
  });
});
