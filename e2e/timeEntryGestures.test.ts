// Booking from the keyboard alone, the held changes of booked entries (a moved
// edge, a delete) with their Undo, the edges of short cards and the snap step, in
// a real Chromium against a real core and the Easy Project emulator.
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDb } from '../src/db/database.js';
import { getAppSettings, saveTimelineSettings } from '../src/settings/settings.js';
import { addLocalDays, formatLocalDate, startOfLocalDay } from '../src/shared/time.js';
import { writeLedgerRow } from '../src/worklog/timeEntryLedger.js';
import { seedWindowSessions } from '../test/support/assistantSeed.js';
import {
  type EasyProjectFixture,
  loadEasyProjectFixture,
  type RecordedRequest,
} from '../test/support/easyProjectEmulator.js';
import { entryCardName } from '../test/support/entryCards.js';
import {
  DEMO_FIXTURE,
  type PageOptions,
  type PageWorld,
  screenshotFolder,
  startPageWorld,
} from '../test/support/pageWorld.js';
import { testEntry } from '../ui/src/timeline/testEntries.js';

const screenshots = screenshotFolder('time-entry-keyboard');
const today = startOfLocalDay(Date.now());
// Past days of their own, so that no test sees another's entries.
const KEYBOARD_DAY = addLocalDays(today, -21);
const UNDO_DAY = addLocalDays(today, -22);
const PICTURE_DAY = addLocalDays(today, -23);
const EDGE_DAY = addLocalDays(today, -24);
const SNAP_DAY = addLocalDays(today, -25);
const ROVING_DAY = addLocalDays(today, -26);
const at = (day: number, minute: number) => day + minute * 60_000;
const PX_PER_MINUTE = 48 / 60;
/** How long a change to a booked entry waits for Undo. */
const HELD_CHANGE_MS = 5000;
/** The grace period plus room for a busy machine. */
const SENT_WITHIN_MS = 20_000;

function booked(id: number, day: number, from: string, to: string, comments: string) {
  const hours =
    (Number(to.slice(0, 2)) * 60 +
      Number(to.slice(3, 5)) -
      Number(from.slice(0, 2)) * 60 -
      Number(from.slice(3, 5))) /
    60;
  return {
    id,
    projectId: 1,
    issueId: 101,
    userId: 110,
    activityId: 9,
    hours,
    spentOn: formatLocalDate(day),
    comments,
    easyTimeFrom: `${from}:00`,
    easyTimeTo: `${to}:00`,
  };
}

function fixture(): EasyProjectFixture {
  const demo = loadEasyProjectFixture(DEMO_FIXTURE);
  demo.timeEntries = [
    ...(demo.timeEntries ?? []),
    booked(7101, UNDO_DAY, '10:00', '11:00', 'Release notes review'),
    booked(7102, UNDO_DAY, '13:00', '14:00', 'Backlog grooming'),
    booked(7103, PICTURE_DAY, '10:00', '11:00', 'Accessibility audit'),
    booked(7104, EDGE_DAY, '09:15', '09:30', 'Stand-up'),
  ];
  return demo;
}

let world: PageWorld;

beforeAll(async () => {
  world = await startPageWorld({ name: 'time-entry-keyboard', fixture: fixture() });
  seedWindowSessions(getDb(), [
    {
      startedAt: at(ROVING_DAY, 490),
      durationSeconds: 70 * 60,
      ownerName: 'Editor',
      title: 'a.ts',
    },
    { startedAt: at(ROVING_DAY, 600), durationSeconds: 40 * 60, ownerName: 'Browser', title: 'b' },
  ]);
  // Booked by Parvelo earlier, so they can be deleted from here.
  for (const [remoteId, from, to, title] of [
    [7101, 600, 660, 'Release notes review'],
    [7102, 780, 840, 'Backlog grooming'],
  ] as const) {
    const booked = testEntry(UNDO_DAY, `tracked-${remoteId}`, {
      startMinute: from,
      endMinute: to,
      title,
      easyProjectIssueId: 101,
      easyProjectProjectId: 1,
    });
    writeLedgerRow(booked, remoteId);
  }
}, 120_000);

