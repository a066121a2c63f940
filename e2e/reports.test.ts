import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDb } from '../src/db/database.js';
import { addLocalDays, formatLocalDate, MINUTE_MS } from '../src/shared/time.js';
import { seedAudioRecordings, seedWindowSessions } from '../test/support/assistantSeed.js';
import type { EmulatorTimeEntry } from '../test/support/easyProjectEmulator.js';
import { loadEasyProjectFixture } from '../test/support/easyProjectEmulator.js';
import {
  DEMO_FIXTURE,
  type PageWorld,
  screenshotFolder,
  startPageWorld,
} from '../test/support/pageWorld.js';

const screenshots = screenshotFolder('reports');

// Two months of bookings: this month and the one before, on days that every month has.
const now = new Date();
const monthStart = new Date(now.getFullYear(), now.getMonth(), 1).getTime();
const previousMonthStart = new Date(now.getFullYear(), now.getMonth() - 1, 1).getTime();
const nextMonthStart = new Date(now.getFullYear(), now.getMonth() + 1, 1).getTime();
const dayOf = (month: number, day: number) => addLocalDays(month, day - 1);
const date = (month: number, day: number) => formatLocalDate(dayOf(month, day));
const at = (month: number, day: number, clock: string) => {
  const [hours, minutes] = clock.split(':').map(Number) as [number, number];
  return dayOf(month, day) + (hours * 60 + minutes) * MINUTE_MS;
};

let nextId = 6000;
function booked(
  month: number,
  day: number,
  projectId: number,
  issueId: number,
  hours: number,
  comments: string,
  from?: string,
  to?: string,
  userId = 110,
): EmulatorTimeEntry {
  nextId += 1;
  return {
    id: nextId,
    projectId,
    issueId,
    userId,
    activityId: projectId === 3 ? 11 : 9,
    hours,
    spentOn: date(month, day),
    comments,
    easyTimeFrom: from ?? null,
    easyTimeTo: to ?? null,
  };
}

const M = monthStart;
const P = previousMonthStart;
const TIME_ENTRIES: EmulatorTimeEntry[] = [
  booked(M, 2, 1, 101, 4, 'Header layout', '09:00:00', '13:00:00'),
  booked(M, 2, 3, 301, 1, 'Weekly meeting'),
  booked(M, 3, 1, 102, 4, 'Reset mail wording', '13:00:00', '17:00:00'),
  booked(M, 4, 2, 201, 9, 'Push payloads', '08:00:00', '17:00:00'),
  booked(M, 9, 1, 101, 8, 'Login form review', '08:00:00', '16:00:00'),
  // Booked to midnight: written one minute early, read back as 23:00–24:00.
  booked(M, 10, 3, 301, 1, 'Late release call', '22:59:00', '23:59:00'),
  booked(M, 2, 1, 101, 3, 'Someone else', '09:00:00', '12:00:00', 111),
  booked(P, 5, 1, 103, 5, 'Contrast audit', '10:00:00', '15:00:00'),
  booked(P, 12, 3, 301, 4, 'Planning day', '09:00:00', '13:00:00'),
  booked(P, 20, 2, 201, 6, 'Notification settings', '09:00:00', '15:00:00'),
];

const longMonth = new Intl.DateTimeFormat('en-GB', { month: 'long', year: 'numeric' });
const shortWeekday = new Intl.DateTimeFormat('en-GB', { weekday: 'short' });
const dayHeading = new Intl.DateTimeFormat('en-GB', {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
});

let world: PageWorld;

