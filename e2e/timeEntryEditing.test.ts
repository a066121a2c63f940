// Booking time on the timeline in a real Chromium against a real core: drawing,
// choosing a task, writing the note, resizing, deleting, a failed save, a
// discarded draft, calendar cards and the AI day fill, with the Easy Project and
// Azure OpenAI emulators behind the core.
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDb } from '../src/db/database.js';
import { saveCalendarSettings } from '../src/settings/settings.js';
import { addLocalDays, formatLocalDate, MINUTE_MS, startOfLocalDay } from '../src/shared/time.js';
import { seedWindowSessions } from '../test/support/assistantSeed.js';
import {
  type AzureOpenAiEmulator,
  startAzureOpenAiEmulator,
} from '../test/support/azureOpenAiEmulator.js';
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

const screenshots = screenshotFolder('time-entry-editing');
const today = startOfLocalDay(Date.now());
// Past days, each left to one story, so that no test sees another's entries.
const BOOKING_DAY = addLocalDays(today, -7);
const FAILING_DAY = addLocalDays(today, -8);
const CALENDAR_DAY = addLocalDays(today, -9);
const PICTURE_DAY = addLocalDays(today, -10);
const LATE_DAY = addLocalDays(today, -11);
const WEEK_DAY = addLocalDays(today, -14);
const WIDENING_DAY = addLocalDays(today, -15);
const SCROLLING_DAY = addLocalDays(today, -16);
const at = (dayStart: number, minute: number) => dayStart + minute * MINUTE_MS;
const PX_PER_MINUTE = 48 / 60;

const AZURE_NAMES = [
  'AZURE_FOUNDRY_ENDPOINT',
  'AZURE_FOUNDRY_KEY',
  'AZURE_FOUNDRY_DEPLOYMENT',
] as const;

function icsStamp(dayStart: number, minute: number): string {
  return `${new Date(at(dayStart, minute)).toISOString().replace(/[-:]/g, '').slice(0, 15)}Z`;
}

function event(uid: string, dayStart: number, from: number, to: number, title: string): string[] {
  return [
    'BEGIN:VEVENT',
    `UID:${uid}`,
    `DTSTAMP:${icsStamp(dayStart, 0)}`,
    `DTSTART:${icsStamp(dayStart, from)}`,
    `DTEND:${icsStamp(dayStart, to)}`,
    `SUMMARY:${title}`,
    'END:VEVENT',
  ];
}

const FEED = [
  'BEGIN:VCALENDAR',
  'VERSION:2.0',
  'PRODID:-//Parvelo tests//EN',
  ...event('review', CALENDAR_DAY, 780, 840, 'Architecture review'),
  ...event('retro', CALENDAR_DAY, 900, 930, 'Sprint retrospective'),
  ...event('design', PICTURE_DAY, 630, 690, 'Design review'),
  ...event('standup', PICTURE_DAY, 840, 855, 'Team standup'),
  'END:VCALENDAR',
].join('\r\n');

/** The demo instance, with a booked morning on the day of the screenshots. */
function fixture(): EasyProjectFixture {
  const demo = loadEasyProjectFixture(DEMO_FIXTURE);
  demo.timeEntries = [
    ...(demo.timeEntries ?? []),
    {
      id: 6001,
      projectId: 1,
      issueId: 101,
      userId: 110,
      activityId: 9,
      hours: 1.5,
      spentOn: formatLocalDate(PICTURE_DAY),
      comments: 'Sketches for the login form',
      easyTimeFrom: '08:00:00',
      easyTimeTo: '09:30:00',
    },
  ];
  return demo;
}

let world: PageWorld;
let azure: AzureOpenAiEmulator;
const savedAzure = new Map(AZURE_NAMES.map((name) => [name, process.env[name]]));

