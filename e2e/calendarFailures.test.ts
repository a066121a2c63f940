import { createServer } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setCalendarFetchTimeoutMs } from '../src/calendar/calendarEvents.js';
import { type PageWorld, screenshotFolder, startPageWorld } from '../test/support/pageWorld.js';

// Each way a calendar address fails, as a person meets it: on saving, beside the
// address, and later on the timeline, where the reason shows on hover and focus.
const screenshots = screenshotFolder('calendar-failures');

let world: PageWorld;
let closedPortAddress: string;

async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

const pad = (value: number) => String(value).padStart(2, '0');
const utcStamp = (ms: number) => {
  const date = new Date(ms);
  return `${date.getUTCFullYear()}${pad(date.getUTCMonth() + 1)}${pad(date.getUTCDate())}T${pad(date.getUTCHours())}${pad(date.getUTCMinutes())}00Z`;
};

/** A calendar with one meeting today from 10:00 to 11:00 local time. */
function todaysCalendar(): string {
  const start = new Date();
  start.setHours(10, 0, 0, 0);
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Parvelo tests//EN',
    'BEGIN:VEVENT',
    'UID:standup-today',
    `DTSTAMP:${utcStamp(start.getTime())}`,
    `DTSTART:${utcStamp(start.getTime())}`,
    `DTEND:${utcStamp(start.getTime() + 3_600_000)}`,
    'SUMMARY:Team stand-up',
    'END:VEVENT',
    'END:VCALENDAR',
    '',
  ].join('\r\n');
}

beforeAll(async () => {
  world = await startPageWorld({ name: 'calendar-failures' });
  world.feeds.serve('/login.ics', { kind: 'sign-in-page' });
  world.feeds.serve('/missing.ics', { kind: 'status', status: 404 });
  world.feeds.serve('/stall.ics', { kind: 'stall' });
  world.feeds.serve('/huge.ics', { kind: 'endless', declareLength: 100 * 1024 * 1024 });
  world.feeds.serve('/team.ics', {
    kind: 'body',
    body: todaysCalendar(),
    contentType: 'text/calendar',
  });
  closedPortAddress = `http://127.0.0.1:${await closedPort()}/calendar.ics`;
  // A server that never answers is given up on after 2 s here instead of 30 s.
  setCalendarFetchTimeoutMs(2000);
});

afterAll(async () => {
  setCalendarFetchTimeoutMs(undefined);
  await world?.close();
});

const notification = (page: Page, title: string) =>
  page.locator('[data-sonner-toast]').filter({ hasText: title }).first();

async function saveCalendar(page: Page, address: string): Promise<void> {
  await page.getByLabel('Outlook ICS URLs', { exact: true }).fill(address);
  await page.getByRole('button', { name: 'Save calendar', exact: true }).click();
}

const checkList = (page: Page) => page.getByRole('list', { name: 'Calendar check' });

describe('a calendar address that fails', () => {
  it.each([
    ['a closed port', () => closedPortAddress, 'Nothing answers at this address'],
    [
      'a server that never answers',
      () => world.feeds.url('/stall.ics'),
      'The server did not answer within 2 seconds',
    ],
    [
      'a sign-in page',
      () => world.feeds.url('/login.ics'),
      'This address returns a web page, not a calendar',
    ],
    ['a 100 MB feed', () => world.feeds.url('/huge.ics'), 'The calendar is larger than 32 MB'],
    ['a missing feed', () => world.feeds.url('/missing.ics'), 'HTTP 404'],
  ])('%s is saved, and says why on saving and on the timeline', async (name, address, reason) => {
    const host = new URL(address()).host;
    const line = `Calendar 1 (${host}): ${reason}.`;
    const page = await world.openPage('settings');
    await saveCalendar(page, address());
    await expect.poll(() => checkList(page).textContent(), { timeout: 15_000 }).toBe(line);
    const told = notification(page, 'Calendar settings saved, but a calendar does not load');
    await expect.poll(() => told.count()).toBe(1);
    expect(await told.textContent()).toContain(line);
    expect(await notification(page, 'Timeline calendar feed is up to date').count()).toBe(0);
    if (name === 'a sign-in page') {
      await page.screenshot({ path: join(screenshots, 'settings-saved-failing-light.png') });
    }

    await page
      .getByRole('navigation', { name: 'Primary' })
      .getByRole('button', { name: 'Timeline' })
      .click();
    const unavailable = page.getByRole('alert').filter({ hasText: 'Calendar unavailable' });
    await expect.poll(() => unavailable.count(), { timeout: 15_000 }).toBe(1);
    await unavailable.focus();
    const tooltip = page.getByRole('tooltip');
    await expect.poll(() => tooltip.textContent()).toContain(line);
    if (name === 'a sign-in page') {
      await page.screenshot({ path: join(screenshots, 'timeline-unavailable-light.png') });
    }
    await page.close();
  });

  it('that loaded before keeps its events and is marked with its time and reason', async () => {
    const page = await world.openPage('settings', { colorScheme: 'dark' });
    await saveCalendar(page, world.feeds.url('/team.ics'));
    await expect
      .poll(() => checkList(page).textContent())
      .toBe(`Calendar 1 (${new URL(world.feeds.origin).host}): reachable with 1 event.`);
    expect(await notification(page, 'Calendar settings saved').count()).toBe(1);

    world.feeds.serve('/team.ics', { kind: 'sign-in-page' });
    await page.getByRole('button', { name: 'Save calendar', exact: true }).click();
    await expect
      .poll(() => checkList(page).textContent())
      .toContain('This address returns a web page, not a calendar.');
    await page.screenshot({ path: join(screenshots, 'settings-saved-failing-dark.png') });

    await page
      .getByRole('navigation', { name: 'Primary' })
      .getByRole('button', { name: 'Timeline' })
      .click();
    const card = page.getByRole('button', { name: 'Create time entry from Team stand-up' });
    await expect.poll(() => card.count(), { timeout: 15_000 }).toBe(1);
    const marked = page.getByRole('alert').filter({
      hasText:
        /^Calendar from \d\d:\d\d; the feed fails: This address returns a web page, not a calendar$/,
    });
    await expect.poll(() => marked.count()).toBe(1);
    await marked.hover();
    await expect
      .poll(() => page.getByRole('tooltip').textContent())
      .toContain('This address returns a web page, not a calendar.');
    await page.screenshot({ path: join(screenshots, 'timeline-stale-dark.png') });
    await page.close();

    const light = await world.openPage('timeline');
    await expect
      .poll(() => light.getByRole('alert').filter({ hasText: 'Calendar from' }).count(), {
        timeout: 15_000,
      })
      .toBe(1);
    await light.screenshot({ path: join(screenshots, 'timeline-stale-light.png') });
    await light.close();
    world.feeds.serve('/team.ics', {
      kind: 'body',
      body: todaysCalendar(),
      contentType: 'text/calendar',
    });
  });
});
