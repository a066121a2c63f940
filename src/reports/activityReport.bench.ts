import { afterAll, beforeAll, bench, describe } from 'vitest';
import { openTempDatabase } from '../../test/support/tempDatabase.js';
import { getActivityReport } from './activityReport.js';
import {
  getActivityReportWithLocaltime,
  groupActivitySeconds,
  heavyTracking,
  insertAudioRecordings,
  insertWindowSessions,
} from './fixtures/activityFixtures.js';

// A month of heavy tracking (about 86 400 sessions). Beside the report: a bare
// GROUP BY of the same rows by application, the least a report by application
// costs; the report's plans are fixed, so the figures hold with statistics too.
const { sessions, recordings, rangeStart, rangeEnd } = heavyTracking(30);
const database = openTempDatabase('parvelo-report-bench-');
insertWindowSessions(database.db.$client, sessions);
insertAudioRecordings(database.db.$client, recordings);

afterAll(() => database.dispose());

const title = `activity report over ${sessions.length} sessions with real titles, paths and addresses`;

describe(title, () => {
  bench('bare GROUP BY of the same rows (baseline)', () => {
    groupActivitySeconds(database.db.$client, rangeStart, rangeEnd);
  });

  bench('getActivityReport', async () => {
    await getActivityReport(rangeStart, rangeEnd);
  });

  bench("plain SQL with strftime(..., 'localtime') per row", () => {
    getActivityReportWithLocaltime(database.db.$client, rangeStart, rangeEnd);
  });
});

// The same, once the file carries statistics (as after ANALYZE): the baseline's plan
// may change with them, the report's may not.
describe(`${title}, after ANALYZE`, () => {
  beforeAll(() => {
    database.db.$client.exec('ANALYZE');
  });

  bench('bare GROUP BY of the same rows (baseline)', () => {
    groupActivitySeconds(database.db.$client, rangeStart, rangeEnd);
  });

  bench('getActivityReport', async () => {
    await getActivityReport(rangeStart, rangeEnd);
  });
});
