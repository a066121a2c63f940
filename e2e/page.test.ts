import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningCore } from '../src/core/app.js';
import { saveCalendarSettings } from '../src/settings/settings.js';
import type { UpdateState } from '../src/shared/updates.js';
import type { HeadlessBrowser } from '../test/support/browser.js';
import type { EasyProjectEmulator } from '../test/support/easyProjectEmulator.js';
import { PAGE_DIST } from '../test/support/pageBuild.js';
import { type PageWorld, screenshotFolder, startPageWorld } from '../test/support/pageWorld.js';
import { type StaticPageServer, startStaticPageServer } from '../test/support/staticPageServer.js';
import { NO_CORE_MESSAGE } from '../ui/src/bridge/parvelo.js';

const screenshots = screenshotFolder('page');

let world: PageWorld;
let core: RunningCore;
let browser: HeadlessBrowser;
let easyProject: EasyProjectEmulator;
let plainServer: StaticPageServer;

beforeAll(async () => {
  world = await startPageWorld({ name: 'page' });
  ({ core, browser, easyProject } = world);
  world.feeds.serve('/calendar.ics', { kind: 'fixture', name: 'outlook-week.ics' });
  saveCalendarSettings({ calendarIcsUrls: [world.feeds.url('/calendar.ics')] });
  plainServer = await startStaticPageServer(PAGE_DIST);
}, 90_000);

afterAll(async () => {
  await plainServer?.close();
  await world?.close();
});

const launchUrl = (view: string | undefined) => world.launchUrl(view);

interface OpenedPage {
  page: Page;
  /** Bridge operations the page has called, in order. */
  calls: string[];
  /** Every address the page asked for, its socket included. */
  requested: string[];
}

/** Opens the application's page and records every operation it sends over the bridge. */
async function openApp(view: string | undefined): Promise<OpenedPage> {
  const page = await browser.context.newPage();
  const calls: string[] = [];
  const requested: string[] = [];
  page.on('request', (request) => requested.push(request.url()));
  page.on('websocket', (socket) => {
    requested.push(socket.url());
    socket.on('framesent', (frame) => {
      if (typeof frame.payload !== 'string') return;
      const message = JSON.parse(frame.payload) as { type?: string; operation?: string };
      if (message.type === 'call' && message.operation) calls.push(message.operation);
    });
  });
  await page.emulateMedia({ colorScheme: 'light' });
  const response = await page.goto(launchUrl(view));
  expect(response?.status()).toBe(200);
  return { page, calls, requested };
}

const sidebar = (page: Page) => page.getByRole('complementary', { name: 'Application navigation' });
const primary = (page: Page) => sidebar(page).getByRole('navigation', { name: 'Primary' });
const currentEntries = (page: Page) =>
  primary(page).locator('[aria-current="page"]').allTextContents();

// Runs in the page; this file compiles without the browser library.
function bodyBackground(): string {
  const page = globalThis as unknown as {
    document: { body: unknown };
    getComputedStyle(element: unknown): { backgroundColor: string };
  };
  return page.getComputedStyle(page.document.body).backgroundColor;
}

async function settle(calls: string[], expected: string[]): Promise<void> {
  await expect
    .poll(() => expected.filter((name) => !calls.includes(name)), {
      timeout: 10_000,
    })
    .toEqual([]);
}

/** Waits until the page has sent no call but the periodic status and session loads for 600 ms. */
async function quiet(calls: string[]): Promise<void> {
  const periodic = new Set(['getTrackingStatus', 'getWindowSessionsForRange']);
  const count = () => calls.filter((name) => !periodic.has(name)).length;
  let seen = count();
  let stillFor = 0;
  while (stillFor < 600) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = count();
    stillFor = now === seen ? stillFor + 100 : 0;
    seen = now;
  }
}