beforeAll(async () => {
  azure = await startAzureOpenAiEmulator();
  // The core reads the Azure AI Foundry settings from its environment when a fill runs.
  Object.assign(process.env, azure.environment());
  world = await startPageWorld({ name: 'time-entry-editing', fixture: fixture() });
  world.feeds.serve('/team.ics', { kind: 'body', body: FEED, contentType: 'text/calendar' });
  saveCalendarSettings({ calendarIcsUrls: [world.feeds.url('/team.ics')] });
  seedWindowSessions(getDb(), [
    {
      startedAt: at(PICTURE_DAY, 485),
      durationSeconds: 80 * 60,
      ownerName: 'Editor',
      title: 'LoginForm.tsx — portal',
    },
    {
      startedAt: at(PICTURE_DAY, 640),
      durationSeconds: 50 * 60,
      ownerName: 'Browser',
      title: 'Design review — Teams',
    },
    {
      startedAt: at(PICTURE_DAY, 725),
      durationSeconds: 65 * 60,
      ownerName: 'Mail',
      title: 'Password reset wording',
    },
    {
      startedAt: at(WIDENING_DAY, 482),
      durationSeconds: 25 * 60,
      ownerName: 'Editor',
      title: 'Checkout.tsx — portal',
    },
  ]);
}, 120_000);

