// Bookings that are never lost or doubled, in a real Chromium against a real core
// running as its own process (so it can be killed outright) with the Easy Project
// emulator behind it: drafts come back after a reload and a restart, failed sends
// keep their reason, and a create held by Easy Project while the core dies is
// booked once.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addLocalDays, formatLocalDate, startOfLocalDay } from '../src/shared/time.js';
import { type HeadlessBrowser, launchHeadlessChromium } from '../test/support/browser.js';
import {
  type EasyProjectEmulator,
  type EmulatorFault,
  loadEasyProjectFixture,
  startEasyProjectEmulator,
} from '../test/support/easyProjectEmulator.js';
import { entryCardName } from '../test/support/entryCards.js';
import { ensurePageBuilt } from '../test/support/pageBuild.js';
import { DEMO_FIXTURE, screenshotFolder } from '../test/support/pageWorld.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const screenshots = screenshotFolder('booking-outbox');
const today = startOfLocalDay(Date.now());
// Past days, one for each story.
const FAILING_DAY = addLocalDays(today, -20);
const HANGING_DAY = addLocalDays(today, -21);
const KILLED_DAY = addLocalDays(today, -22);
const PX_PER_MINUTE = 48 / 60;
// Short, so that a hang ends within the test; long enough for a busy machine's answers.
const SEND_TIMEOUT_MS = 6000;
const TIMEOUT_SENTENCE =
  'Easy Project did not answer within 6 seconds. The entry is kept; try again.';

let dir: string;
let easyProject: EasyProjectEmulator;
let browser: HeadlessBrowser;
let core: { child: ChildProcess; address: string } | undefined;

/** Starts the core as a person does, on the same data directory every time. */
async function startCore(): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('PARVELO_')) delete env[name];
  delete env.DISPLAY;
  Object.assign(env, {
    PARVELO_DATA_DIR: dir,
    PARVELO_DB_PATH: join(dir, 'parvelo.sqlite'),
    PARVELO_EASYPROJECT_BASE_URL: easyProject.url,
    PARVELO_EASYPROJECT_API_KEY: 'demo-key-jana',
    PARVELO_EASYPROJECT_USER_ID: '110',
    PARVELO_EASYPROJECT_SEND_TIMEOUT_MS: String(SEND_TIMEOUT_MS),
  });
  const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs'), '--no-window'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const address = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const found = /Parvelo is running at (\S+)\n/.exec(stdout);
      if (found) resolve(found[1] as string);
    });
    child.once('exit', (code) =>
      reject(new Error(`The core ended early with code ${code}.\n${stderr}`)),
    );
  });
  core = { child, address };
}

async function stopCore(signal: 'SIGTERM' | 'SIGKILL'): Promise<void> {
  const running = core;
  core = undefined;
  if (!running || running.child.exitCode !== null) return;
  const exited = new Promise<void>((resolve) => running.child.once('exit', () => resolve()));
  running.child.kill(signal);
  await exited;
}

beforeAll(async () => {
  ensurePageBuilt();
  dir = mkdtempSync(join(tmpdir(), 'parvelo-booking-outbox-'));
  easyProject = await startEasyProjectEmulator({ fixture: loadEasyProjectFixture(DEMO_FIXTURE) });
  await startCore();
  browser = await launchHeadlessChromium();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await stopCore('SIGKILL');
  await easyProject?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const entryColumn = (page: Page) => page.getByRole('region', { name: 'Tracked time entries' });
const cardFace = (page: Page, title: string) =>
  entryColumn(page).getByRole('group', { name: entryCardName(title) });
const summary = (page: Page) => page.getByRole('region', { name: 'Tracked time summary' });
const comment = (page: Page) => page.getByRole('textbox', { name: 'Comment' });
const heading = (page: Page) =>
  page.getByRole('main', { name: 'Timeline' }).getByRole('heading', { level: 1 });
const longDate = (ms: number) =>
  new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'long', year: 'numeric' }).format(ms);

/** The timeline of `day` on the running core, its afternoon in view. */
async function openDay(day: number, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  if (!core) throw new Error('No core is running.');
  const url = new URL(core.address);
  url.searchParams.set('view', 'timeline');
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.emulateMedia({ colorScheme });
  await page.goto(url.toString());
  await showDay(page, day);
  return page;
}

async function showDay(page: Page, day: number): Promise<void> {
  await page.getByLabel('Timeline date', { exact: true }).fill(formatLocalDate(day));
  await expect.poll(() => heading(page).textContent(), { timeout: 20_000 }).toBe(longDate(day));
  await page.getByTestId('day-grid').evaluate((grid, top) => {
    grid.scrollTop = top;
  }, 720 * PX_PER_MINUTE);
}

/** Draws 14:00–15:00, chooses the weekly meeting and writes the note; Enter saves. */
async function bookAfternoon(page: Page, note: string): Promise<void> {
  const box = await entryColumn(page).boundingBox();
  if (!box) throw new Error('The time-entry column is not on screen.');
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 840 * PX_PER_MINUTE + 1);
  await page.mouse.down();
  await page.mouse.move(x, box.y + 900 * PX_PER_MINUTE + 1, { steps: 8 });
  await page.mouse.up();
  await page.mouse.move(5, 5);
  const search = page.getByRole('combobox', { name: 'Search EasyProject tasks' });
  await expect.poll(() => search.count(), { timeout: 20_000 }).toBe(1);
  await page.keyboard.type('weekly');
  const options = page.getByRole('listbox').getByRole('option');
  await expect.poll(() => options.allTextContents()).toEqual([expect.stringContaining('Weekly')]);
  await page.keyboard.press('Enter');
  await expect.poll(() => comment(page).count()).toBe(1);
  await page.keyboard.type(note);
  await page.keyboard.press('Enter');
}