beforeAll(async () => {
  const fixture = loadEasyProjectFixture(DEMO_FIXTURE);
  world = await startPageWorld({
    name: 'reports',
    fixture: { ...fixture, timeEntries: TIME_ENTRIES },
  });
  seedWindowSessions(getDb(), [
    { startedAt: at(M, 2, '08:50'), durationSeconds: 5 * 3600, ownerName: 'Editor', title: 'a' },
    { startedAt: at(M, 2, '14:00'), durationSeconds: 2 * 3600, ownerName: 'Browser', title: 'b' },
    { startedAt: at(M, 3, '13:00'), durationSeconds: 3 * 3600, ownerName: 'Terminal', title: 'c' },
    { startedAt: at(M, 4, '09:00'), durationSeconds: 8 * 3600, ownerName: 'Editor', title: 'd' },
    { startedAt: at(M, 5, '10:00'), durationSeconds: 20 * 60, ownerName: 'Editor', title: 'e' },
    { startedAt: at(M, 6, '10:00'), durationSeconds: 10 * 60, ownerName: 'Mail', title: 'f' },
    // Last month, for the previous range.
    { startedAt: at(P, 5, '10:00'), durationSeconds: 6 * 3600, ownerName: 'Slides', title: 'g' },
  ]);
  seedAudioRecordings(getDb(), join(world.dir, 'Recordings'), [
    { startedAt: at(M, 2, '10:00'), durationSeconds: 30 * 60, meetingTitle: 'Stand-up' },
    { startedAt: at(M, 3, '11:00'), durationSeconds: 15 * 60, meetingTitle: 'Review' },
  ]);
}, 120_000);

afterAll(async () => {
  await world?.close();
});

const reports = (page: Page) => page.getByRole('main', { name: 'Reports' });
const card = (page: Page, name: string) => reports(page).getByRole('region', { name, exact: true });
const breakdown = (page: Page) =>
  reports(page).getByRole('complementary', { name: 'Project breakdown' });
const rangeLabel = (page: Page) =>
  reports(page).getByRole('group', { name: 'Range' }).getByRole('button').nth(1);
const preset = (page: Page, name: string) =>
  reports(page).getByRole('radiogroup', { name: 'Range preset' }).getByRole('radio', { name });

async function openReports(
  options: { colorScheme?: 'light' | 'dark'; width?: number; fixedTime?: number } = {},
) {
  const page = await world.openPage('reports', { ...options, height: 900 });
  await expect.poll(() => breakdown(page).count(), { timeout: 15_000 }).toBe(1);
  return page;
}