afterAll(async () => {
  await world?.close();
});

const longDate = (ms: number) =>
  new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'long', year: 'numeric' }).format(ms);
const heading = (page: Page) =>
  page.getByRole('main', { name: 'Timeline' }).getByRole('heading', { level: 1 });
const entryColumn = (page: Page) => page.getByRole('region', { name: 'Tracked time entries' });
/**
 * A card's name is "{task}, {start}–{end}, {note}", the task being "#{id} {subject}" or,
 * without one, the entry's title: a title matches a whole part of it, or the subject.
 */
const cardName = entryCardName;
const card = (page: Page, title: string) =>
  entryColumn(page).getByRole('button', { name: cardName(title) });
const surface = (page: Page) => page.getByRole('slider', { name: 'Draw a time entry' });
const notification = (page: Page, title: string) =>
  page.locator('[data-sonner-toast]').filter({ hasText: title });

const isFocused = (locator: Locator) =>
  locator.evaluate((element) => element === element.ownerDocument.activeElement);
interface PageGlobals {
  document: {
    activeElement: { getAttribute(name: string): string | null; textContent: string | null } | null;
  };
  addEventListener(
    type: string,
    listener: (event: { detail?: number }) => void,
    capture: boolean,
  ): void;
  mouseEventsSeen?: { count: number };
}
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const active = (globalThis as unknown as PageGlobals).document.activeElement;
    return active?.getAttribute('aria-label') ?? active?.textContent?.trim() ?? '';
  });

function writesSince(from: number): RecordedRequest[] {
  return world.easyProject.requests
    .slice(from)
    .filter((request) => request.method !== 'GET' && request.path.startsWith('/time_entries'));
}

function sentEntry(request: RecordedRequest | undefined): Record<string, unknown> {
  return (request?.body as { time_entry?: Record<string, unknown> } | undefined)?.time_entry ?? {};
}

/** Opens the timeline on `day` without touching the mouse: the date is typed, the grid scrolled. */
async function openDay(day: number, options?: PageOptions): Promise<Page> {
  const page = await world.openPage('timeline', options);
  // Every mouse or pointer event the page sees is counted, to show none was used.
  await page.evaluate(() => {
    const page = globalThis as unknown as PageGlobals;
    const seen = { count: 0 };
    page.mouseEventsSeen = seen;
    for (const type of ['mousedown', 'mouseup', 'click', 'pointerdown', 'pointerup', 'mousemove']) {
      page.addEventListener(
        type,
        (event) => {
          // Clicks that Enter and Space send to buttons come from the keyboard (detail 0).
          if (type === 'click' && event.detail === 0) return;
          seen.count += 1;
        },
        true,
      );
    }
  });
  await expect
    .poll(() => page.getByRole('heading', { level: 1 }).count(), { timeout: 15_000 })
    .toBe(1);
  await page.getByLabel('Timeline date', { exact: true }).fill(formatLocalDate(day));
  await expect.poll(() => heading(page).textContent()).toBe(longDate(day));
  await page.getByTestId('day-grid').evaluate((grid, top) => {
    grid.scrollTop = top;
  }, 420 * PX_PER_MINUTE);
  return page;
}

const mouseEventsSeen = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as PageGlobals).mouseEventsSeen?.count ?? -1);

/**
 * Tabs forward until the element named `name` (or a name that goes on from it, as a
 * card's does with its times) has the focus; the number of Tabs it took.
 */
async function tabTo(page: Page, name: string, limit = 60): Promise<number> {
  for (let tabs = 1; tabs <= limit; tabs += 1) {
    await page.keyboard.press('Tab');
    const focused = (await focusedName(page)) ?? '';
    if (focused === name || focused.startsWith(`${name} `)) return tabs;
  }
  throw new Error(`${name} was not reached in ${limit} Tabs.`);
}