const SUBJECT = 'Weekly team meeting';
const entriesWithNote = (note: string) =>
  easyProject.state.timeEntries.filter((entry) => entry.comments === note);

async function expectFailed(page: Page, sentence: string | RegExp): Promise<void> {
  const mark = cardFace(page, SUBJECT).getByLabel(/^EasyProject sync failed: /);
  await expect.poll(() => mark.count(), { timeout: 30_000 }).toBe(1);
  expect(await mark.getAttribute('aria-label')).toMatch(sentence);
  expect(
    await cardFace(page, SUBJECT)
      .getByRole('button', { name: `Retry ${SUBJECT}` })
      .count(),
  ).toBe(1);
  await expect.poll(() => summary(page).textContent()).toContain('+ 1:00 not booked');
}

async function retry(page: Page): Promise<void> {
  await cardFace(page, SUBJECT)
    .getByRole('button', { name: `Retry ${SUBJECT}` })
    .click();
}

async function expectBooked(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        cardFace(page, SUBJECT)
          .getByLabel(/^EasyProject sync failed: /)
          .count(),
      {
        timeout: 30_000,
      },
    )
    .toBe(0);
  await expect
    .poll(() => summary(page).textContent(), { timeout: 20_000 })
    .not.toContain('not booked');
  // The booked entry, as Easy Project holds it, is the one card of the afternoon.
  const cards = entryColumn(page).getByRole('group').filter({ hasText: SUBJECT });
  await expect
    .poll(async () => ((await cards.count()) === 1 ? cards.textContent() : null), {
      timeout: 20_000,
    })
    .toMatch(/^(?!.*Draft).*Weekly team meeting/);
}

const failCreates = (fault: Omit<EmulatorFault, 'method' | 'path'>) =>
  easyProject.addFault({ method: 'POST', path: '/time_entries.json', times: Infinity, ...fault });

describe('bookings against a core that fails, hangs and dies', () => {
  it('keeps a draft answered 500 with its task, note and reason across a reload and a restart', async () => {
    const note = 'Planning answered 500';
    failCreates({ status: 500, body: 'Internal error' });
    let page = await openDay(FAILING_DAY);
    try {
      await bookAfternoon(page, note);
      const sentence =
        /Easy Project had a server error answering POST \/time_entries\.json \(500 Internal Server Error\)/;
      await expectFailed(page, sentence);
      await page.screenshot({ path: join(screenshots, 'failed-light.png') });

      await page.reload();
      await showDay(page, FAILING_DAY);
      await expectFailed(page, sentence);
      await page.close();

      await stopCore('SIGTERM');
      await startCore();
      page = await openDay(FAILING_DAY, 'dark');
      await expectFailed(page, sentence);
      await page.screenshot({ path: join(screenshots, 'failed-dark.png') });
      // The note came back with the draft.
      const box = await cardFace(page, SUBJECT).boundingBox();
      if (!box) throw new Error('The failed card is not on screen.');
      await page.mouse.click(box.x + box.width - 12, box.y + box.height / 2);
      await expect.poll(() => comment(page).inputValue()).toBe(note);
      await page.keyboard.press('Escape');
      expect(entriesWithNote(note)).toEqual([]);
      // The week shows it as a draft too, outside the week's booked total.
      await page.getByRole('radio', { name: 'Week' }).click();
      const weekCard = page
        .getByTestId('week-grid')
        // A week card is named by the words it shows, its task first.
        .getByRole('button', { name: SUBJECT });
      await expect.poll(() => weekCard.count(), { timeout: 20_000 }).toBe(1);
      await expect.poll(() => summary(page).textContent()).toContain('+ 1:00 not booked');
      await page.screenshot({ path: join(screenshots, 'week-dark.png') });
      await page.getByRole('radio', { name: 'Day' }).click();
    } finally {
      easyProject.clearFaults();
    }
    await retry(page);
    await expectBooked(page);
    expect(entriesWithNote(note)).toHaveLength(1);
    await page.close();
  }, 120_000);

  it('keeps a draft whose save hangs with its sentence across a reload, and books it once', async () => {
    const note = 'Planning that hung';
    // Easy Project makes the entry but never answers.
    failCreates({ afterCarriedOut: 'hold', times: 1 });
    let page = await openDay(HANGING_DAY);
    await bookAfternoon(page, note);
    await expect.poll(() => entriesWithNote(note).length, { timeout: 20_000 }).toBe(1);
    await expectFailed(page, TIMEOUT_SENTENCE);
    await page.close();
    page = await openDay(HANGING_DAY);
    await expectFailed(page, TIMEOUT_SENTENCE);
    await page.screenshot({ path: join(screenshots, 'timed-out-light.png') });
    // Sent again: the entry Easy Project made is found and taken, not made twice.
    await retry(page);
    await expectBooked(page);
    expect(entriesWithNote(note)).toHaveLength(1);
    await page.close();
  }, 120_000);

  it('books an entry once when the core is killed while Easy Project holds its create', async () => {
    const note = 'Planning while the core died';
    failCreates({ afterCarriedOut: 'hold', times: 1 });
    let page = await openDay(KILLED_DAY);
    await bookAfternoon(page, note);
    await expect.poll(() => entriesWithNote(note).length, { timeout: 20_000 }).toBe(1);
    await stopCore('SIGKILL');
    await page.close();

    await startCore();
    page = await openDay(KILLED_DAY);
    await expectFailed(
      page,
      /^EasyProject sync failed: Parvelo stopped before Easy Project answered\./,
    );
    await retry(page);
    await expectBooked(page);
    expect(entriesWithNote(note)).toHaveLength(1);
    await page.screenshot({ path: join(screenshots, 'booked-once-light.png') });
    await page.close();
  }, 120_000);
});