async function shoot(page: Page, name: string, scrollTop = 0): Promise<void> {
  await page.mouse.move(5, 5);
  await page.getByTestId('report-content').evaluate((content, top) => {
    content.scrollTop = top;
  }, scrollTop);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(80);
    await page.screenshot({
      path: join(screenshots, `${name}-${scheme}.png`),
      animations: 'disabled',
      fullPage: false,
    });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

async function text(locator: ReturnType<Page['locator']>): Promise<string> {
  await expect.poll(() => locator.count(), { timeout: 15_000 }).toBeGreaterThan(0);
  return (await locator.first().textContent()) ?? '';
}

describe('the reports screen against a running core', () => {
  it('sums up this month on the project overview', async () => {
    const page = await openReports();
    expect(await rangeLabel(page).textContent()).toBe(longMonth.format(M));
    expect(await preset(page, 'Month').getAttribute('aria-checked')).toBe('true');
    expect(await reports(page).getByRole('radiogroup', { name: 'Chart bucket' }).count()).toBe(0);

    const panel = breakdown(page);
    await expect.poll(() => panel.textContent()).toContain('Summary27:000.17 FTE');
    const projects = await panel.locator('summary').allTextContents();
    expect(projects).toEqual([
      'Customer portal16:000.10 FTE',
      'Portal mobile app9:000.06 FTE',
      // 2 h of 160 is not above 0.05 FTE: no FTE shown.
      'Internal operations2:00',
    ]);
    // Tasks go by their issue's subject, never by an entry's note.
    expect(await panel.textContent()).toContain(
      'Login page redesign12:00Password reset e-mails4:00',
    );
    expect(await panel.textContent()).not.toContain('Login form review');

    const split = card(page, 'Project split');
    const legend = await split.getByRole('list').getByRole('listitem').allTextContents();
    expect(legend).toEqual([
      'Customer portal16.0 h · 0.10 FTE',
      'Portal mobile app9.0 h · 0.06 FTE',
    ]);

    // The donut's tooltip gives a project's share, hours and FTE: the first project
    // runs from three o'clock round past nine, so the ring's left side is its own.
    const donut = await split.getByRole('figure', { name: 'Hours by project' }).boundingBox();
    if (!donut) throw new Error('The donut is not on screen.');
    await page.mouse.move(donut.x + donut.width / 2 - 70, donut.y + donut.height / 2);
    await expect
      .poll(() => split.locator('.recharts-tooltip-wrapper').textContent())
      .toBe('Customer portalShare64.0%Hours16.0 hFTE0.10 FTE');

    const tasks = card(page, 'Top tasks');
    const taskText = await text(tasks.locator('svg'));
    expect(taskText).toContain('Login page redesign · Customer portal');
    expect(taskText).toContain('9.0 h');
    expect(taskText).not.toContain('Someone else');

    // The day list: newest day first; the entry booked to midnight ends at 00:00.
    const days = reports(page).getByRole('region', { name: 'Time entries by day' });
    const headings = await days.locator('h3').allTextContents();
    expect(headings).toEqual([
      `${dayHeading.format(dayOf(M, 10))}1:00`,
      `${dayHeading.format(dayOf(M, 9))}8:00`,
      `${dayHeading.format(dayOf(M, 4))}9:00`,
      `${dayHeading.format(dayOf(M, 3))}4:00`,
      `${dayHeading.format(dayOf(M, 2))}5:00`,
    ]);
    const late = days.getByRole('listitem').filter({ hasText: 'Late release call' });
    // The task's subject above, the entry's note below it.
    expect(await late.textContent()).toMatch(
      /^00:0023:00Internal operationsWeekly team meetingLate release call/,
    );
    expect(await late.textContent()).toContain('EasyProject[6006]');
    // The untimed meeting follows the last timed entry of its day.
    expect(
      await days.getByRole('listitem').filter({ hasText: 'Weekly meeting' }).textContent(),
    ).toMatch(/^14:0013:00/);

    // Hovering a bar of the chart shows its hours per project.
    const chart = reports(page).getByRole('figure', { name: 'Booked hours by project' });
    // The first project's layer starts with the bar of the 2nd, the first day booked.
    const layer = await chart.locator('.report-stack-layers path').first().boundingBox();
    if (!layer) throw new Error('The chart has no bars.');
    await page.mouse.move(layer.x + 2, layer.y + layer.height - 2);
    const tooltip = chart.locator('.recharts-tooltip-wrapper');
    await expect.poll(() => tooltip.textContent()).toMatch(/Customer portal\d+\.\d h/);
    await page.mouse.move(5, 5);
    await shoot(page, 'overview');
    await page.close();
  }, 45_000);

  it('compares logged with tracked time on the dashboard', async () => {
    // On the 15th the month is under way: its first 15 days (27 h) are set against
    // the first 15 days of the previous range (9 h), not against all of it (15 h).
    const page = await openReports({ fixedTime: at(M, 15, '12:00') });
    await page.getByRole('button', { name: 'Dashboard' }).click();
    const logged = card(page, 'Logged time');
    await expect
      .poll(() => logged.textContent(), { timeout: 15_000 })
      .toBe('Logged time27:00+200% vs. same days of previous period');
    expect(await logged.locator('[data-trend]').getAttribute('data-trend')).toBe('rise');
    expect(await card(page, 'Tracked time').textContent()).toBe(
      'Tracked time18:30from window activity',
    );
    expect(await card(page, 'Coverage').textContent()).toBe('Coverage146%logged ÷ tracked');
    expect(await card(page, 'Meetings').textContent()).toBe('Meetings0:452 recordings');

    const attention = card(page, 'Needs attention');
    expect(await attention.textContent()).toBe(
      'Needs attention' +
        `1 day tracked without any logged time (${date(M, 5)})` +
        '0 entries failed to sync to EasyProject',
    );

    const apps = await text(card(page, 'Top apps').locator('svg'));
    expect(apps).toMatch(/Editor.*Terminal.*Browser.*Mail/);
    expect(apps).toContain('13.3 h');

    // The heatmap names each cell by its value; the largest is the 8-hour morning.
    const heat = card(page, 'When you work');
    const weekday = (day: number) => shortWeekday.format(dayOf(M, day));
    const busiest = heat.getByRole('cell', { name: `${weekday(4)} 09:00 — 8:00`, exact: true });
    expect(await busiest.count()).toBe(1);
    expect(await busiest.getAttribute('style')).toContain('rgb(124, 92, 255)');
    const quiet = heat.getByRole('cell', { name: `${weekday(4)} 03:00 — 0:00`, exact: true });
    expect(await quiet.getAttribute('style')).toContain('var(--heatmap-empty)');
    await busiest.hover();
    await expect
      .poll(() => heat.getByRole('tooltip').textContent())
      .toBe(`${weekday(4)} 09:00 — 8:00`);
    // The keyboard moves through the cells and shows each one's tooltip.
    await busiest.focus();
    await page.keyboard.press('ArrowRight');
    await expect
      .poll(() => heat.getByRole('tooltip').textContent())
      .toBe(`${weekday(4)} 10:00 — 0:00`);

    const loggedChart = reports(page).getByRole('figure', {
      name: 'Logged, unlogged and meeting hours by day',
    });
    // Days with entries or tracked time: 2, 3, 4, 5, 6, 9 and 10.
    await expect
      .poll(() =>
        loggedChart
          .locator('.recharts-xAxis-tick-labels .recharts-cartesian-axis-tick-label')
          .count(),
      )
      .toBe(7);
    expect(
      await reports(page)
        .getByText(/^Range \d/)
        .textContent(),
    ).toBe(
      `Range ${new Intl.DateTimeFormat('en-GB').format(M)} – ${new Intl.DateTimeFormat('en-GB').format(nextMonthStart - 1)}, bucketed by day.`,
    );
    await shoot(page, 'dashboard');
    await shoot(page, 'dashboard-end', 10_000);
    await page.close();
  }, 45_000);

  it('changes the figures with stepping and presets', async () => {
    const page = await openReports();
    const panel = breakdown(page);
    await expect.poll(() => panel.textContent()).toContain('Summary27:00');

    await reports(page).getByRole('button', { name: 'Previous range' }).click();
    await expect.poll(() => rangeLabel(page).textContent()).toBe(longMonth.format(P));
    await expect.poll(() => panel.textContent(), { timeout: 15_000 }).toContain('Summary15:00');
    expect(await panel.locator('summary').allTextContents()).toEqual([
      'Portal mobile app6:00',
      'Customer portal5:00',
      'Internal operations4:00',
    ]);

    await reports(page).getByRole('button', { name: 'Next range' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => panel.textContent(), { timeout: 15_000 }).toContain('Summary27:00');

    // The year: both months when they share it, with daily or monthly bars.
    await preset(page, 'Year').click();
    await expect.poll(() => rangeLabel(page).textContent()).toBe(String(now.getFullYear()));
    const sameYear = new Date(P).getFullYear() === now.getFullYear();
    await expect
      .poll(() => panel.textContent(), { timeout: 15_000 })
      .toContain(sameYear ? 'Summary42:00' : 'Summary27:00');
    const chart = reports(page).getByRole('figure', { name: 'Booked hours by project' });
    const ticks = chart.locator('.recharts-xAxis-tick-labels .recharts-cartesian-axis-tick-label');
    await expect.poll(() => ticks.count()).toBe(2);
    await reports(page).getByRole('radio', { name: 'Monthly' }).click();
    await expect.poll(() => ticks.count()).toBe(12);
    expect(await ticks.first().textContent()).toBe(`Jan ${now.getFullYear()}`);

    // Custom keeps the year's bounds; a later first day leaves the earlier entries out.
    await preset(page, 'Custom').click();
    expect(await reports(page).getByRole('radiogroup', { name: 'Chart bucket' }).count()).toBe(0);
    const start = reports(page).getByLabel('Range start', { exact: true });
    const end = reports(page).getByLabel('Range end', { exact: true });
    expect(await start.inputValue()).toBe(`${now.getFullYear()}-01-01`);
    expect(await end.inputValue()).toBe(`${now.getFullYear()}-12-31`);
    await start.fill(date(M, 3));
    await end.fill(date(M, 9));
    await expect.poll(() => panel.textContent(), { timeout: 15_000 }).toContain('Summary21:00');
    expect(await end.getAttribute('min')).toBe(date(M, 3));
    expect(await start.getAttribute('max')).toBe(date(M, 9));
    // A custom range steps by its own length: the seven days before.
    await reports(page).getByRole('button', { name: 'Previous range' }).click();
    await expect
      .poll(() => start.inputValue())
      .toBe(formatLocalDate(addLocalDays(dayOf(M, 3), -7)));
    expect(await end.inputValue()).toBe(date(M, 2));

    // The day preset around the custom range's start, and the jump back to today.
    await preset(page, 'Day').click();
    await expect
      .poll(() => rangeLabel(page).textContent())
      .toBe(dayHeading.format(addLocalDays(dayOf(M, 3), -7)));
    await rangeLabel(page).hover();
    await expect
      .poll(() => page.getByRole('tooltip').first().textContent())
      .toBe('Jump to current day');
    await rangeLabel(page).click();
    await expect.poll(() => rangeLabel(page).textContent()).toBe(dayHeading.format(Date.now()));
    await page.close();
  }, 45_000);

  it('is legible in a window 720 px wide', async () => {
    const page = await openReports({ width: 720, colorScheme: 'dark' });
    await page.screenshot({ path: join(screenshots, 'overview-narrow-dark.png') });
    await page.getByRole('button', { name: 'Dashboard' }).click();
    await expect.poll(() => card(page, 'Coverage').count()).toBe(1);
    await page.screenshot({ path: join(screenshots, 'dashboard-narrow-dark.png') });
    await page.close();
  }, 45_000);

  it('shows the alert of a failed entries load and keeps the rest usable', async () => {
    world.easyProject.addFault({
      method: 'GET',
      path: '/time_entries.json',
      status: 500,
      body: 'Internal error',
      times: Number.POSITIVE_INFINITY,
    });
    try {
      const page = await world.openPage('reports', {
        height: 900,
        fixedTime: at(M, 15, '12:00'),
      });
      await page.getByRole('button', { name: 'Dashboard' }).click();
      const alert = reports(page).getByRole('alert');
      await expect.poll(() => alert.count(), { timeout: 20_000 }).toBe(1);
      expect(await alert.textContent()).toMatch(/^Time entries could not be loaded.+/);
      // The activity still shows; the entries read as none.
      await expect
        .poll(() => card(page, 'Tracked time').textContent())
        .toBe('Tracked time18:30from window activity');
      expect(await card(page, 'Logged time').textContent()).toBe(
        'Logged time0:00vs. same days of previous period',
      );
      expect(
        await reports(page).getByText('No projects above 0.05 FTE in this range.').count(),
      ).toBe(1);
      await shoot(page, 'entries-failed');
      await page.getByRole('button', { name: 'Project overview' }).click();
      expect(await reports(page).getByText('No time logged in this range.').count()).toBe(2);
      await page.close();
    } finally {
      world.easyProject.clearFaults();
    }
  }, 40_000);
});
