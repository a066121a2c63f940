import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stopMcpServer } from '../src/assistant/mcpServer.js';
import { getDb } from '../src/db/database.js';
import {
  getAppSetting,
  getStoredCalendarIcsUrls,
  getStoredRecordingDirectory,
} from '../src/settings/settings.js';
import { initializeUpdates, stopUpdates } from '../src/updates/updateManager.js';
import { connectMcpClient, seedWindowSessions } from '../test/support/assistantSeed.js';
import { freePort } from '../test/support/freePort.js';
import { type PageWorld, screenshotFolder, startPageWorld } from '../test/support/pageWorld.js';
import { startXDisplay, type XDisplay } from '../test/support/xDisplay.js';

// Secrets live in the in-memory store here; the set-up wizard's tests use a real
// Secret Service.
const screenshots = screenshotFolder('settings');

let display: XDisplay;
let world: PageWorld;
const savedPort = process.env.PARVELO_MCP_PORT;

beforeAll(async () => {
  display = await startXDisplay();
  process.env.PARVELO_MCP_PORT = String(await freePort());
  // The clipboard is the private display's: what the page copies is read back from it.
  world = await startPageWorld({ name: 'settings', env: { DISPLAY: display.env.DISPLAY } });
});

afterAll(async () => {
  await stopMcpServer();
  await world?.close();
  await display?.stop();
  if (savedPort === undefined) delete process.env.PARVELO_MCP_PORT;
  else process.env.PARVELO_MCP_PORT = savedPort;
});

const notification = (page: Page, title: string) =>
  page.locator('[data-sonner-toast]').filter({ hasText: title }).first();

const readClipboard = () => display.run('xclip', ['-selection', 'clipboard', '-out']);

