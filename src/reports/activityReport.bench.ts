import { afterAll, bench, describe } from 'vitest';
import { openTempDatabase } from '../../test/support/tempDatabase.js';
import { getActivityReport } from './activityReport.js';
import {
  getActivityReportWithLocaltime,
  insertAudioRecordings,
  insertWindowSessions,
  type RecordingSeed,
  type SessionSeed,
} from './fixtures/activityFixtures.js';

// A month of heavy tracking, as much as the tracker keeps: a new window every 10 s
// through 8-hour days for 30 days (86 400 sessions), and two meetings a day.
const DAYS = 30;
const SESSION_SECONDS = 10;
const SESSIONS_PER_DAY = (8 * 3600) / SESSION_SECONDS;
const APPS = ['Code', 'Chromium', 'Terminal', 'Teams', 'Outlook', 'Slack', 'Figma', 'Notes'];

const database = openTempDatabase('parvelo-report-bench-');
const firstDay = new Date(2026, 2, 16).getTime(); // spans the spring daylight-saving change
const sessions: SessionSeed[] = [];
const recordings: RecordingSeed[] = [];
for (let day = 0; day < DAYS; day += 1) {
  const morning = new Date(firstDay);
  morning.setDate(morning.getDate() + day);
  morning.setHours(8, 0, 0, 0);
  for (let index = 0; index < SESSIONS_PER_DAY; index += 1) {
    sessions.push({
      startedAt: morning.getTime() + index * SESSION_SECONDS * 1000,
      durationSeconds: SESSION_SECONDS,
      ownerName: APPS[(index * 7 + day) % APPS.length],
    });
  }
  recordings.push(
    { startedAt: morning.getTime() + 3_600_000, durationSeconds: 1800 },
    { startedAt: morning.getTime() + 18_000_000, durationSeconds: 2700 },
  );
}
insertWindowSessions(database.db.$client, sessions);
insertAudioRecordings(database.db.$client, recordings);

const rangeStart = firstDay;
const rangeEnd = new Date(2026, 2, 16 + DAYS).getTime();

afterAll(() => database.dispose());

describe(`activity report over ${sessions.length} sessions`, () => {
  bench('getActivityReport (sums over local-hour stretches of started_at)', async () => {
    await getActivityReport(rangeStart, rangeEnd);
  });

  bench("plain SQL with strftime(..., 'localtime') per row", () => {
    getActivityReportWithLocaltime(database.db.$client, rangeStart, rangeEnd);
  });
});
