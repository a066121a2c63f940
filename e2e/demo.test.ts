// `npm run demo` as a person runs it: the emulated services and Parvelo start, the
// page shows a lived-in fortnight, a booking reaches the emulated Easy Project, and
// Ctrl-C ends every process and removes the demo's data.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatLocalDate } from '../src/shared/time.js';
import { type HeadlessBrowser, launchHeadlessChromium } from '../test/support/browser.js';
import { screenshotFolder } from '../test/support/pageWorld.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const screenshots = screenshotFolder('demo');
let home: string;
let demo: ChildProcess;
let stdout = '';
let stderr = '';
let browser: HeadlessBrowser;
let page: Page;

const line = (text: string, pattern: RegExp) => pattern.exec(text)?.[1];

beforeAll(async () => {
  // The person's own home: the demo must leave it as it was.
  home = mkdtempSync(join(tmpdir(), 'parvelo-demo-home-'));
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, DISPLAY: '' };
  for (const name of Object.keys(env)) if (name.startsWith('PARVELO_')) delete env[name];
  delete env.XDG_CONFIG_HOME;
  demo = spawn('npm', ['run', 'demo', '--', '--no-window'], {
    cwd: root,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  demo.stdout?.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  demo.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The demo printed no address.\n${stderr}`)),
      150_000,
    );
    const check = () => {
      if (line(stdout, /^Parvelo is running at (\S+)$/m)) {
        clearTimeout(timer);
        resolve();
      }
    };
    demo.stdout?.on('data', check);
    demo.once('exit', (code) => reject(new Error(`The demo ended with ${code}.\n${stderr}`)));
  });
  browser = await launchHeadlessChromium();
  page = await browser.context.newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  if (demo?.pid && demo.exitCode === null) {
    try {
      process.kill(-demo.pid, 'SIGKILL');
    } catch {}
  }
  rmSync(home, { recursive: true, force: true });
});

async function shoot(name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(100);
    await page.screenshot({
      path: join(screenshots, `${name}-${scheme}.png`),
      animations: 'disabled',
    });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

const isFocused = (locator: Locator) =>
  locator.evaluate((element) => element === element.ownerDocument.activeElement);

const sidebarEntry = (name: string) =>
  page.getByRole('navigation', { name: 'Primary' }).getByRole('button', { name, exact: true });

describe('npm run demo', () => {
  it("prints only the address, and opens on today's lived-in timeline", async () => {
    expect(
      stdout
        .trim()
        .split('\n')
        .filter((text) => !text.startsWith('>') && text.trim() !== ''),
    ).toHaveLength(1);
    const address = new URL(line(stdout, /^Parvelo is running at (\S+)$/m) as string);
    address.searchParams.set('view', 'timeline');
    await page.goto(address.toString());
    const timeline = page.getByRole('main', { name: 'Timeline' });
    const card = (title: string) =>
      timeline.getByRole('button', { name: `Create time entry from ${title}` });
    // Today: this afternoon's meeting and the morning already booked.
    await expect.poll(() => card('Design review: checkout').count(), { timeout: 30_000 }).toBe(1);
    const entries = page.getByRole('region', { name: 'Tracked time entries' });
    await expect
      .poll(() => entries.getByRole('group').count(), { timeout: 30_000 })
      .toBeGreaterThanOrEqual(2);
    // The last working day before today is whole: activity, the stand-up, booked time.
    const activity = timeline.getByRole('button', {
      name: /^Create time entry from (Visual Studio Code|Firefox|Slack|GNOME Terminal|Evolution|Microsoft Teams) \d+:\d\d, /,
    });
    for (let step = 0; step < 3; step++) {
      await page.getByRole('button', { name: 'Previous day' }).click();
      if (new Date(Date.now() - (step + 1) * 86_400_000).getDay() % 6 !== 0) break;
    }
    await expect.poll(() => activity.count(), { timeout: 30_000 }).toBeGreaterThan(8);
    await expect.poll(() => card('Daily stand-up').count()).toBe(1);
    await shoot('timeline');
  }, 90_000);

  it('keeps the recorded meeting with its two-speaker transcript in the history', async () => {
    await sidebarEntry('Recordings').click();
    await sidebarEntry('History').click();
    const calendar = page.getByRole('group', { name: 'Recordings calendar' });
    const withRecording = page.getByRole('button', { name: /, 1 recording$/ });
    // The meeting was recorded yesterday: on the first of a month, in the month before.
    const yesterday = new Date();
    yesterday.setDate(yesterday.getDate() - 1);
    if (yesterday.getMonth() !== new Date().getMonth())
      await page.getByRole('button', { name: 'Previous month' }).click();
    await withRecording.first().click();
    await expect
      .poll(() => page.getByText('Checkout review with Eva').count(), { timeout: 15_000 })
      .toBeGreaterThan(0);
    expect(await calendar.count()).toBeLessThanOrEqual(1);
    await shoot('recordings');
  });

  it("reports the fortnight's booked hours by project and its tracked activity", async () => {
    await sidebarEntry('Reports').click();
    const reports = page.getByRole('main', { name: 'Reports' });
    await reports
      .getByRole('radiogroup', { name: 'Range preset' })
      .getByRole('radio', { name: 'Month' })
      .click();
    const split = reports.getByRole('list', { name: 'Projects in the split' });
    await expect.poll(() => split.textContent(), { timeout: 30_000 }).toContain('Customer portal');
    expect(await reports.getByRole('figure', { name: 'Booked hours by project' }).count()).toBe(1);
    await shoot('reports');
    await sidebarEntry('Dashboard').click();
    const heatmap = reports.getByRole('table', { name: 'Tracked time by weekday and hour' });
    await expect.poll(() => heatmap.count(), { timeout: 15_000 }).toBe(1);
    await shoot('dashboard');
  });

  it('books an entry on the timeline that reaches the emulated Easy Project', async () => {
    const today = new Date();
    today.setHours(0, 0, 0, 0);
    await sidebarEntry('Timeline').click();
    await page.getByRole('button', { name: 'Jump to today' }).click();
    // A click at 16:00 in the entry column makes a half-hour draft with its task picker open.
    await page.getByTestId('day-grid').evaluate((grid) => {
      grid.scrollTop = 14 * 48;
    });
    const column = page.getByRole('region', { name: 'Tracked time entries' });
    const box = await column.boundingBox();
    if (!box) throw new Error('The entry column is not on screen.');
    await page.mouse.click(box.x + 40, box.y + 16 * 48 + 4);
    // Keys go where the focus is: the search field takes it once the tasks are loaded.
    const search = page.getByRole('combobox', { name: 'Search EasyProject tasks' });
    await expect.poll(() => isFocused(search)).toBe(true);
    await page.keyboard.type('Invoice PDF');
    await expect
      .poll(() => page.getByRole('option', { name: /Invoice PDF export/, selected: true }).count())
      .toBe(1);
    await page.keyboard.press('Enter');
    const comment = page.getByRole('textbox', { name: 'Comment' });
    await expect.poll(() => isFocused(comment)).toBe(true);
    await page.keyboard.type('Booked from the demo test');
    await page.keyboard.press('Enter');
    // Once saved, the card is named by its comment, as Easy Project gives it back,
    // and shows its task.
    await expect
      .poll(() => column.getByRole('group', { name: 'Booked from the demo test' }).textContent())
      .toContain('Invoice PDF export');
    const emulator = line(stderr, /\[demo\] Easy Project emulator at (\S+) /);
    const key = line(stderr, /\(API key (\S+)\)/);
    const booked = async () => {
      const answer = await fetch(
        `${emulator}/time_entries.json?user_id=110&spent_on=${formatLocalDate(today.getTime())}`,
        { headers: { 'X-Redmine-API-Key': key ?? '' } },
      );
      const body = (await answer.json()) as { time_entries: unknown[] };
      return body.time_entries;
    };
    await expect.poll(booked, { timeout: 15_000 }).toContainEqual(
      expect.objectContaining({
        comments: 'Booked from the demo test',
        issue: expect.objectContaining({ id: 1203 }),
        easy_time_from: '16:00:00',
        easy_time_to: '16:30:00',
      }),
    );
  }, 60_000);

  it('ends every process with Ctrl-C and leaves no data behind', async () => {
    const data = line(stderr, /data in (\S+) \(removed at the end\)/) as string;
    expect(existsSync(data)).toBe(true);
    const ended = new Promise<void>((resolve) => demo.once('exit', () => resolve()));
    // What a terminal does on Ctrl-C: SIGINT to the whole foreground group.
    process.kill(-(demo.pid as number), 'SIGINT');
    await ended;
    await expect
      .poll(
        () => {
          try {
            process.kill(-(demo.pid as number), 0);
            return 'running';
          } catch {
            return 'gone';
          }
        },
        { timeout: 15_000 },
      )
      .toBe('gone');
    expect(existsSync(data), `The demo said:\n${stderr}`).toBe(false);
    expect(existsSync(join(home, '.config', 'Parvelo'))).toBe(false);
  });
});