describe('the settings screen', () => {
  it('turns open at login on and off through the autostart entry', async () => {
    const page = await world.openPage('settings');
    const entry = join(world.dir, 'config', 'autostart', 'com.corvask.parvelo.desktop');
    const openAtLogin = page.getByRole('switch', { name: 'Open on login', exact: true });
    await expect.poll(() => openAtLogin.isEnabled()).toBe(true);
    expect(await openAtLogin.getAttribute('aria-checked')).toBe('false');
    await openAtLogin.click();
    await expect.poll(() => existsSync(entry)).toBe(true);
    await expect.poll(() => openAtLogin.getAttribute('aria-checked')).toBe('true');
    expect(readFileSync(entry, 'utf8')).toMatch(/^Exec=/m);
    // The keyboard works the switch too.
    await openAtLogin.focus();
    await page.keyboard.press('Space');
    await expect.poll(() => existsSync(entry)).toBe(false);
    await expect.poll(() => openAtLogin.getAttribute('aria-checked')).toBe('false');

    // A file where the autostart folder belongs: the entry cannot be written.
    const autostart = join(world.dir, 'config', 'autostart');
    rmSync(autostart, { recursive: true, force: true });
    writeFileSync(autostart, '');
    await openAtLogin.click();
    await expect
      .poll(() => notification(page, 'Startup setting could not be saved').count())
      .toBe(1);
    await expect.poll(() => openAtLogin.getAttribute('aria-checked')).toBe('false');
    rmSync(autostart);
    await page.close();
  });

  it('serves agents with the copied prompt, and a new key shuts the old one out', async () => {
    const page = await world.openPage('settings');
    await expect.poll(() => page.getByText('Server URL', { exact: true }).count()).toBe(0);
    const enable = page.getByRole('switch', { name: 'Enable MCP server', exact: true });
    await expect.poll(() => enable.isEnabled()).toBe(true);
    await enable.click();
    await expect.poll(() => page.getByText('Running', { exact: true }).count()).toBe(1);
    const port = process.env.PARVELO_MCP_PORT;
    const url = `http://127.0.0.1:${port}/mcp`;
    await expect.poll(() => page.getByText(url, { exact: true }).count()).toBe(1);

    const prompt = page.getByLabel("In your agent's chat, send", { exact: true });
    const shown = await prompt.inputValue();
    expect(shown).toContain('- Header: Authorization: Bearer ••••••••••••••••\n');
    expect(shown).toContain('Parvelo is an app on this computer.');

    await page.getByRole('button', { name: 'Copy prompt', exact: true }).click();
    await expect.poll(() => notification(page, 'Prompt copied').count()).toBe(1);
    const copied = await readClipboard();
    expect(copied.split('\n')).toHaveLength(13);
    const token = /Bearer (\S+)/.exec(copied)?.[1] ?? '';
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(shown).not.toContain(token);
    expect(copied).toContain(`- URL: ${url}`);

    const agent = await connectMcpClient(url, token);
    const { tools } = await agent.listTools();
    expect(tools.map((tool) => tool.name)).toContain('get_day_overview');
    await agent.close();

    // Each look in a page of its own, tall enough for every panel.
    for (const colorScheme of ['light', 'dark'] as const) {
      for (const width of [1280, 720]) {
        const shown = await world.openPage('settings', { colorScheme, width, height: 2300 });
        await expect.poll(() => shown.getByText('Running', { exact: true }).count()).toBe(1);
        // The switches slide into place; the picture waits for them to arrive.
        await shown.waitForTimeout(300);
        await shown.screenshot({ path: join(screenshots, `settings-${colorScheme}-${width}.png`) });
        await shown.close();
      }
    }

    await page.getByRole('button', { name: 'Regenerate API key', exact: true }).click();
    await expect.poll(() => notification(page, 'New MCP API key created').count()).toBe(1);
    await expect(connectMcpClient(url, token)).rejects.toThrow();

    await page.getByRole('button', { name: 'Copy API key', exact: true }).click();
    await expect.poll(() => notification(page, 'API key copied').count()).toBe(1);
    const fresh = (await readClipboard()).trim();
    expect(fresh).not.toBe(token);
    const again = await connectMcpClient(url, fresh);
    await again.listTools();
    await again.close();

    await enable.click();
    await expect.poll(() => page.getByText('Server URL', { exact: true }).count()).toBe(0);
    await page.close();
  });

  it('saves each panel on its own and drops an unsaved edit of another', async () => {
    const page = await world.openPage('settings');
    const calendar = page.getByLabel('Outlook ICS URLs', { exact: true });
    const folder = page.getByLabel('Folder', { exact: true });
    await expect
      .poll(() => folder.getAttribute('placeholder'))
      .not.toBe('Default recordings folder');
    const defaultFolder = (await folder.getAttribute('placeholder')) ?? '';

    await folder.fill(join(world.dir, 'meetings'));
    await page.getByRole('switch', { name: 'Auto-transcribe recordings', exact: true }).click();
    await calendar.fill('https://calendar.example/unsaved.ics');
    await page.getByRole('button', { name: 'Save recordings', exact: true }).click();
    await expect.poll(() => notification(page, 'Recording settings saved').count()).toBe(1);
    expect(getStoredRecordingDirectory()).toBe(join(world.dir, 'meetings'));
    // The saved object resets every panel, so the calendar edit is gone.
    await expect.poll(() => calendar.inputValue()).toBe('');

    await page.getByRole('button', { name: 'Default', exact: true }).click();
    await page.getByRole('button', { name: 'Save recordings', exact: true }).click();
    await expect.poll(() => folder.inputValue()).toBe(defaultFolder);

    await page.getByRole('button', { name: 'View changelog', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Changelog' });
    await expect.poll(() => dialog.getByText('## [Unreleased]').count()).toBe(1);
    await page.screenshot({ path: join(screenshots, 'changelog-light.png') });
    await page.mouse.click(8, 8);
    await expect.poll(() => dialog.count()).toBe(0);
    await page.getByRole('button', { name: 'View changelog', exact: true }).click();
    await dialog.getByText('## [Unreleased]').click();
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await page.close();
  });

  it('saves the EasyProject key only when it is more than spaces, and shows its user', async () => {
    const page = await world.openPage('settings');
    const key = page.getByLabel('EasyProject API key', { exact: true });
    const save = page.getByRole('button', { name: 'Save EasyProject', exact: true });
    await key.fill('   ');
    expect(await save.isDisabled()).toBe(true);
    await key.fill('demo-key-jana');
    await save.click();
    await expect.poll(() => notification(page, 'EasyProject settings saved').count()).toBe(1);
    expect(await page.getByText('110', { exact: true }).count()).toBe(1);
    await page.close();
  });

  it('saving the calendar empty makes the next start open the set-up wizard', async () => {
    const feed = world.feeds.url('/team.ics');
    world.feeds.serve('/team.ics', {
      kind: 'body',
      body: 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nEND:VCALENDAR',
      contentType: 'text/calendar',
    });
    const page = await world.openPage('settings', { colorScheme: 'dark' });
    const calendar = page.getByLabel('Outlook ICS URLs', { exact: true });
    await calendar.fill(`${feed}\n${feed}\n`);
    await page.getByRole('button', { name: 'Save calendar', exact: true }).click();
    await expect.poll(() => notification(page, 'Calendar settings saved').count()).toBe(1);
    expect(getStoredCalendarIcsUrls()).toEqual([feed]);
    await page.close();

    await world.restart();
    expect(new URL(world.announcedUrl()).searchParams.get('view')).toBe('timeline');

    const again = await world.openPage('settings');
    const emptied = again.getByLabel('Outlook ICS URLs', { exact: true });
    await expect.poll(() => emptied.inputValue()).toBe(feed);
    await emptied.fill('');
    await again.getByRole('button', { name: 'Save calendar', exact: true }).click();
    await expect.poll(() => notification(again, 'Calendar settings saved').count()).toBe(1);
    expect(getStoredCalendarIcsUrls()).toEqual([]);
    await again.close();

    await world.restart();
    expect(new URL(world.announcedUrl()).searchParams.get('view')).toBe('permissions');
    const wizard = await world.openAnnounced();
    await expect
      .poll(() => wizard.getByRole('heading', { name: 'How Parvelo works', exact: true }).count())
      .toBe(1);
    await wizard.close();
  });

  it('keeps window history as chosen, saying what the next start deletes', async () => {
    const day = 86_400_000;
    const now = Date.now();
    seedWindowSessions(getDb(), [
      { startedAt: now - 40 * day, durationSeconds: 60, ownerName: 'Editor', title: 'forty' },
      { startedAt: now - 100 * day, durationSeconds: 60, ownerName: 'Editor', title: 'hundred' },
    ]);
    const page = await world.openPage('settings');
    const choices = page.getByRole('radiogroup', { name: 'Keep window history' });
    const told = page.getByRole('status', { name: 'What the next start deletes' });
    await expect
      .poll(() => choices.getByRole('radio', { name: '30 days' }).getAttribute('aria-checked'))
      .toBe('true');
    await expect
      .poll(() => told.textContent())
      .toMatch(/^The next start deletes 2 window sessions from before /);

    await choices.getByRole('radio', { name: '90 days' }).click();
    await expect
      .poll(() => told.textContent())
      .toMatch(/^The next start deletes 1 window session from before /);
    await expect.poll(() => getAppSetting('windowHistoryRetention')).toBe('90d');
    await page
      .getByRole('region', { name: 'Window history' })
      .screenshot({ path: join(screenshots, 'window-history-light.png') });

    await choices.getByRole('radio', { name: 'Forever' }).click();
    await expect
      .poll(() => told.textContent())
      .toBe('Window history is kept until you choose otherwise.');
    await expect.poll(() => getAppSetting('windowHistoryRetention')).toBe('forever');
    await page.close();

    const dark = await world.openPage('settings', { colorScheme: 'dark' });
    await expect
      .poll(() => dark.getByRole('status', { name: 'What the next start deletes' }).textContent())
      .toBe('Window history is kept until you choose otherwise.');
    await dark.getByRole('region', { name: 'EasyProject' }).scrollIntoViewIfNeeded();
    await dark.screenshot({ path: join(screenshots, 'settings-dark.png'), fullPage: true });
    await dark.close();
  });

  it('off macOS says how this copy is updated, with no buttons that do nothing', async () => {
    initializeUpdates({
      platform: 'linux',
      isPackaged: true,
      currentVersion: '0.1.0',
      executablePath: process.execPath,
      feedClient: undefined,
      logDirectory: join(world.dir, 'logs'),
      publishState: () => undefined,
      requestQuit: () => undefined,
      // An installed package: its folder holds no clone.
      appPath: world.dir,
    });
    try {
      const page = await world.openPage('settings');
      const updates = page.getByRole('region', { name: 'Updates' });
      await expect
        .poll(() => updates.getByText('npm install --global ./parvelo-VERSION.tgz').count())
        .toBe(1);
      expect(await updates.textContent()).toContain(
        'was installed with npm and does not update itself',
      );
      expect(await updates.getByRole('button', { name: 'Check', exact: true }).count()).toBe(0);
      expect(await updates.getByRole('button', { name: 'Up to date', exact: true }).count()).toBe(
        0,
      );
      expect(await updates.textContent()).not.toContain('macOS');
      expect(await updates.textContent()).not.toContain('Not checked');
      expect(await updates.getByRole('button', { name: 'View changelog' }).count()).toBe(1);
      await updates.screenshot({ path: join(screenshots, 'updates-by-hand-light.png') });
      await page.close();
    } finally {
      stopUpdates();
    }
  });
});
