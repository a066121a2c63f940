// The day view in Chromium with a heavy day: from the day's 5,000 window sessions
// arriving in the page to the cards and the strip on screen, and hovering the strip.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { getDb } from '../src/db/database.js';
import { addLocalDays, formatLocalDate, MINUTE_MS, startOfLocalDay } from '../src/shared/time.js';
import { type SeedWindowSession, seedWindowSessions } from '../test/support/assistantSeed.js';
import { type PageWorld, startPageWorld } from '../test/support/pageWorld.js';

const SESSIONS_PER_DAY = 5000;
const DAYS = 24;
const APPS = ['Editor', 'Browser', 'Terminal', 'Mail', 'Chat', 'Spreadsheet', 'Slides', 'Notes'];
const today = startOfLocalDay(Date.now());

function heavyDay(dayStart: number): SeedWindowSession[] {
  const sessions: SeedWindowSession[] = [];
  let at = dayStart + 7 * 60 * MINUTE_MS;
  for (let index = 0; index < SESSIONS_PER_DAY; index++) {
    const seconds = 1 + ((index * 7919) % 18);
    const ownerName = APPS[(index * 31) % APPS.length] as string;
    sessions.push({
      startedAt: at,
      durationSeconds: seconds,
      ownerName,
      title: `${ownerName} — document ${index % 97}`,
      url: ownerName === 'Browser' ? `https://example.com/page/${index}` : null,
    });
    at += (seconds + ((index * 13) % 5)) * 1000;
  }
  return sessions;
}

// Runs in the page before its scripts: notes the time from each arrival of the day's
// sessions to the frame after the strip that shows them was drawn.
const MEASURE = `(() => {
  window.__timelineFigures = [];
  let arrived = null;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'parvelo:window-sessions-arrived') arrived = entry.startTime;
      if (entry.name === 'parvelo:session-strip-drawn' && arrived !== null) {
        const from = arrived;
        arrived = null;
        requestAnimationFrame(() => setTimeout(() => window.__timelineFigures.push(performance.now() - from), 0));
      }
    }
  }).observe({ entryTypes: ['mark'] });
})()`;

/** Resolves in the page once the next frame is painted (this file compiles without the browser library). */
const nextFrame = () =>
  new Promise((done) =>
    (
      globalThis as unknown as { requestAnimationFrame(run: () => void): void }
    ).requestAnimationFrame(() => done(null)),
  );

let world: PageWorld;
let page: Page;
let step = 0;
const moveTimes: number[] = [];
const drawTimes: number[] = [];
const pickerTimes: number[] = [];

async function figures(): Promise<number[]> {
  return page.evaluate<number[]>('window.__timelineFigures');
}

beforeAll(async () => {
  world = await startPageWorld({ name: 'timeline-bench' });
  for (let day = 0; day <= DAYS; day++)
    seedWindowSessions(getDb(), heavyDay(addLocalDays(today, -day)));
  page = await world.browser.context.newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.addInitScript(MEASURE);
  await page.goto(world.launchUrl('timeline'));
  // Functions, not text: the page's content policy refuses evaluated text.
  await page.waitForFunction(
    () => ((globalThis as { __timelineFigures?: number[] }).__timelineFigures?.length ?? 0) > 0,
    undefined,
    { timeout: 30_000 },
  );
}, 180_000);