describe('the page against a running core', () => {
  it.each([
    ['timeline', 'Timeline', ['Timeline']],
    ['recordings', 'Recordings', ['Recordings', 'Current']],
    ['reports', 'Reports', ['Reports', 'Project overview']],
    ['settings', 'Settings', ['Settings']],
    ['permissions', 'Setup', null],
    ['unknown', 'Timeline', ['Timeline']],
    [undefined, 'Timeline', ['Timeline']],
  ] as const)('opens ?view=%s on its view, in light and dark', async (view, main, current) => {
    const { page } = await openApp(view);
    await expect.poll(() => page.getByRole('main', { name: main }).count()).toBe(1);
    if (current) expect(await currentEntries(page)).toEqual(current);
    else expect(await sidebar(page).count()).toBe(0);
    const name = view ?? 'none';
    for (const [scheme, background] of [
      ['light', 'rgb(255, 255, 255)'],
      ['dark', 'rgb(25, 25, 24)'],
    ] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      expect(await page.evaluate(bodyBackground)).toBe(background);
      await page.screenshot({
        path: join(screenshots, `${name}-${scheme}.png`),
        animations: 'disabled',
      });
    }
    await page.close();
  });

  it('runs the production build and asks for nothing beyond its own loopback server', async () => {
    const { page, calls, requested } = await openApp('timeline');
    await settle(calls, ['getTasks', 'getTimeEntries', 'getWindowSessionsForRange']);
    const origin = new URL(launchUrl(undefined)).host;
    expect(requested.length).toBeGreaterThan(2);
    expect(requested.filter((address) => new URL(address).host !== origin)).toEqual([]);
    const scripts = requested.filter((address) => /\/assets\/.+\.js$/.test(address));
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) {
      const body = readFileSync(join(PAGE_DIST, new URL(script).pathname), 'utf8');
      // React's development build carries links to its warnings' explanations.
      expect(body).not.toContain('react.dev/link/');
    }
    await page.close();
  });

  it('switches views from the sidebar and keeps pages and tabs across the switch', async () => {
    const { page } = await openApp('timeline');
    const entry = (name: string) => primary(page).getByRole('button', { name, exact: true });
    const title = () => page.locator('main h1').textContent();

    await entry('Recordings').click();
    await expect.poll(() => currentEntries(page)).toEqual(['Recordings', 'Current']);
    await entry('History').click();
    await expect.poll(() => currentEntries(page)).toEqual(['Recordings', 'History']);
    expect(await title()).toBe('History');

    await entry('Reports').click();
    await expect.poll(() => currentEntries(page)).toEqual(['Reports', 'Project overview']);
    expect(await entry('History').count()).toBe(0);
    await entry('Dashboard').click();
    await expect.poll(() => title()).toBe('Dashboard');

    await entry('Settings').click();
    await expect.poll(() => currentEntries(page)).toEqual(['Settings']);
    expect(await entry('Dashboard').count()).toBe(0);

    await entry('Reports').click();
    await expect.poll(() => currentEntries(page)).toEqual(['Reports', 'Dashboard']);
    await entry('Recordings').click();
    await expect.poll(() => currentEntries(page)).toEqual(['Recordings', 'History']);
    await entry('Timeline').click();
    await expect.poll(() => page.getByRole('main', { name: 'Timeline' }).count()).toBe(1);
    // Switching is the page's own business; the address keeps the view it opened with.
    expect(new URL(page.url()).searchParams.get('view')).toBe('timeline');
    await page.close();
  });

  it('reloads entries and recordings in use after an agent changed data, and leaves tasks and calendar alone', async () => {
    const { page, calls } = await openApp('timeline');
    await settle(calls, [
      'getSettings',
      'getUpdateState',
      'getTasks',
      'getTimeEntries',
      'getCalendarEvents',
      'getWindowSessionsForRange',
      'getTrackingStatus',
      'getPermissionStatus',
    ]);
    // The first loads may still be answered and followed by others; start from a page at rest.
    await quiet(calls);
    const entriesBefore = easyProject.requests.filter(
      (r) => r.path === '/time_entries.json',
    ).length;
    calls.length = 0;
    core.context.broadcast('onMcpDataChanged', undefined);
    await settle(calls, ['getTimeEntries']);
    // The day's entries came again from Easy Project itself.
    await expect
      .poll(() => easyProject.requests.filter((r) => r.path === '/time_entries.json').length)
      .toBeGreaterThan(entriesBefore);
    await page.waitForTimeout(300);
    expect(calls).not.toContain('getTasks');
    expect(calls).not.toContain('getCalendarEvents');
    expect(calls).not.toContain('listAudioRecordings');

    await primary(page).getByRole('button', { name: 'Recordings', exact: true }).click();
    await settle(calls, ['listAudioRecordings']);
    calls.length = 0;
    core.context.broadcast('onMcpDataChanged', undefined);
    await settle(calls, ['listAudioRecordings']);
    await page.close();
  });

  it('places a pushed update on the timeline and reports a failed install in a dismissable notification', async () => {
    const { page, calls } = await openApp('timeline');
    await settle(calls, ['getUpdateState']);
    const offered: UpdateState = {
      supported: true,
      blocker: null,
      status: 'downloaded',
      currentVersion: '0.1.16',
      latestVersion: '0.1.17',
      releaseDate: '2026-03-02',
      percent: 100,
      error: null,
    };
    core.context.broadcast('onUpdateState', offered);
    const section = page.getByRole('region', { name: 'Update status' });
    await expect.poll(() => section.textContent()).toContain('Parvelo 0.1.17 is available');
    expect(await section.textContent()).toContain('Current version 0.1.16 • Released 2026-03-02');
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.screenshot({
        path: join(screenshots, `timeline-update-${scheme}.png`),
        animations: 'disabled',
      });
    }

    await section.getByRole('button', { name: 'Restart and install' }).click();
    const notification = page.locator('[data-sonner-toast]');
    await expect.poll(() => notification.textContent()).toContain('Update could not be installed');
    expect(await notification.textContent()).toContain(
      'Updates are only available in the installed macOS app.',
    );
    await page.screenshot({
      path: join(screenshots, 'timeline-notification-dark.png'),
      animations: 'disabled',
    });
    await notification.hover();
    await page.getByRole('button', { name: 'Dismiss notification' }).click();
    await expect.poll(() => notification.count()).toBe(0);

    core.context.broadcast('onUpdateState', {
      ...offered,
      blocker: 'Move Parvelo to Applications.',
    });
    await expect.poll(() => section.textContent()).toContain('Parvelo cannot update itself');
    core.context.broadcast('onUpdateState', { ...offered, status: 'up-to-date' });
    await expect.poll(() => section.count()).toBe(0);
    await page.close();
  });
});

