import { afterAll, bench, describe } from 'vitest';
import { openTempDatabase } from '../../test/support/tempDatabase.js';
import { getActivityReport } from './activityReport.js';
import {
  getActivityReportWithLocaltime,
  insertAudioRecordings,
  insertWindowSessions,
  type RecordingSeed,
  type SessionSeed,
  sumActivitySeconds,
} from './fixtures/activityFixtures.js';

// A month of heavy tracking, as much as the tracker keeps: a new window every 10 s on
// average through 8-hour days for 30 days (about 86 400 sessions), and two meetings a
// day. The rows carry what the tracker really stores: window titles of documents,
// pages, channels and mail, the program's path and bundle id, and a page's address.
// Beside the report: a bare pass that only sums the seconds of the same rows.
const DAYS = 30;
const WORKDAY_SECONDS = 8 * 3600;

interface App {
  name: string;
  path: string;
  bundleId: string;
  title: (n: number) => string;
  url?: (n: number) => string;
}

const FILES = ['activityReport.ts', 'mcpServer.ts', 'tracker.ts', 'schema.ts', 'README.md'];
const CHANNELS = ['general', 'dev-core', 'release-planning', 'support-escalations', 'random'];
const PEOPLE = ['Jana Novák', 'Petr Svoboda', 'Eva Dvořáková', 'Tomáš Černý', 'Lucie Králová'];
const APPS: App[] = [
  {
    name: 'Code',
    path: '/usr/share/code/code',
    bundleId: 'com.microsoft.VSCode',
    title: (n) => `${FILES[n % FILES.length]} — parvelo/src/module-${n % 40} — Visual Studio Code`,
  },
  {
    name: 'Chromium',
    path: '/usr/lib/chromium/chromium',
    bundleId: 'org.chromium.Chromium',
    title: (n) =>
      `#${4000 + (n % 700)} Booking of time entries fails for archived projects - Easy Project - Chromium`,
    url: (n) =>
      `https://projects.example.com/issues/${4000 + (n % 700)}?tab=time_entries&sort=spent_on%3Adesc&page=${n % 9}`,
  },
  {
    name: 'Firefox',
    path: '/usr/lib/firefox-esr/firefox-esr',
    bundleId: 'org.mozilla.firefox',
    title: (n) => `SQLite Query Planning — section ${n % 30} — Mozilla Firefox`,
    url: (n) => `https://www.sqlite.org/queryplanner.html#section_${n % 30}_${n % 7}`,
  },
  {
    name: 'Slack',
    path: '/usr/lib/slack/slack',
    bundleId: 'com.tinyspeck.slackmacgap',
    title: (n) => `#${CHANNELS[n % CHANNELS.length]} (${n % 12} new) - Acme Engineering - Slack`,
  },
  {
    name: 'Microsoft Teams',
    path: '/opt/microsoft/msteams/msteams',
    bundleId: 'com.microsoft.teams2',
    title: (n) => `Weekly sync with ${PEOPLE[n % PEOPLE.length]} | Calendar | Microsoft Teams`,
  },
  {
    name: 'Outlook',
    path: '/opt/outlook/outlook',
    bundleId: 'com.microsoft.Outlook',
    title: (n) =>
      `RE: Invoice ${2026_0000 + (n % 900)} for October – jana.novak@example.com – Outlook`,
  },
  {
    name: 'Terminal',
    path: '/usr/bin/gnome-terminal',
    bundleId: 'com.apple.Terminal',
    title: (n) => `jana@workstation: ~/src/parvelo — npx vitest run src/part-${n % 25}`,
  },
  {
    name: 'Figma',
    path: '/opt/figma/figma',
    bundleId: 'com.figma.Desktop',
    title: (n) => `Timeline redesign v${n % 14} – Figma`,
  },
  {
    name: 'Excel',
    path: '/opt/office/excel',
    bundleId: 'com.microsoft.Excel',
    title: (n) => `Q${1 + (n % 4)} budget and headcount ${2026 - (n % 2)}.xlsx - Excel`,
  },
  {
    name: 'Notes',
    path: '/usr/bin/gnome-text-editor',
    bundleId: 'com.apple.Notes',
    title: (n) => `Meeting notes ${1 + (n % 28)}.10. — ${PEOPLE[n % PEOPLE.length]}`,
  },
];

// A fixed sequence, so every run seeds the same rows.
let state = 0x2545f491;
function random(): number {
  state ^= state << 13;
  state ^= state >>> 17;
  state ^= state << 5;
  return (state >>> 0) / 0x1_0000_0000;
}

const database = openTempDatabase('parvelo-report-bench-');
const firstDay = new Date(2026, 2, 16).getTime(); // spans the spring daylight-saving change
const sessions: SessionSeed[] = [];
const recordings: RecordingSeed[] = [];
for (let day = 0; day < DAYS; day += 1) {
  const morning = new Date(firstDay);
  morning.setDate(morning.getDate() + day);
  morning.setHours(8, 0, 0, 0);
  for (let offset = 0; offset < WORKDAY_SECONDS; ) {
    const durationSeconds = 1 + Math.floor(random() * 19);
    // A few programs take most of the day, as they do.
    const app = APPS[Math.floor(random() ** 2 * APPS.length)] ?? APPS[0];
    const n = Math.floor(random() * 1000);
    if (app) {
      sessions.push({
        startedAt: morning.getTime() + offset * 1000,
        durationSeconds,
        ownerName: app.name,
        title: app.title(n),
        ownerPath: app.path,
        ownerBundleId: app.bundleId,
        url: app.url?.(n) ?? null,
      });
    }
    offset += durationSeconds;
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

describe(`activity report over ${sessions.length} sessions with real titles, paths and addresses`, () => {
  bench('bare scan-and-sum of the same rows (baseline)', () => {
    sumActivitySeconds(database.db.$client, rangeStart, rangeEnd);
  });

  bench('getActivityReport', async () => {
    await getActivityReport(rangeStart, rangeEnd);
  });

  bench("plain SQL with strftime(..., 'localtime') per row", () => {
    getActivityReportWithLocaltime(database.db.$client, rangeStart, rangeEnd);
  });
});