afterAll(async () => {
  const shown = (await figures()).slice(1).sort((a, b) => a - b);
  const at = (share: number) =>
    shown[Math.min(shown.length - 1, Math.floor(share * shown.length))] ?? Number.NaN;
  const moves = [...moveTimes].sort((a, b) => a - b);
  console.log(
    `[timeline] ${SESSIONS_PER_DAY} sessions, data arrived → cards and strip on screen: ` +
      `median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, max ${(shown.at(-1) ?? Number.NaN).toFixed(1)} ms over ${shown.length} days`,
  );
  if (moves.length > 0) {
    const median = moves[Math.floor(moves.length / 2)] ?? Number.NaN;
    console.log(
      `[timeline] pointer move over the strip with its tooltip, protocol round trip included: median ${median.toFixed(2)} ms, max ${(moves.at(-1) ?? 0).toFixed(2)} ms over ${moves.length} moves`,
    );
  }
  if (drawTimes.length > 0) {
    const draws = [...drawTimes].sort((a, b) => a - b);
    const median = draws[Math.floor(draws.length / 2)] ?? Number.NaN;
    const p95 = draws[Math.min(draws.length - 1, Math.floor(0.95 * draws.length))] ?? Number.NaN;
    console.log(
      `[timeline] pointer move while drawing an entry, to the frame showing the preview: median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, max ${(draws.at(-1) ?? 0).toFixed(2)} ms over ${draws.length} moves`,
    );
  }
  if (pickerTimes.length > 0) {
    const opened = [...pickerTimes].sort((a, b) => a - b);
    console.log(
      `[timeline] click on the empty entry column to the task search focused in its open picker: median ${(opened[Math.floor(opened.length / 2)] ?? Number.NaN).toFixed(1)} ms, max ${(opened.at(-1) ?? 0).toFixed(1)} ms over ${opened.length} clicks`,
    );
  }
  await page?.close();
  await world?.close();
});

describe('the day view with 5,000 window sessions', () => {
  bench(
    'step to another heavy day (bridge, database, derivations and drawing)',
    async () => {
      step += 1;
      const before = (await figures()).length;
      await page
        .getByLabel('Timeline date', { exact: true })
        .fill(formatLocalDate(addLocalDays(today, -step)));
      await page.waitForFunction(
        (count) =>
          ((globalThis as { __timelineFigures?: number[] }).__timelineFigures?.length ?? 0) > count,
        before,
        {
          timeout: 30_000,
        },
      );
    },
    { iterations: DAYS - 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );

  bench(
    'hover the strip: 100 pointer moves',
    async () => {
      const strip = page.getByTestId('session-strip');
      await strip.evaluate((element) => element.scrollIntoView({ block: 'center' }));
      const box = await strip.boundingBox();
      if (!box) throw new Error('The strip is not on screen.');
      for (let index = 0; index < 100; index++) {
        const started = performance.now();
        await page.mouse.move(box.x + 27, box.y + Math.min(box.height - 1, 300 + index * 3));
        moveTimes.push(performance.now() - started);
      }
    },
    { iterations: 5, time: 0, warmupIterations: 1, warmupTime: 0 },
  );

  bench(
    'draw an entry over the heavy day: 60 pointer moves, each to its next frame',
    async () => {
      const column = page.getByRole('region', { name: 'Tracked time entries' });
      await page.getByTestId('day-grid').evaluate((grid) => {
        grid.scrollTop = 8 * 48;
      });
      const box = await column.boundingBox();
      if (!box) throw new Error('The entry column is not on screen.');
      const y = (minute: number) => box.y + (minute / 60) * 48;
      await page.mouse.move(box.x + 60, y(600));
      await page.mouse.down();
      for (let index = 1; index <= 60; index++) {
        const started = performance.now();
        // Every other move crosses a half hour, so the preview grows and shrinks.
        await page.mouse.move(box.x + 60, y(600 + (index % 8) * 20));
        await page.evaluate(nextFrame);
        drawTimes.push(performance.now() - started);
      }
      await page.mouse.up();
      await page.keyboard.press('Escape');
    },
    { iterations: 5, time: 0, warmupIterations: 1, warmupTime: 0 },
  );

  bench(
    'click the empty entry column until the task search has the focus',
    async () => {
      const column = page.getByRole('region', { name: 'Tracked time entries' });
      const box = await column.boundingBox();
      if (!box) throw new Error('The entry column is not on screen.');
      const started = performance.now();
      await page.mouse.click(box.x + 60, box.y + (14 * 60 * 48) / 60 + 5);
      await page.waitForFunction(
        () =>
          (globalThis as unknown as { document: { activeElement: { ariaLabel?: string } | null } })
            .document.activeElement?.ariaLabel === 'Search EasyProject tasks',
      );
      pickerTimes.push(performance.now() - started);
      await page.keyboard.press('Escape');
      await page.getByRole('group', { name: 'New time entry' }).waitFor({ state: 'detached' });
    },
    { iterations: 20, time: 0, warmupIterations: 2, warmupTime: 0 },
  );
});
