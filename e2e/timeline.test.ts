import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDb } from '../src/db/database.js';
import { saveCalendarSettings } from '../src/settings/settings.js';
import { addLocalDays, formatLocalDate, MINUTE_MS, startOfLocalDay } from '../src/shared/time.js';
import { seedWindowSessions } from '../test/support/assistantSeed.js';
import { type PageWorld, screenshotFolder, startPageWorld } from '../test/support/pageWorld.js';

const screenshots = screenshotFolder('timeline');
const today = startOfLocalDay(Date.now());
const yesterday = addLocalDays(today, -1);
const at = (minute: number, dayStart = today) => dayStart + minute * MINUTE_MS;
const HOSTILE = '<img src=x onerror="window.__pwned=1">';

/** ICS stamp in UTC of a local minute of today. */
function icsStamp(minute: number): string {
  return `${new Date(at(minute)).toISOString().replace(/[-:]/g, '').slice(0, 15)}Z`;
}

function event(uid: string, from: number, to: number, lines: string[]): string[] {
  return [
    'BEGIN:VEVENT',
    `UID:${uid}`,
    `DTSTAMP:${icsStamp(0)}`,
    `DTSTART:${icsStamp(from)}`,
    `DTEND:${icsStamp(to)}`,
    ...lines,
    'END:VEVENT',
  ];
}

const FEED = [
  'BEGIN:VCALENDAR',
  'VERSION:2.0',
  'PRODID:-//Parvelo tests//EN',
  ...event('planning', 540, 630, [
    'SUMMARY:Sprint planning',
    'LOCATION:Room Orion',
    'ORGANIZER;CN=Petr Svoboda:mailto:petr@example.com',
    'DESCRIPTION:Goals for the sprint\\nBring your estimates',
  ]),
  ...event('sync', 570, 600, ['SUMMARY:Design sync']),
  ...event('customer', 780, 825, [
    `SUMMARY:Customer call ${HOSTILE}`,
    'DESCRIPTION:Join: https://teams.microsoft.com/l/meetup-join/19%3ameeting_abc',
  ]),
  'END:VCALENDAR',
].join('\r\n');

// Runs in the page (this file compiles without the browser library): the strip's
// colour where a session lies and where none does.
const STRIP_PIXELS = `(() => {
  const canvas = document.querySelector('canvas[aria-label="Window sessions of the day"]');
  const context = canvas.getContext('2d');
  const ratio = canvas.width / canvas.getBoundingClientRect().width;
  const at = (y) => [...context.getImageData(27 * ratio, y * ratio, 1, 1).data];
  return { session: at(480), gap: at(600) };
})()`;

let world: PageWorld;

beforeAll(async () => {
  world = await startPageWorld({ name: 'timeline' });
  world.feeds.serve('/team.ics', { kind: 'body', body: FEED, contentType: 'text/calendar' });
  saveCalendarSettings({ calendarIcsUrls: [world.feeds.url('/team.ics')] });
  seedWindowSessions(getDb(), [
    {
      startedAt: at(1430, yesterday),
      durationSeconds: 30 * 60,
      ownerName: 'Terminal',
      title: 'npm run build',
    },
    { startedAt: at(540), durationSeconds: 10 * 60, ownerName: 'Mail', title: 'Inbox' },
    {
      startedAt: at(550),
      durationSeconds: 20 * 60,
      ownerName: 'Editor',
      title: 'timeline.ts — parvelo',
    },
    {
      startedAt: at(570),
      durationSeconds: 60 * 60,
      ownerName: 'Editor',
      title: 'geometry.ts — parvelo',
    },
    {
      startedAt: at(780),
      durationSeconds: 45 * 60,
      ownerName: 'Browser',
      title: `Issue tracker ${HOSTILE}`,
      url: 'https://tracker.example.com/issues/101',
    },
  ]);
}, 120_000);

afterAll(async () => {
  await world?.close();
});

const timeline = (page: Page) => page.getByRole('main', { name: 'Timeline' });
const heading = (page: Page) => timeline(page).getByRole('heading', { level: 1 });
const longDate = (ms: number) =>
  new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'long', year: 'numeric' }).format(ms);

/** Top of an element within another, in CSS pixels. */
async function offsetWithin(
  inner: Locator,
  outer: Locator,
): Promise<{ top: number; height: number; left: number; width: number }> {
  const [a, b] = await Promise.all([inner.boundingBox(), outer.boundingBox()]);
  if (!a || !b) throw new Error('An element is not on screen.');
  return { top: a.y - b.y, height: a.height, left: a.x - b.x, width: a.width };
}