/** Tabs to the skip link and follows it onto the drawing surface. */
async function reachEntryColumn(page: Page): Promise<void> {
  await page.locator('body').focus();
  await tabTo(page, 'Skip to time entries');
  await page.keyboard.press('Enter');
  await expect.poll(() => isFocused(surface(page))).toBe(true);
}

describe('booking time from the keyboard', () => {
  it('makes 08:45–09:15 with the keys alone and books it, then moves its end by two steps', async () => {
    const page = await openDay(KEYBOARD_DAY);
    const before = world.easyProject.requests.length;
    await reachEntryColumn(page);
    // No activity that day: the cursor starts at 09:00.
    await expect.poll(() => surface(page).getAttribute('aria-valuetext')).toBe('09:00');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Shift+ArrowDown');
    await page.keyboard.press('Shift+ArrowDown');
    await expect.poll(() => surface(page).getAttribute('aria-valuetext')).toBe('08:45–09:15');
    await page.keyboard.press('Enter');

    // The draft's picker opens with the focus in its search field.
    const search = page.getByRole('combobox', { name: 'Search EasyProject tasks' });
    await expect.poll(() => isFocused(search), { timeout: 10_000 }).toBe(true);
    await page.keyboard.type('portal');
    await expect
      .poll(() => page.getByRole('listbox').getByRole('option').count())
      .toBeGreaterThan(0);
    await page.keyboard.press('Enter');
    const comment = page.getByRole('textbox', { name: 'Comment' });
    await expect.poll(() => isFocused(comment)).toBe(true);
    expect(await page.getByLabel('From', { exact: true }).inputValue()).toBe('08:45');
    expect(await page.getByLabel('To', { exact: true }).inputValue()).toBe('09:15');
    const note = 'Keyboard booking of the portal stand-up';
    await page.keyboard.type(note);
    await page.keyboard.press('Enter');

    await expect.poll(() => writesSince(before).length, { timeout: 10_000 }).toBe(1);
    const [created] = writesSince(before);
    expect([created?.method, created?.path]).toEqual(['POST', '/time_entries.json']);
    expect(sentEntry(created)).toMatchObject({
      spent_on: formatLocalDate(KEYBOARD_DAY),
      hours: '0.50',
      comments: note,
      easy_time_from: '08:45:00',
      easy_time_to: '09:15:00',
    });
    const remote = () =>
      world.easyProject.state.timeEntries.find((entry) => entry.comments === note);
    await expect.poll(remote, { timeout: 5000 }).toBeDefined();
    await expect.poll(() => card(page, note).count(), { timeout: 10_000 }).toBe(1);

    // Its end handle is a Tab stop of the card; two steps down, then Enter.
    const beforeMove = world.easyProject.requests.length;
    const endHandle = page.getByRole('button', { name: `Move end time for ${note}`, exact: true });
    await tabTo(page, `Move end time for ${note}`);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await isFocused(endHandle)).toBe(true);
    await expect.poll(() => notification(page, 'Time entry changed').count()).toBe(1);
    // Shown changed at once, sent only after the grace period.
    expect(writesSince(beforeMove)).toHaveLength(0);
    await expect.poll(() => writesSince(beforeMove).length, { timeout: SENT_WITHIN_MS }).toBe(1);
    const [updated] = writesSince(beforeMove);
    expect([updated?.method, updated?.path]).toEqual(['PUT', `/time_entries/${remote()?.id}.json`]);
    expect(sentEntry(updated)).toMatchObject({
      easy_time_from: '08:45:00',
      easy_time_to: '09:45:00',
    });
    await expect.poll(() => notification(page, 'Time entry changed').count()).toBe(0);
    expect(writesSince(beforeMove)).toHaveLength(1);
    expect(await mouseEventsSeen(page)).toBe(0);
    await page.close();
  }, 60_000);

  it('Undo within 5 s of a delete sends nothing, and without Undo exactly one delete is sent', async () => {
    const page = await openDay(UNDO_DAY);
    const before = world.easyProject.requests.length;
    for (const title of ['Release notes review', 'Backlog grooming']) {
      await expect.poll(() => card(page, title).count(), { timeout: 15_000 }).toBe(1);
    }

    const deleteEntry = async (title: string) => {
      await card(page, title).click({ button: 'right' });
      await page.getByRole('button', { name: `Delete ${title}`, exact: true }).click();
      await expect.poll(() => card(page, title).count()).toBe(0);
    };

    await deleteEntry('Release notes review');
    const undo = notification(page, 'Time entry deleted').getByRole('button', { name: 'Undo' });
    await expect.poll(() => undo.count()).toBe(1);
    await undo.click();
    await expect.poll(() => card(page, 'Release notes review').count()).toBe(1);

    await deleteEntry('Backlog grooming');
    await expect.poll(() => writesSince(before).length, { timeout: SENT_WITHIN_MS }).toBe(1);
    const [deleted] = writesSince(before);
    expect([deleted?.method, deleted?.path]).toEqual(['DELETE', '/time_entries/7102.json']);
    expect(world.easyProject.state.timeEntries.some((entry) => entry.id === 7101)).toBe(true);
    // The undone delete never went out, also once its grace period has long passed.
    await expect
      .poll(() => notification(page, 'Time entry deleted').count(), { timeout: SENT_WITHIN_MS })
      .toBe(0);
    expect(writesSince(before)).toHaveLength(1);
    expect(await card(page, 'Release notes review').count()).toBe(1);
    await page.close();
  }, 60_000);

  it('sends a held change at once when the page goes', async () => {
    const page = await openDay(UNDO_DAY);
    await expect
      .poll(() => card(page, 'Release notes review').count(), { timeout: 15_000 })
      .toBe(1);
    const before = world.easyProject.requests.length;
    await card(page, 'Release notes review').focus();
    await tabTo(page, 'Move start time for Release notes review');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await expect.poll(() => notification(page, 'Time entry changed').count()).toBe(1);
    await page.reload();
    await expect.poll(() => writesSince(before).length, { timeout: 5000 }).toBe(1);
    expect(sentEntry(writesSince(before)[0])).toMatchObject({
      easy_time_from: '09:45:00',
      easy_time_to: '11:00:00',
    });
    await page.close();
  });

  it('sends a held change at once when the core quits', async () => {
    const page = await openDay(UNDO_DAY);
    await expect
      .poll(() => card(page, 'Release notes review').count(), { timeout: 15_000 })
      .toBe(1);
    const before = world.easyProject.requests.length;
    await card(page, 'Release notes review').focus();
    await tabTo(page, 'Move end time for Release notes review');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    const changedAt = Date.now();
    await expect.poll(() => notification(page, 'Time entry changed').count()).toBe(1);
    world.shell.quit();
    await expect.poll(() => writesSince(before).length, { timeout: HELD_CHANGE_MS }).toBe(1);
    // Sent before its grace period was over: the quit did not wait for it, nor lose it.
    expect(Date.now() - changedAt).toBeLessThan(HELD_CHANGE_MS);
    expect(sentEntry(writesSince(before)[0])).toMatchObject({ easy_time_to: '11:15:00' });
    await page.close();
    await world.restart();
  }, 60_000);

  it('passes the activity cards in one Tab, with the arrow keys inside, and starts the cursor at the first unbooked activity', async () => {
    const page = await openDay(ROVING_DAY);
    const activity = page.getByRole('button', { name: /^Create time entry from / });
    await expect.poll(() => activity.count(), { timeout: 15_000 }).toBe(5);
    await page.locator('body').focus();
    await tabTo(page, 'Create time entry from Editor');
    expect(
      await activity.first().evaluate((element) => element.getAttribute('data-roving-index')),
    ).toBe('0');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focusedName(page)).toMatch(/^Create time entry from Browser /);
    // One Tab leaves the five cards for the entry column (no calendar on this day).
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('Draw a time entry');
    await expect.poll(() => surface(page).getAttribute('aria-valuetext')).toBe('08:10');
    // Back again, the card last visited has the Tab stop.
    await page.keyboard.press('Shift+Tab');
    expect(await focusedName(page)).toMatch(/^Create time entry from Browser /);
    expect(await mouseEventsSeen(page)).toBe(0);
    await page.close();
  });

  it('makes the recordings history calendar one Tab stop, moved by day and week with the arrows', async () => {
    const page = await world.openPage('recordings');
    await page
      .getByRole('navigation', { name: 'Primary' })
      .getByRole('button', { name: 'History' })
      .press('Enter');
    await expect.poll(() => page.getByRole('heading', { name: 'History' }).count()).toBe(1);
    const days = page.getByLabel('Recordings calendar', { exact: true }).getByRole('button', {
      name: /recordings$/,
    });
    await expect.poll(() => days.count()).toBe(42);
    const tabStops = await days.evaluateAll(
      (buttons) => buttons.filter((button) => button.getAttribute('tabindex') === '0').length,
    );
    expect(tabStops).toBe(1);
    const selected = page.getByLabel('Recordings calendar', { exact: true }).getByRole('button', {
      pressed: true,
    });
    await selected.focus();
    const index = async () =>
      page.evaluate(() =>
        (globalThis as unknown as PageGlobals).document.activeElement?.getAttribute(
          'data-roving-index',
        ),
      );
    const start = Number(await index());
    await page.keyboard.press('ArrowDown');
    expect(Number(await index())).toBe(Math.min(41, start + 7));
    await page.keyboard.press('ArrowLeft');
    expect(Number(await index())).toBe(Math.min(41, start + 7) - 1);
    await page.close();
  });

  it.each(['light', 'dark'] as const)(
    'pictures the time cursor and the Undo notification (%s)',
    async (colorScheme) => {
      const page = await openDay(PICTURE_DAY, { colorScheme });
      await expect
        .poll(() => card(page, 'Accessibility audit').count(), { timeout: 15_000 })
        .toBe(1);
      await reachEntryColumn(page);
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Shift+ArrowDown');
      await page.keyboard.press('Shift+ArrowDown');
      await page.keyboard.press('Shift+ArrowDown');
      await expect.poll(() => surface(page).getAttribute('aria-valuetext')).toBe('09:15–10:00');
      await page.screenshot({ path: join(screenshots, `time-cursor-${colorScheme}.png`) });

      await page.keyboard.press('Escape');
      await tabTo(page, 'Move end time for Accessibility audit');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      const toast = notification(page, 'Time entry changed');
      await expect.poll(() => toast.getAttribute('data-mounted')).toBe('true');
      // Its entrance slides it in from above the window: wait until it has arrived.
      await expect.poll(async () => (await toast.boundingBox())?.y ?? -1).toBeGreaterThanOrEqual(8);
      await expect
        .poll(() =>
          toast.evaluate(
            (element) =>
              (
                globalThis as unknown as {
                  getComputedStyle(of: unknown): { opacity: string };
                }
              ).getComputedStyle(element).opacity,
          ),
        )
        .toBe('1');
      await page.screenshot({ path: join(screenshots, `undo-${colorScheme}.png`) });
      // Undo: the entry stays as Easy Project has it.
      await notification(page, 'Time entry changed').getByRole('button', { name: 'Undo' }).click();
      await expect.poll(() => notification(page, 'Time entry changed').count()).toBe(0);
      await page.close();
    },
  );
});