describe('the page opened without the application', () => {
  async function openPlain(view: string): Promise<Page> {
    const page = await browser.context.newPage();
    await page.goto(`${plainServer.origin}/?view=${view}`);
    return page;
  }
  const cached = (page: Page, key: readonly unknown[]) =>
    page.evaluate(
      (queryKey) =>
        (
          globalThis as unknown as {
            parveloPage: { cachedData(key: readonly unknown[]): unknown };
          }
        ).parveloPage.cachedData(queryKey),
      key,
    );

  it('shows the stand-by values and says tracking needs the application', async () => {
    const page = await openPlain('permissions');
    expect(await page.evaluate(() => 'parvelo' in globalThis)).toBe(false);
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toContain('Tracking is only available in the Parvelo desktop application.');
    await page.close();

    const settings = await openPlain('settings');
    await expect
      .poll(() => cached(settings, ['settings']))
      .toMatchObject({ easyProjectUserId: 110, easyProjectApiKey: '', calendarIcsUrls: [] });
    expect(await settings.getByText('Settings could not be loaded').count()).toBe(0);
    await settings.close();

    const timeline = await openPlain('timeline');
    await expect
      .poll(() => cached(timeline, ['easyproject', 'tasks']))
      .toMatchObject([
        { easyProjectIssueId: 2299, projectName: 'Demo project' },
        { easyProjectIssueId: 2329, projectName: 'Demo project' },
      ]);
    expect(await timeline.getByRole('region', { name: 'Update status' }).count()).toBe(0);
    await timeline.close();
  });

  it('keeps a draft it cannot book and says that the page has no core', async () => {
    const page = await openPlain('timeline');
    const column = page.getByRole('region', { name: 'Tracked time entries' });
    await page.getByTestId('day-grid').evaluate((grid) => {
      grid.scrollTop = 9 * 48;
    });
    const box = await column.boundingBox();
    if (!box) throw new Error('The time-entry column is not on screen.');
    // A click at 10:00 makes a draft and opens its task picker.
    await page.mouse.click(box.x + box.width / 2, box.y + 10 * 48 + 1);
    const search = page.getByRole('combobox', { name: 'Search EasyProject tasks' });
    await expect.poll(() => search.count()).toBe(1);
    await search.fill('2299');
    await expect.poll(() => page.getByRole('option').count()).toBe(1);
    await page.keyboard.press('Enter');
    const comment = page.getByRole('textbox', { name: 'Comment' });
    await expect.poll(() => comment.count()).toBe(1);
    await comment.fill('Sketches');
    await page.keyboard.press('Enter');
    await expect
      .poll(async () => (await page.locator('[data-sonner-toast]').allTextContents()).join(' '))
      .toContain(NO_CORE_MESSAGE);
    await expect
      .poll(() => column.getByText('#2299').count(), { timeout: 10_000 })
      .toBeGreaterThan(0);
    await page.close();
  });
});