async function shoot(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(50);
    await page.screenshot({
      path: join(screenshots, `${name}-${scheme}.png`),
      animations: 'disabled',
    });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

describe('the timeline against a running core', () => {
  it('lays out the seeded day: activity cards, strip, calendar cards and entries at their places', async () => {
    const page = await world.openPage('timeline');
    const bucket = (name: string) =>
      timeline(page).getByRole('button', { name: `Create time entry from ${name}` });
    await expect.poll(() => bucket('Editor').count(), { timeout: 15_000 }).toBe(3);
    expect(await heading(page).textContent()).toBe(longDate(today));

    // The day's grid: 48 px an hour, so minute m lies at 0.8 m.
    const column = page.getByTestId('session-strip');
    const [terminal] = await bucket('Terminal').all();
    expect((await offsetWithin(terminal as Locator, column)).top).toBeCloseTo(0, 0);
    const editors = await bucket('Editor').all();
    const editorTops = await Promise.all(editors.map((card) => offsetWithin(card, column)));
    expect(editorTops.map((box) => Math.round(box.top))).toEqual([432, 456, 480]);
    expect(await editors[0]?.textContent()).toContain('0:30');
    expect(await bucket('Browser').count()).toBe(2);
    expect(await bucket('Mail').count()).toBe(0);

    // The strip is one picture; its colours lie where the sessions are.
    const painted = await page.evaluate<{ session: number[]; gap: number[] }>(STRIP_PIXELS);
    expect(painted.session).not.toEqual(painted.gap);

    const calendar = (title: string) =>
      timeline(page).getByRole('button', { name: `Create time entry from ${title}` });
    await expect.poll(() => calendar('Sprint planning').count(), { timeout: 15_000 }).toBe(1);
    const calendarColumn = page.getByRole('heading', { name: 'Calendar' });
    const planning = await calendar('Sprint planning').boundingBox();
    const designSync = await calendar('Design sync').boundingBox();
    expect(planning && designSync && designSync.x > planning.x + planning.width - 1).toBe(true);
    expect(Math.round(planning?.height ?? 0)).toBe(72);
    expect(await calendar('Sprint planning').textContent()).toContain('Room Orion');
    expect(await calendar('Design sync').textContent()).not.toContain(':00:00');
    const customer = calendar(`Customer call ${HOSTILE}`);
    expect(await customer.getAttribute('aria-label')).toContain(', Teams meeting, 13:00 - 13:45');
    expect(await calendarColumn.count()).toBe(1);

    const entries = page.getByRole('region', { name: 'Tracked time entries' });
    const booked = entries.getByRole('group', { name: 'Sketches for the new login form' });
    await expect.poll(() => booked.count(), { timeout: 15_000 }).toBeGreaterThan(0);
    const bookedBox = await offsetWithin(booked.first(), entries);
    // The card fills its whole span, 09:00 to 10:30; the gap between cards is drawn inside it.
    expect(Math.round(bookedBox.top)).toBe(432);
    expect(Math.round(bookedBox.height)).toBe(72);
    expect(await booked.first().textContent()).toContain('#101');
    expect(await booked.first().getAttribute('aria-label')).toBe(
      '#101 Login page redesign, 09:00–10:30, Sketches for the new login form',
    );
    expect(
      await booked.first().getByRole('button', { name: 'Task: #101 Login page redesign' }).count(),
    ).toBe(1);
    const summary = page.getByRole('region', { name: 'Tracked time summary' });
    expect(await summary.textContent()).toContain('0,00 CZK');
    expect(await summary.textContent()).toMatch(/\d+:\d\d/);

    expect(await page.getByTestId('current-time-line').count()).toBe(1);
    expect(await page.evaluate("'__pwned' in window")).toBe(false);
    await page.getByTestId('day-grid').evaluate((grid) => {
      grid.scrollTop = 400;
    });
    await shoot(page, 'day');
    await page.close();
  });

  it('shows the session and calendar tooltips on hover and holds them within 8 px', async () => {
    const page = await world.openPage('timeline');
    const strip = page.getByTestId('session-strip');
    await expect
      .poll(
        () =>
          timeline(page).getByRole('button', { name: 'Create time entry from Browser' }).count(),
        { timeout: 15_000 },
      )
      .toBe(2);
    await page.getByTestId('day-grid').evaluate((grid) => {
      grid.scrollTop = 560;
    });
    const box = await strip.boundingBox();
    if (!box) throw new Error('The strip is not on screen.');
    await page.mouse.move(box.x + 27, box.y + 780 * 0.8 + 10);
    const tooltip = page.getByRole('tooltip');
    await expect.poll(() => tooltip.textContent()).toContain('App: Browser');
    const text = (await tooltip.textContent()) ?? '';
    expect(text).toContain(`Title: Issue tracker ${HOSTILE}`);
    expect(text).toContain('URL: https://tracker.example.com/issues/101');
    expect(text).toMatch(/13:00:00 -> 13:45:00 \(0:45:00\)/);
    const firstTop = (await tooltip.boundingBox())?.y;
    await page.mouse.move(box.x + 27, box.y + 780 * 0.8 + 15);
    expect((await tooltip.boundingBox())?.y).toBe(firstTop);
    await page.mouse.move(box.x + 27, box.y + 780 * 0.8 + 30);
    await expect.poll(async () => (await tooltip.boundingBox())?.y).not.toBe(firstTop);
    await page.mouse.move(box.x + 27, box.y + 700 * 0.8);
    await expect.poll(() => tooltip.count()).toBe(0);

    const planning = timeline(page).getByRole('button', {
      name: 'Create time entry from Sprint planning',
    });
    await planning.scrollIntoViewIfNeeded();
    await planning.hover();
    await expect.poll(() => tooltip.textContent()).toContain('Room Orion');
    const calendarText = (await tooltip.textContent()) ?? '';
    expect(calendarText).toContain('Organizer');
    expect(calendarText).toContain('Goals for the sprint');
    await shoot(page, 'calendar-tooltip');
    await page.mouse.move(5, 5);
    await expect.poll(() => tooltip.count()).toBe(0);
    await page.close();
  });

  it('moves between days and weeks with the mouse and the keyboard', async () => {
    const page = await world.openPage('timeline');
    await expect.poll(() => heading(page).textContent()).toBe(longDate(today));
    await page.getByRole('button', { name: 'Previous day' }).click();
    await expect.poll(() => heading(page).textContent()).toBe(longDate(yesterday));
    await page.getByRole('button', { name: 'Next day' }).focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await expect.poll(() => heading(page).textContent()).toBe(longDate(addLocalDays(today, 1)));
    await page.getByRole('button', { name: 'Jump to today' }).click();
    await expect.poll(() => heading(page).textContent()).toBe(longDate(today));

    const picked = addLocalDays(today, -9);
    await page.getByLabel('Timeline date', { exact: true }).fill(formatLocalDate(picked));
    await expect.poll(() => heading(page).textContent()).toBe(longDate(picked));
    await page.getByRole('button', { name: 'Jump to today' }).click();

    await page.getByRole('radio', { name: 'Week' }).click();
    const grid = page.getByTestId('week-grid');
    await expect.poll(() => grid.count()).toBe(1);
    expect(await heading(page).textContent()).toContain(' – ');
    expect(await page.getByRole('button', { name: 'Assign calendar using AI' }).count()).toBe(0);
    const booked = grid.getByRole('button', { name: 'Sketches for the new login form' });
    await expect.poll(() => booked.count(), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await booked.first().textContent()).toContain('Customer portal #101');
    const selectedDay = grid.locator('[aria-current="date"]');
    expect(await selectedDay.count()).toBe(1);
    await shoot(page, 'week');

    const weekHeading = await heading(page).textContent();
    await page.getByRole('button', { name: 'Previous week' }).click();
    await expect.poll(() => heading(page).textContent()).not.toBe(weekHeading);
    await page.getByRole('button', { name: 'Next week' }).click();
    await expect.poll(() => heading(page).textContent()).toBe(weekHeading);

    // A week day's button selects that day and stays in the week.
    const monday = grid.getByRole('button', { name: /^Mon \d+$/ });
    await monday.click();
    await expect.poll(() => monday.getAttribute('aria-current')).toBe('date');
    expect(await grid.count()).toBe(1);

    const day = page.getByRole('radio', { name: 'Day' });
    await day.focus();
    await page.keyboard.press('Space');
    await expect.poll(() => page.getByTestId('day-grid').count()).toBe(1);
    await page.close();
  });

  it('grows today while the view is open, from the rows the tracker writes', async () => {
    const page = await world.openPage('timeline');
    const bucket = timeline(page).getByRole('button', {
      name: 'Create time entry from Spreadsheet',
    });
    await expect
      .poll(
        () => timeline(page).getByRole('button', { name: 'Create time entry from Editor' }).count(),
        { timeout: 15_000 },
      )
      .toBe(3);
    expect(await bucket.count()).toBe(0);
    seedWindowSessions(getDb(), [
      {
        startedAt: at(990),
        durationSeconds: 25 * 60,
        ownerName: 'Spreadsheet',
        title: 'Budget 2027',
      },
    ]);
    await expect.poll(() => bucket.count(), { timeout: 12_000 }).toBe(1);
    await page.close();
  });

  it("shows the tracker's open window at once from a pushed tracking update", async () => {
    const page = await world.openPage('timeline');
    const bucket = timeline(page).getByRole('button', { name: 'Create time entry from Slides' });
    await expect
      .poll(
        () => timeline(page).getByRole('button', { name: 'Create time entry from Editor' }).count(),
        {
          timeout: 15_000,
        },
      )
      .toBe(3);
    const startedAt = at(1200);
    world.core.context.broadcast('onTrackingUpdate', {
      running: true,
      paused: false,
      intervalMs: 1000,
      databasePath: '',
      lastError: null,
      currentWindow: {
        id: 'open-session',
        key: 'slides',
        startedAt,
        endedAt: startedAt + 20 * MINUTE_MS,
        lastSeenAt: startedAt + 20 * MINUTE_MS,
        durationSeconds: 20 * 60,
        observedAt: startedAt + 20 * MINUTE_MS,
        platform: 'linux',
        windowId: 7,
        title: 'Quarterly review',
        ownerName: 'Slides',
        ownerPath: null,
        ownerProcessId: 4321,
        ownerBundleId: null,
        url: null,
      },
    });
    await expect.poll(() => bucket.count(), { timeout: 3000 }).toBe(1);
    await page.close();
  });

  it('keeps the view usable and says so when the task load fails', async () => {
    world.easyProject.addFault({
      path: '/issues.json',
      status: 500,
      body: 'Internal error',
      times: Number.POSITIVE_INFINITY,
    });
    try {
      const page = await world.openPage('timeline');
      const notification = page.locator('[data-sonner-toast]');
      await expect
        .poll(() => notification.textContent(), { timeout: 15_000 })
        .toContain('EasyProject task load failed');
      await expect
        .poll(() =>
          timeline(page).getByRole('button', { name: 'Create time entry from Editor' }).count(),
        )
        .toBe(3);
      await shoot(page, 'task-load-failed');
      await page.getByRole('radio', { name: 'Week' }).click();
      await expect.poll(() => page.getByTestId('week-grid').count()).toBe(1);
      await page.close();
    } finally {
      world.easyProject.clearFaults();
    }
  });

  it('shows one column at a time as tabs in a window 720 px wide, never scrolling sideways', async () => {
    const page = await world.openPage('timeline', { width: 720, height: 800, colorScheme: 'dark' });
    const tabs = page.getByRole('tablist', { name: 'Day columns' });
    const tab = (name: string) => tabs.getByRole('tab', { name });
    // Booking is the screen's main job: the entries come first.
    await expect.poll(() => tab('Time entries').getAttribute('aria-selected')).toBe('true');
    const entries = page.getByRole('region', { name: 'Tracked time entries' });
    await expect.poll(() => entries.isVisible()).toBe(true);
    const grid = page.getByTestId('day-grid');
    const sideways = () => grid.evaluate((element) => element.scrollWidth - element.clientWidth);
    expect(await sideways()).toBeLessThanOrEqual(0);
    const entriesBox = await entries.boundingBox();
    expect((entriesBox?.x ?? 0) + (entriesBox?.width ?? 0)).toBeLessThanOrEqual(720);

    // The arrow keys move between the tabs, as in any tab list.
    await tab('Time entries').focus();
    await page.keyboard.press('ArrowLeft');
    expect(await tab('Calendar').getAttribute('aria-selected')).toBe('true');
    expect(await entries.isVisible()).toBe(false);
    await expect
      .poll(() =>
        timeline(page)
          .getByRole('button', { name: 'Create time entry from Sprint planning' })
          .isVisible(),
      )
      .toBe(true);
    await page.keyboard.press('ArrowLeft');
    await expect
      .poll(
        () => timeline(page).getByRole('button', { name: 'Create time entry from Editor' }).count(),
        {
          timeout: 15_000,
        },
      )
      .toBe(3);
    expect(await sideways()).toBeLessThanOrEqual(0);
    await page.screenshot({
      path: join(screenshots, 'day-narrow-activities-dark.png'),
      animations: 'disabled',
    });

    // Choosing an activity card makes a draft, and its task picker shows on the entries tab.
    await timeline(page)
      .getByRole('button', { name: 'Create time entry from Editor' })
      .first()
      .click();
    await expect.poll(() => tab('Time entries').getAttribute('aria-selected')).toBe('true');
    await expect
      .poll(() => page.getByRole('combobox', { name: 'Search EasyProject tasks' }).isVisible())
      .toBe(true);
    await page.screenshot({
      path: join(screenshots, 'day-narrow-dark.png'),
      animations: 'disabled',
    });
    await page.keyboard.press('Escape');
    // The seven days of the week fit as well.
    await page.getByRole('radio', { name: 'Week' }).click();
    const week = page.getByTestId('week-grid');
    await week.waitFor();
    expect(
      await week.evaluate((element) => element.scrollWidth - element.clientWidth),
    ).toBeLessThanOrEqual(0);
    await page.close();
  });
});