describe('pointer gestures', () => {
  /** The y of a minute in the entry column, on screen now. */
  const columnY = async (page: Page, minute: number) => {
    const box = await entryColumn(page).boundingBox();
    if (!box) throw new Error('The time-entry column is not on screen.');
    return { x: box.x + box.width / 2, y: box.y + minute * PX_PER_MINUTE };
  };

  it('draws, and leaves a short card alone, on a press just under it', async () => {
    const page = await world.openPage('timeline');
    await page.getByLabel('Timeline date', { exact: true }).fill(formatLocalDate(EDGE_DAY));
    await expect.poll(() => heading(page).textContent()).toBe(longDate(EDGE_DAY));
    await page.getByTestId('day-grid').evaluate((grid, top) => {
      grid.scrollTop = top;
    }, 420 * PX_PER_MINUTE);
    const standUp = page
      .getByRole('region', { name: 'Tracked time entries' })
      .getByRole('group', { name: cardName('Stand-up') });
    await expect.poll(() => standUp.count(), { timeout: 15_000 }).toBe(1);
    const box = await standUp.boundingBox();
    if (!box) throw new Error('The stand-up card is not on screen.');
    // The card is drawn 24 px high, taller than its 12 px span.
    expect(Math.round(box.height)).toBe(24);
    const before = world.easyProject.requests.length;
    for (const below of [1, 8]) {
      await page.mouse.move(box.x + box.width / 2, box.y + box.height + below);
      await page.mouse.down();
      const to = await columnY(page, 720);
      await page.mouse.move(to.x, to.y, { steps: 6 });
      await page.mouse.up();
      await page.mouse.move(5, 5);
      // A new span was drawn from under the card; its picker is open.
      await expect
        .poll(() => page.getByRole('combobox', { name: 'Search EasyProject tasks' }).count())
        .toBe(1);
      await page.keyboard.press('Escape');
      await expect.poll(() => card(page, 'New time entry').count()).toBe(0);
    }
    const after = await standUp.boundingBox();
    expect(Math.round(after?.height ?? 0)).toBe(24);
    expect(await notification(page, 'Time entry changed').count()).toBe(0);
    expect(writesSince(before)).toHaveLength(0);
    await page.close();
  });

  it('snaps to the step chosen in the settings', async () => {
    const page = await world.openPage('settings');
    const snap = page.getByRole('radiogroup', { name: 'Snap to' });
    await expect
      .poll(
        () => snap.getByRole('radio', { name: '15 min', exact: true }).getAttribute('aria-checked'),
        {
          timeout: 15_000,
        },
      )
      .toBe('true');
    await snap.getByRole('radio', { name: '5 min', exact: true }).click();
    await expect.poll(() => getAppSettings().timelineSnapMinutes).toBe(5);
    await expect
      .poll(() =>
        snap.getByRole('radio', { name: '5 min', exact: true }).getAttribute('aria-checked'),
      )
      .toBe('true');
    await page.mouse.move(5, 5);
    // The choice fades over: wait until the old one is plain again.
    await expect
      .poll(() =>
        snap.getByRole('radio', { name: '15 min', exact: true }).evaluate(
          (element) =>
            (
              globalThis as unknown as {
                getComputedStyle(of: unknown): { backgroundColor: string };
              }
            ).getComputedStyle(element).backgroundColor,
        ),
      )
      .toBe('rgba(0, 0, 0, 0)');
    await page.screenshot({ path: join(screenshots, 'settings-snap-light.png') });

    await page.getByRole('button', { name: 'Timeline' }).click();
    await page.getByLabel('Timeline date', { exact: true }).fill(formatLocalDate(SNAP_DAY));
    await expect.poll(() => heading(page).textContent()).toBe(longDate(SNAP_DAY));
    await page.getByTestId('day-grid').evaluate((grid, top) => {
      grid.scrollTop = top;
    }, 420 * PX_PER_MINUTE);
    // A press at 10:07 and a drag to 11:02 give 10:05–11:00 on the 5-minute grid.
    const from = await columnY(page, 607);
    const to = await columnY(page, 662);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 8 });
    await page.mouse.up();
    await page.mouse.move(5, 5);
    await expect
      .poll(() => page.getByRole('combobox', { name: 'Search EasyProject tasks' }).count())
      .toBe(1);
    await page.keyboard.type('portal');
    await expect
      .poll(() => page.getByRole('listbox').getByRole('option').count())
      .toBeGreaterThan(0);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByLabel('From', { exact: true }).count()).toBe(1);
    expect(await page.getByLabel('From', { exact: true }).inputValue()).toBe('10:05');
    expect(await page.getByLabel('To', { exact: true }).inputValue()).toBe('11:00');
    await page.keyboard.press('Escape');
    saveTimelineSettings({ timelineSnapMinutes: 15 });
    await page.close();
  });
});
