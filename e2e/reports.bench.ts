// The reports screen in Chromium with heavy years: about 5,000 booked entries and
// tracked sessions on every day of each year. Measures the way from a range's data
// arriving in the page to its cards and charts on screen, on both tabs.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { getDb } from '../src/db/database.js';
import { addLocalDays, formatLocalDate, MINUTE_MS } from '../src/shared/time.js';
import { type SeedWindowSession, seedWindowSessions } from '../test/support/assistantSeed.js';
import {
  type EmulatorTimeEntry,
  loadEasyProjectFixture,
} from '../test/support/easyProjectEmulator.js';
import { DEMO_FIXTURE, type PageWorld, startPageWorld } from '../test/support/pageWorld.js';

const ENTRIES_PER_YEAR = 5000;
const SESSIONS_PER_DAY = 12;
/** Steps per tab; every step goes to a year not loaded before. */
const STEPS = 5;
const YEARS = 2 * STEPS + 2;
const thisYear = new Date().getFullYear();
const yearStart = (year: number) => new Date(year, 0, 1).getTime();
const PROJECTS = [
  { projectId: 1, issues: [101, 102, 103], activityId: 9 },
  { projectId: 2, issues: [201], activityId: 9 },
  { projectId: 3, issues: [301, 302], activityId: 11 },
];
const APPS = ['Editor', 'Browser', 'Terminal', 'Mail', 'Chat', 'Spreadsheet', 'Slides', 'Notes'];

function entriesOfYear(year: number, firstId: number): EmulatorTimeEntry[] {
  const start = yearStart(year);
  const days = Math.round((yearStart(year + 1) - start) / 86_400_000);
  return Array.from({ length: ENTRIES_PER_YEAR }, (_, index) => {
    const project = PROJECTS[index % PROJECTS.length] ?? PROJECTS[0];
    const fromMinute = 480 + ((index * 37) % 480);
    const hours = 0.25 + ((index * 11) % 8) * 0.25;
    const clock = (minute: number) =>
      `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}:00`;
    return {
      id: firstId + index,
      projectId: project?.projectId ?? 1,
      issueId: project?.issues[index % (project?.issues.length ?? 1)] ?? 101,
      userId: 110,
      activityId: project?.activityId ?? 9,
      hours,
      spentOn: formatLocalDate(addLocalDays(start, (index * 7) % days)),
      comments: `Work item ${index % 60}`,
      easyTimeFrom: clock(fromMinute),
      easyTimeTo: clock(fromMinute + hours * 60),
    };
  });
}

function sessionsOfYear(year: number): SeedWindowSession[] {
  const sessions: SeedWindowSession[] = [];
  for (let day = yearStart(year); day < yearStart(year + 1); day = addLocalDays(day, 1)) {
    for (let index = 0; index < SESSIONS_PER_DAY; index++) {
      const ownerName = APPS[(index * 3 + day / 86_400_000) % APPS.length] ?? 'Editor';
      sessions.push({
        startedAt: day + (7 * 60 + index * 50) * MINUTE_MS,
        durationSeconds: 40 * 60,
        ownerName,
        title: `${ownerName} window`,
      });
    }
  }
  return sessions;
}

// Runs in the page before its scripts: after each step, the time from the latest
// arrival of report data to the frame after the content that shows it was drawn.
const MEASURE = `(() => {
  window.__reportFigures = [];
  window.__lastArrival = 0;
  let arrived = null;
  window.__reportStep = () => { arrived = null; };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name.startsWith('parvelo:report-') && entry.name.endsWith('-arrived')) {
        arrived = entry.startTime;
        window.__lastArrival = entry.startTime;
      }
      if (entry.name === 'parvelo:report-drawn' && arrived !== null) {
        const from = arrived;
        arrived = null;
        requestAnimationFrame(() => setTimeout(() => window.__reportFigures.push(performance.now() - from), 0));
      }
    }
  }).observe({ entryTypes: ['mark'] });
})()`;

let world: PageWorld;
let page: Page;
const figures: Record<string, number[]> = { overview: [], dashboard: [] };

const dashboardShown = async () =>
  (await page.getByRole('region', { name: 'Coverage', exact: true }).count()) > 0;

// What the measuring script keeps in the page. The page's content policy forbids
// evaluating text, so the waits below are functions rather than expressions.
interface Measured {
  __reportFigures: number[];
  __lastArrival: number;
  __reportStep(): void;
}

async function pageFigures(): Promise<number[]> {
  return page.evaluate(() => [...(globalThis as unknown as Measured).__reportFigures]);
}

async function figuresBeyond(count: number): Promise<void> {
  await page.waitForFunction(
    (known) => (globalThis as unknown as Measured).__reportFigures.length > known,
    count,
    { timeout: 60_000 },
  );
}

/** Waits until no report data has arrived for a while: the range's loads are done. */
async function settle(): Promise<void> {
  await page.waitForFunction(
    () => performance.now() - (globalThis as unknown as Measured).__lastArrival > 800,
    undefined,
    { timeout: 60_000, polling: 100 },
  );
}

/**
 * Steps to the year before and waits until its loads are on screen. Entries,
 * activity and the previous range's entries arrive separately; each arrival that
 * changes the screen gives a figure.
 */
async function step(tab: 'overview' | 'dashboard') {
  await settle();
  await page.evaluate(() => (globalThis as unknown as Measured).__reportStep());
  const before = (await pageFigures()).length;
  await page.getByRole('button', { name: 'Previous range' }).click();
  await figuresBeyond(before);
  await settle();
  figures[tab]?.push(...(await pageFigures()).slice(before));
}

beforeAll(async () => {
  const fixture = loadEasyProjectFixture(DEMO_FIXTURE);
  const timeEntries = Array.from({ length: YEARS }, (_, index) =>
    entriesOfYear(thisYear - index, 100_000 * (index + 1)),
  ).flat();
  world = await startPageWorld({ name: 'reports-bench', fixture: { ...fixture, timeEntries } });
  for (let index = 0; index < YEARS; index++)
    seedWindowSessions(getDb(), sessionsOfYear(thisYear - index));
  page = await world.browser.context.newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.addInitScript(MEASURE);
  await page.goto(world.launchUrl('reports'));
  await page.getByRole('radio', { name: 'Year' }).click();
  await figuresBeyond(0);
}, 240_000);

afterAll(async () => {
  for (const [tab, values] of Object.entries(figures)) {
    const sorted = [...values].sort((a, b) => a - b);
    const at = (share: number) =>
      sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Number.NaN;
    console.log(
      `[reports] ${tab}, a year of ${ENTRIES_PER_YEAR} entries and ${SESSIONS_PER_DAY} sessions a day, ` +
        `data arrived → on screen: median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, ` +
        `max ${(sorted.at(-1) ?? Number.NaN).toFixed(1)} ms over ${sorted.length} arrivals`,
    );
  }
  await page?.close();
  await world?.close();
});

describe('the reports screen with years of 5,000 entries', () => {
  bench(
    'project overview: step to another heavy year (bridge, Easy Project, derivations and charts)',
    async () => {
      await step('overview');
    },
    { iterations: STEPS, time: 0, warmupIterations: 0, warmupTime: 0 },
  );

  bench(
    'dashboard: step to another heavy year',
    async () => {
      if (!(await dashboardShown())) {
        await page.getByRole('button', { name: 'Dashboard' }).click();
      }
      await step('dashboard');
    },
    { iterations: STEPS, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