afterAll(async () => {
  await world?.close();
  await azure?.close();
  for (const [name, value] of savedAzure) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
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
/** A time-entry card's own button. */
const card = (page: Page, title: string) =>
  entryColumn(page).getByRole('button', { name: cardName(title) });
/** The card around that button, holding what the card shows. */
const cardFace = (page: Page, title: string) =>
  entryColumn(page).getByRole('group', { name: cardName(title) });
const search = (page: Page) => page.getByRole('combobox', { name: 'Search EasyProject tasks' });
const comment = (page: Page) => page.getByRole('textbox', { name: 'Comment' });
const notifications = (page: Page) => page.locator('[data-sonner-toast]');

const isFocused = (locator: Locator) =>
  locator.evaluate((element) => element === element.ownerDocument.activeElement);

/** Requests that change time entries, from the `from`th request on. */
function writesSince(world: PageWorld, from: number): RecordedRequest[] {
  return world.easyProject.requests
    .slice(from)
    .filter((request) => request.method !== 'GET' && request.path.startsWith('/time_entries'));
}

function sentEntry(request: RecordedRequest | undefined): Record<string, unknown> {
  return (request?.body as { time_entry?: Record<string, unknown> } | undefined)?.time_entry ?? {};
}

/**
 * Opens the timeline, waits until the tasks are loaded (today's booked entry then
 * names its task) and moves to `day`, its hours from `fromMinute` in view.
 */
async function openDay(day: number, fromMinute: number, options?: PageOptions): Promise<Page> {
  const page = await world.openPage('timeline', options);
  await expect
    .poll(() => cardFace(page, 'Sketches for the new login form').textContent(), {
      timeout: 15_000,
    })
    .toContain('Login page redesign');
  await page.getByLabel('Timeline date', { exact: true }).fill(formatLocalDate(day));
  await expect.poll(() => heading(page).textContent()).toBe(longDate(day));
  await page.waitForTimeout(100);
  await page.getByTestId('day-grid').evaluate((grid, top) => {
    grid.scrollTop = top;
  }, fromMinute * PX_PER_MINUTE);
  return page;
}

/** A point in the time-entry column at a minute of the day (48 px an hour from its top). */
async function columnPoint(page: Page, minute: number): Promise<{ x: number; y: number }> {
  const box = await entryColumn(page).boundingBox();
  if (!box) throw new Error('The time-entry column is not on screen.');
  return { x: box.x + box.width / 2, y: box.y + minute * PX_PER_MINUTE + 1 };
}

/** Presses on the empty column at `from` and drags to `to`, then moves the pointer aside. */
async function draw(page: Page, from: number, to: number): Promise<void> {
  const start = await columnPoint(page, from);
  const end = await columnPoint(page, to);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.mouse.move(end.x, end.y, { steps: 8 });
  await page.mouse.up();
  // Out of the way of the list that opens, so no row is hovered.
  await page.mouse.move(5, 5);
}

/** Drags a card's edge handle by `minutes`. */
async function dragHandle(page: Page, label: string, minutes: number): Promise<void> {
  const box = await page.getByLabel(label, { exact: true }).boundingBox();
  if (!box) throw new Error(`${label} is not on screen.`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + minutes * PX_PER_MINUTE, { steps: 8 });
  await page.mouse.up();
  await page.mouse.move(5, 5);
}

/** Clicks a card on its own surface, away from its task selector and its edge handles. */
async function clickCard(page: Page, title: string): Promise<void> {
  const box = await card(page, title).boundingBox();
  if (!box) throw new Error(`The card ${title} is not on screen.`);
  await page.mouse.click(box.x + box.width - 12, box.y + box.height - 14);
}

/** Waits for the open picker, focus in its search field, and picks a task by keyboard. */
async function pickTask(page: Page, text: string, arrowDowns: number): Promise<string> {
  const field = search(page);
  await expect.poll(() => field.count()).toBe(1);
  await expect.poll(() => isFocused(field)).toBe(true);
  await page.keyboard.type(text);
  const options = page.getByRole('listbox').getByRole('option');
  const labels = () => options.allTextContents();
  await expect.poll(async () => (await labels()).length).toBeGreaterThan(0);
  // Only rows whose label holds the search text are left.
  await expect
    .poll(async () => (await labels()).filter((label) => !label.toLowerCase().includes(text)))
    .toEqual([]);
  const shown = await labels();
  for (let step = 0; step < arrowDowns; step += 1) await page.keyboard.press('ArrowDown');
  const chosen = shown[arrowDowns % shown.length] ?? '';
  await page.keyboard.press('Enter');
  return chosen;
}

function subjectOf(optionText: string): { issueId: number; subject: string } {
  const issueId = Number(/#(\d+)/.exec(optionText)?.[1]);
  const issue = loadEasyProjectFixture(DEMO_FIXTURE).issues.find(
    (candidate) => candidate.id === issueId,
  );
  if (!issue) throw new Error(`No task #${issueId} in "${optionText}".`);
  return { issueId, subject: issue.subject };
}

describe('editing time entries on the timeline against a running core', () => {
  it('widens a fresh draft over an activity card pressed with Shift, and books the whole span', async () => {
    const page = await openDay(WIDENING_DAY, 420);
    const before = world.easyProject.requests.length;
    // A click at 07:30 makes 07:30–08:00 with its picker open; Shift on the 08:00 card
    // gives the draft that card's title and widens it to 08:30.
    await draw(page, 450, 450);
    await expect.poll(() => search(page).count()).toBe(1);
    const activity = page.getByRole('button', { name: 'Create time entry from Editor' });
    await activity.click({ modifiers: ['Shift'] });
    const widened = cardFace(page, 'Checkout.tsx — portal');
    await expect.poll(() => widened.count()).toBe(1);
    const column = await entryColumn(page).boundingBox();
    const box = await widened.boundingBox();
    expect(Math.round((box?.y ?? 0) - (column?.y ?? 0))).toBe(450 * PX_PER_MINUTE);
    expect(Math.round(box?.height ?? 0)).toBe(60 * PX_PER_MINUTE);
    expect(await activity.getAttribute('aria-pressed')).toBe('true');
    // Its picker is open again: the task and the note from the keyboard book it.
    const chosen = subjectOf(await pickTask(page, 'portal', 0));
    await expect.poll(() => isFocused(comment(page))).toBe(true);
    await page.keyboard.type('Checkout form');
    await page.keyboard.press('Enter');
    await expect.poll(() => writesSince(world, before).length, { timeout: 15_000 }).toBe(1);
    expect(sentEntry(writesSince(world, before)[0])).toMatchObject({
      issue_id: chosen.issueId,
      spent_on: formatLocalDate(WIDENING_DAY),
      hours: '1.00',
      easy_time_from: '07:30:00',
      easy_time_to: '08:30:00',
      comments: 'Checkout form',
    });
    // A span drawn over the booked one stands beside it, so neither hides the other.
    await draw(page, 540, 480);
    await expect.poll(() => cardFace(page, 'New time entry').count()).toBe(1);
    const booked = await entryColumn(page).getByRole('group').first().boundingBox();
    const drawn = await cardFace(page, 'New time entry').boundingBox();
    expect((booked?.x ?? 0) + (booked?.width ?? 0)).toBeLessThanOrEqual(drawn?.x ?? 0);
    await page.close();
  });

  it('scrolls the grid while a span is drawn against its lower edge, and the span follows', async () => {
    const page = await openDay(SCROLLING_DAY, 240);
    const grid = page.getByTestId('day-grid');
    const scrolledBefore = await grid.evaluate((element) => element.scrollTop);
    const start = await columnPoint(page, 300);
    const gridBox = await grid.boundingBox();
    if (!gridBox) throw new Error('The grid is not on screen.');
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x, gridBox.y + gridBox.height - 4, { steps: 8 });
    await expect
      .poll(() => grid.evaluate((element) => element.scrollTop))
      .toBeGreaterThan(scrolledBefore + 300);
    await page.mouse.up();
    // The draft runs from 05:00 to where the pointer is now, far below the first view.
    const draft = cardFace(page, 'New time entry');
    await expect.poll(() => draft.count()).toBe(1);
    const height = (await draft.boundingBox())?.height ?? 0;
    // Taller than all the grid showed below the header when the press began.
    expect(height).toBeGreaterThan(gridBox.height - 60);
    await page.keyboard.press('Escape');
    await expect.poll(() => draft.count()).toBe(0);
    await page.close();
  });

  it('books a drawn span, then resizes and deletes the booked entry', async () => {
    const page = await openDay(BOOKING_DAY, 540);
    const before = world.easyProject.requests.length;

    // Draw 10:00 → 11:30; the picker opens with the focus in its search field.
    await draw(page, 600, 690);
    await expect.poll(() => card(page, 'New time entry').count()).toBe(1);
    const [columnBox, drawnBox] = await Promise.all([
      entryColumn(page).boundingBox(),
      card(page, 'New time entry').boundingBox(),
    ]);
    expect(Math.round((drawnBox?.y ?? 0) - (columnBox?.y ?? 0))).toBe(480);
    // The card's own button covers the whole span.
    expect(Math.round(drawnBox?.height ?? 0)).toBe(72);
    const option = await pickTask(page, 'portal', 1);
    const { issueId, subject } = subjectOf(option);
    expect(option).toContain(`#${issueId}`);

    // The task chosen, the editor opens with the focus in the comment.
    const note = 'Reset e-mail wording with the support team';
    await expect.poll(() => comment(page).count()).toBe(1);
    await expect.poll(() => isFocused(comment(page))).toBe(true);
    expect(await page.getByLabel('From', { exact: true }).inputValue()).toBe('10:00');
    expect(await page.getByLabel('To', { exact: true }).inputValue()).toBe('11:30');
    expect(await comment(page).getAttribute('placeholder')).toBe(
      'Required before syncing to EasyProject',
    );
    await page.keyboard.type(note);
    // A slow answer, so the card can be seen while it is being sent.
    world.easyProject.addFault({ method: 'POST', path: '/time_entries.json', delayMs: 1000 });
    await page.keyboard.press('Enter');
    await expect.poll(() => comment(page).count()).toBe(0);
    await expect
      .poll(() => cardFace(page, subject).getByLabel('Syncing to EasyProject').count())
      .toBe(1);

    await expect.poll(() => writesSince(world, before).length, { timeout: 10_000 }).toBe(1);
    const [created] = writesSince(world, before);
    expect(created?.method).toBe('POST');
    expect(created?.path).toBe('/time_entries.json');
    expect(sentEntry(created)).toMatchObject({
      issue_id: issueId,
      spent_on: formatLocalDate(BOOKING_DAY),
      hours: '1.50',
      comments: note,
      easy_time_from: '10:00:00',
      easy_time_to: '11:30:00',
    });
    const remote = () =>
      world.easyProject.state.timeEntries.find((entry) => entry.comments === note);
    await expect.poll(remote, { timeout: 5000 }).toBeDefined();
    const remoteId = remote()?.id ?? 0;

    // The booked entry comes back from Easy Project, titled by its note, naming its task.
    const booked = card(page, note);
    const bookedFace = cardFace(page, note);
    await expect.poll(() => booked.count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => bookedFace.textContent()).toContain(subject);
    expect(await bookedFace.textContent()).not.toContain('Draft');
    expect(await card(page, 'New time entry').count()).toBe(0);
    expect(writesSince(world, before)).toHaveLength(1);
    // Booked from the keyboard, the focus stayed with the entry through the reload.
    await expect.poll(() => isFocused(booked)).toBe(true);

    // Its lower edge an hour down: one update, 10:00–12:30.
    const beforeResize = world.easyProject.requests.length;
    await dragHandle(page, `Move end time for ${note}`, 60);
    await expect.poll(() => writesSince(world, beforeResize).length, { timeout: 10_000 }).toBe(1);
    const [updated] = writesSince(world, beforeResize);
    expect(updated?.method).toBe('PUT');
    expect(updated?.path).toBe(`/time_entries/${remoteId}.json`);
    expect(sentEntry(updated)).toMatchObject({
      issue_id: issueId,
      hours: '2.50',
      comments: note,
      easy_time_from: '10:00:00',
      easy_time_to: '12:30:00',
    });
    await expect
      .poll(async () => Math.round((await booked.boundingBox())?.height ?? 0), { timeout: 10_000 })
      .toBeGreaterThanOrEqual(118);
    await page.waitForTimeout(300);
    expect(writesSince(world, beforeResize)).toHaveLength(1);

    // Its editor, then its delete button: one delete, and the card is gone.
    const beforeDelete = world.easyProject.requests.length;
    await clickCard(page, note);
    await expect.poll(() => comment(page).count()).toBe(1);
    expect(await comment(page).inputValue()).toBe(note);
    expect(await page.getByLabel('To', { exact: true }).inputValue()).toBe('12:30');
    // Opening it reads the entry afresh from Easy Project.
    await expect
      .poll(() =>
        world.easyProject.requests
          .slice(beforeDelete)
          .some((request) => request.path === `/time_entries/${remoteId}.json`),
      )
      .toBe(true);
    await page.getByRole('button', { name: `Delete ${note}`, exact: true }).click();
    await expect.poll(() => writesSince(world, beforeDelete).length, { timeout: 10_000 }).toBe(1);
    const [deleted] = writesSince(world, beforeDelete);
    expect(deleted?.method).toBe('DELETE');
    expect(deleted?.path).toBe(`/time_entries/${remoteId}.json`);
    await expect.poll(() => booked.count(), { timeout: 10_000 }).toBe(0);
    expect(world.easyProject.state.timeEntries.some((entry) => entry.id === remoteId)).toBe(false);
    await page.waitForTimeout(300);
    expect(writesSince(world, beforeDelete)).toHaveLength(1);
    await page.close();
  });

  it('keeps a draft whose save fails, with its note, and says why', async () => {
    world.easyProject.addFault({
      method: 'POST',
      path: '/time_entries.json',
      status: 500,
      body: 'Internal error',
    });
    try {
      const page = await openDay(FAILING_DAY, 720);
      const before = world.easyProject.requests.length;
      await draw(page, 840, 900);
      const { subject } = subjectOf(await pickTask(page, 'weekly', 0));
      expect(subject).toBe('Weekly team meeting');
      // Shift+Enter starts a second line; Enter alone saves.
      const note = 'Quarterly planning\nof the team';
      await expect.poll(() => isFocused(comment(page))).toBe(true);
      await page.keyboard.type('Quarterly planning');
      await page.keyboard.press('Shift+Enter');
      await page.keyboard.type('of the team');
      expect(await comment(page).inputValue()).toBe(note);
      expect(writesSince(world, before)).toHaveLength(0);
      await page.keyboard.press('Enter');

      await expect.poll(() => writesSince(world, before).length, { timeout: 10_000 }).toBe(1);
      expect(sentEntry(writesSince(world, before)[0])).toMatchObject({
        issue_id: 301,
        comments: note,
        hours: '1.00',
        easy_time_from: '14:00:00',
        easy_time_to: '15:00:00',
      });
      const failedCard = card(page, subject);
      const syncMark = cardFace(page, subject).getByLabel(/^EasyProject sync failed: /);
      await expect.poll(() => syncMark.count(), { timeout: 10_000 }).toBe(1);
      expect(await syncMark.getAttribute('aria-label')).toContain('500');
      await expect
        .poll(() =>
          notifications(page).filter({ hasText: 'EasyProject time entry sync failed' }).count(),
        )
        .toBeGreaterThan(0);
      expect(await cardFace(page, subject).textContent()).toContain('Draft');

      // The draft is still there with its note.
      await clickCard(page, subject);
      await expect.poll(() => comment(page).count()).toBe(1);
      expect(await comment(page).inputValue()).toBe(note);
      await page.keyboard.press('Escape');
      await expect.poll(() => comment(page).count()).toBe(0);
      expect(await failedCard.count()).toBe(1);
      expect(writesSince(world, before)).toHaveLength(1);
      await page.close();
    } finally {
      world.easyProject.clearFaults();
    }
  });

  it('drops a freshly drawn entry when its picker is left with Escape or a press elsewhere', async () => {
    const page = await openDay(FAILING_DAY, 720);
    const before = world.easyProject.requests.length;
    await draw(page, 960, 960);
    const drawn = card(page, 'New time entry');
    await expect.poll(() => drawn.count()).toBe(1);
    await expect.poll(() => isFocused(search(page))).toBe(true);
    // A click without movement makes half an hour from the snapped minute.
    const box = await drawn.boundingBox();
    expect(Math.round(box?.height ?? 0)).toBeGreaterThanOrEqual(22);
    expect(Math.round(box?.height ?? 0)).toBeLessThanOrEqual(24);
    await page.keyboard.press('Escape');
    await expect.poll(() => search(page).count()).toBe(0);
    await expect.poll(() => drawn.count(), { timeout: 2000 }).toBe(0);

    // With a picker open, a press on the empty column only closes it: the draft
    // goes and no other is drawn.
    await draw(page, 780, 840);
    await expect.poll(() => isFocused(search(page))).toBe(true);
    // Above the draft: its list opens below it.
    await draw(page, 660, 720);
    await expect.poll(() => search(page).count()).toBe(0);
    await expect.poll(() => drawn.count(), { timeout: 2000 }).toBe(0);
    await page.waitForTimeout(300);
    expect(await drawn.count()).toBe(0);
    expect(writesSince(world, before)).toHaveLength(0);
    await page.close();
  });

  it('makes drafts from a calendar card and from the AI day fill, sending nothing until saved', async () => {
    const page = await openDay(CALENDAR_DAY, 720);
    const before = world.easyProject.requests.length;
    const calendarCard = (title: string) =>
      // The card's name goes on with the event's time and place.
      page.getByRole('button', { name: `Create time entry from ${title},` });
    await expect
      .poll(() => calendarCard('Architecture review').count(), { timeout: 15_000 })
      .toBe(1);
    expect(await calendarCard('Sprint retrospective').count()).toBe(1);

    // A calendar card makes a draft under the event's title, its picker open.
    await calendarCard('Architecture review').click();
    const fromEvent = card(page, 'Architecture review');
    await expect.poll(() => fromEvent.count()).toBe(1);
    const [eventBox, draftBox] = await Promise.all([
      calendarCard('Architecture review').boundingBox(),
      fromEvent.boundingBox(),
    ]);
    expect(Math.abs((eventBox?.y ?? 0) - (draftBox?.y ?? 100))).toBeLessThan(3);
    await expect.poll(() => isFocused(search(page))).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => fromEvent.count(), { timeout: 2000 }).toBe(0);

    // The model, scripted: each event to the task named after it.
    const choices: Record<string, number> = {
      'Architecture review': 101,
      'Sprint retrospective': 301,
    };
    azure.answerWith((request) => {
      const prompt = JSON.parse(String(request.body.messages[1]?.content)) as {
        events: { blockId: string; title: string }[];
      };
      return {
        kind: 'json',
        value: {
          assignments: prompt.events.map((block) => ({
            blockId: block.blockId,
            issueId: choices[block.title] ?? null,
            note: block.title,
            confidence: 0.9,
          })),
        },
      };
    });
    const asked = azure.requests.length;
    const fill = page.getByRole('button', { name: 'Assign calendar using AI' });
    await expect.poll(() => fill.isEnabled(), { timeout: 10_000 }).toBe(true);
    await fill.click();

    await expect
      .poll(
        () => notifications(page).filter({ hasText: 'AI added 2 draft time entries' }).count(),
        {
          timeout: 15_000,
        },
      )
      .toBe(1);
    expect(
      await notifications(page).filter({ hasText: 'AI added 2 draft time entries' }).textContent(),
    ).toContain('Please review the selected tasks and complete the Notes before saving them.');
    expect(azure.requests).toHaveLength(asked + 1);
    const prompt = JSON.parse(String(azure.requests[asked]?.body.messages[1]?.content)) as {
      date: string;
      events: { blockId: string; title: string }[];
      tasks: { issueId: number }[];
    };
    expect(prompt.date).toBe(formatLocalDate(CALENDAR_DAY));
    expect(prompt.events.map((block) => block.title)).toEqual([
      'Architecture review',
      'Sprint retrospective',
    ]);
    for (const block of prompt.events) expect(block.blockId).toMatch(/^calendar-event:/);
    expect(prompt.tasks.map((task) => task.issueId)).toEqual(expect.arrayContaining([101, 301]));

    const review = card(page, 'Login page redesign');
    const retro = card(page, 'Weekly team meeting');
    await expect.poll(() => review.count()).toBe(1);
    expect(await retro.count()).toBe(1);
    expect(await cardFace(page, 'Login page redesign').textContent()).toContain('Draft');
    const [reviewEvent, reviewDraft] = await Promise.all([
      calendarCard('Architecture review').boundingBox(),
      review.boundingBox(),
    ]);
    expect(Math.abs((reviewEvent?.y ?? 0) - (reviewDraft?.y ?? 100))).toBeLessThan(3);
    await page.waitForTimeout(300);
    expect(writesSince(world, before)).toHaveLength(0);
    // With drafts over both events, nothing is left to assign.
    await expect.poll(() => fill.isDisabled()).toBe(true);

    // Saving one of them from its editor is the first write.
    await clickCard(page, 'Login page redesign');
    await expect.poll(() => comment(page).count()).toBe(1);
    expect(await comment(page).inputValue()).toBe('Architecture review');
    await comment(page).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => writesSince(world, before).length, { timeout: 10_000 }).toBe(1);
    const [saved] = writesSince(world, before);
    expect(saved?.method).toBe('POST');
    expect(sentEntry(saved)).toMatchObject({
      issue_id: 101,
      spent_on: formatLocalDate(CALENDAR_DAY),
      hours: '1.00',
      comments: 'Architecture review',
      easy_time_from: '13:00:00',
      easy_time_to: '14:00:00',
    });
    await page.close();
  });

  it('changes a span only on screen while its entry has no note, and books up to midnight from the editor', async () => {
    const page = await openDay(LATE_DAY, 1080);
    const before = world.easyProject.requests.length;

    // A task but no note: the editor closed with Escape, then a resize.
    await draw(page, 1140, 1200);
    const first = subjectOf(await pickTask(page, '', 0)).subject;
    await expect.poll(() => isFocused(comment(page))).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => comment(page).count()).toBe(0);
    await dragHandle(page, `Move end time for ${first}`, 30);
    await expect
      .poll(async () => Math.round((await card(page, first).boundingBox())?.height ?? 0))
      .toBe(72);
    await page.waitForTimeout(300);
    expect(await comment(page).count()).toBe(0);
    expect(writesSince(world, before)).toHaveLength(0);

    // Late in the evening the editor opens above its card; a To of 00:00 is midnight.
    await draw(page, 1320, 1380);
    const last = subjectOf(await pickTask(page, 'push', 0)).subject;
    await expect.poll(() => isFocused(comment(page))).toBe(true);
    const [editorBox, cardBox] = await Promise.all([
      page.getByRole('form', { name: `Edit ${last}` }).boundingBox(),
      card(page, last).boundingBox(),
    ]);
    // Clear of the card, its upper handle included.
    expect((editorBox?.y ?? 0) + (editorBox?.height ?? 0)).toBeLessThanOrEqual(
      (cardBox?.y ?? 0) + 1,
    );
    await page.keyboard.type('Release checklist');
    const to = page.getByLabel('To', { exact: true });
    const save = page.getByRole('button', { name: 'Save', exact: true });
    await to.selectText();
    await page.keyboard.type('22:00');
    expect(await save.isDisabled()).toBe(true);
    await to.selectText();
    await page.keyboard.type('00:00');
    expect(await save.isEnabled()).toBe(true);
    await page.keyboard.press('Enter');

    await expect.poll(() => writesSince(world, before).length, { timeout: 10_000 }).toBe(1);
    expect(sentEntry(writesSince(world, before)[0])).toMatchObject({
      issue_id: 201,
      spent_on: formatLocalDate(LATE_DAY),
      hours: '2.00',
      comments: 'Release checklist',
      easy_time_from: '21:59:00',
      easy_time_to: '23:59:00',
    });
    // Read back from Easy Project, it runs to midnight again.
    const booked = card(page, 'Release checklist');
    await expect.poll(() => booked.count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(async () => Math.round((await booked.boundingBox())?.height ?? 0)).toBe(96);
    await page.close();
  });

  it('opens the day of a span drawn in the week, with the new draft and its picker', async () => {
    const page = await openDay(WEEK_DAY, 540);
    await page.getByRole('radio', { name: 'Week' }).click();
    await expect.poll(() => page.getByTestId('week-grid').count()).toBe(1);
    // Weeks start on Monday; draw in a neighbouring day's column.
    const selectedIndex = (new Date(WEEK_DAY).getDay() + 6) % 7;
    const index = selectedIndex === 0 ? 1 : selectedIndex - 1;
    const drawnDay = addLocalDays(WEEK_DAY, index - selectedIndex);
    await page.getByTestId('week-grid').evaluate((grid) => {
      grid.scrollTop = 540 * 0.8;
    });
    const box = await page.getByTestId('week-day-column').nth(index).boundingBox();
    if (!box) throw new Error('The week column is not on screen.');
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + 600 * PX_PER_MINUTE + 1);
    await page.mouse.down();
    await page.mouse.move(x, box.y + 660 * PX_PER_MINUTE + 1, { steps: 6 });
    await page.mouse.up();
    await page.mouse.move(5, 5);

    await expect.poll(() => heading(page).textContent()).toBe(longDate(drawnDay));
    await expect.poll(() => page.getByTestId('day-grid').count()).toBe(1);
    const drawn = card(page, 'New time entry');
    await expect.poll(() => drawn.count()).toBe(1);
    const [column, drawnBox] = await Promise.all([
      entryColumn(page).boundingBox(),
      drawn.boundingBox(),
    ]);
    expect(Math.round((drawnBox?.y ?? 0) - (column?.y ?? 0))).toBe(480);
    expect(Math.round(drawnBox?.height ?? 0)).toBe(48);
    await expect.poll(() => isFocused(search(page))).toBe(true);
    await page.close();
  });

  it.each(['light', 'dark'] as const)('pictures a day being booked (%s)', async (colorScheme) => {
    const page = await openDay(PICTURE_DAY, 450, { colorScheme });
    await expect
      .poll(() => card(page, 'Sketches for the login form').count(), { timeout: 15_000 })
      .toBe(1);
    await expect
      .poll(
        () => page.getByRole('button', { name: 'Create time entry from Design review,' }).count(),
        { timeout: 15_000 },
      )
      .toBe(1);
    const before = world.easyProject.requests.length;
    await draw(page, 720, 810);
    await expect.poll(() => isFocused(search(page))).toBe(true);
    await page.keyboard.type('portal');
    await expect.poll(() => page.getByRole('option').count()).toBeGreaterThan(1);
    await page.screenshot({
      path: join(screenshots, `picker-${colorScheme}.png`),
      animations: 'disabled',
    });
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => isFocused(comment(page))).toBe(true);
    await page.keyboard.type('Wording of the password reset e-mail');
    await page.screenshot({
      path: join(screenshots, `editor-${colorScheme}.png`),
      animations: 'disabled',
    });
    // A draft with a task is kept until it is deleted; the next picture starts from the same day.
    await page.getByRole('button', { name: /^Delete / }).click();
    await expect.poll(() => comment(page).count()).toBe(0);
    expect(writesSince(world, before)).toHaveLength(0);
    await page.close();
  });
});
