import { createServer } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createSystemCredentialStore,
  credentialStoreUnreachableMessage,
} from '../src/platform/credentialStore.js';
import { getStoredCalendarIcsUrls } from '../src/settings/settings.js';
import { type PageWorld, screenshotFolder, startPageWorld } from '../test/support/pageWorld.js';
import { type PulseServer, startPulseServer } from '../test/support/pulseServer.js';
import { type SecretService, startSecretService } from '../test/support/secretService.js';
import { startXDisplay, type XDisplay } from '../test/support/xDisplay.js';

// The core keeps its secrets in a real Secret Service here (a private D-Bus session
// with GNOME Keyring), so the key the wizard saves is the one the keyring holds.
const screenshots = screenshotFolder('onboarding');
const SERVICE = `com.corvask.parvelo.e2e-${process.pid}`;

let secrets: SecretService;
let world: PageWorld;
let display: XDisplay;
let sound: PulseServer;
// The set-up checks read this process's display and sound server: a private one of each.
const CHECKED_ENV = ['DISPLAY', 'WAYLAND_DISPLAY', 'XDG_SESSION_TYPE', 'PULSE_SERVER'] as const;
const savedCheckedEnv = new Map(CHECKED_ENV.map((name) => [name, process.env[name]]));

beforeAll(async () => {
  const browserEnv = { ...process.env };
  display = await startXDisplay();
  sound = await startPulseServer();
  for (const name of CHECKED_ENV) delete process.env[name];
  process.env.DISPLAY = display.display;
  process.env.PULSE_SERVER = sound.env.PULSE_SERVER;
  secrets = await startSecretService();
  world = await startPageWorld({
    // Chromium stays off the private bus: it would end itself when the bus goes.
    browserEnv,
    name: 'onboarding',
    credentialStore: createSystemCredentialStore(SERVICE),
    realCurrentUser: true,
    // A fresh install: no address, key or user anywhere but what the person types.
    easyProjectDeployment: 'none',
  });
  world.feeds.serve('/team.ics', {
    kind: 'body',
    body: 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nEND:VCALENDAR',
    contentType: 'text/calendar',
  });
});

afterAll(async () => {
  await world?.close();
  await secrets?.stop();
  await sound?.close();
  await display?.stop();
  for (const [name, value] of savedCheckedEnv) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

const notification = (page: Page, title: string) =>
  page.locator('[data-sonner-toast]').filter({ hasText: title }).first();

const heading = (page: Page, name: string) =>
  page.getByRole('heading', { name, exact: true, level: 1 });

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(screenshots, `${name}.png`), fullPage: true });
}

describe('the set-up wizard', () => {
  let page: Page;

  it('opens on a fresh data directory, on its first step', async () => {
    expect(new URL(world.announcedUrl()).searchParams.get('view')).toBe('permissions');
    page = await world.openAnnounced();
    await expect.poll(() => heading(page, 'How Parvelo works').count()).toBe(1);
    expect(await page.getByText('Step 1 of 4', { exact: true }).count()).toBe(1);
    expect(await page.getByText('Your work data stays on this computer.').count()).toBe(1);
    const picture = page.getByRole('img', {
      name: 'Parvelo timeline showing tracked applications, meetings, and assigned EasyProject tasks',
    });
    await expect
      .poll(() =>
        picture.evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth),
      )
      .toBe(1280);
    expect(await page.getByRole('navigation').count()).toBe(0);
    await shoot(page, 'step-1-light');
  });

  it('asks for the address first, hides the Swagger link until there is one, and tests the connection', async () => {
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await expect.poll(() => heading(page, 'Connect EasyProject').count()).toBe(1);
    const address = page.getByLabel('EasyProject address', { exact: true });
    const key = page.getByLabel('EasyProject API key', { exact: true });
    const save = page.getByRole('button', { name: 'Save and continue', exact: true });
    const test = page.getByRole('button', { name: 'Test connection', exact: true });
    const swagger = page.getByRole('link', { name: 'EasyProject Swagger' });
    expect(await address.inputValue()).toBe('');
    expect(await address.getAttribute('readonly')).toBeNull();
    expect(await swagger.count()).toBe(0);
    expect(await test.isDisabled()).toBe(true);
    await key.fill('demo-key-jana');
    expect(await save.isDisabled()).toBe(true);
    await shoot(page, 'step-2-no-address-light');

    // Nothing listens on a closed port: the sentence says so, naming only the host.
    const port = await closedPort();
    await address.fill(`http://127.0.0.1:${port}`);
    await test.click();
    const status = page.getByRole('status', { name: 'Connection test' });
    await expect
      .poll(() => status.textContent())
      .toBe(
        `EasyProject could not be reached: nothing answers at 127.0.0.1:${port} (GET /users/current.json). Check the address in Settings and your network connection.`,
      );

    await address.fill(world.easyProject.url);
    expect(await status.textContent()).toBe('');
    expect(await swagger.getAttribute('href')).toBe(`${world.easyProject.url}/easy_swagger`);
    await test.click();
    await expect
      .poll(() => status.textContent())
      .toBe(
        `Connected to ${new URL(world.easyProject.url).host} as Jana Novák (jana.novak), user ID 110.`,
      );
    // A test stores nothing.
    expect(createSystemCredentialStore(SERVICE).getSecret('easyProjectApiKey')).toBeUndefined();
    await shoot(page, 'step-2-connected-light');
  });

  it('keeps a key of spaces from being saved, and a wrong key keeps the step', async () => {
    const key = page.getByLabel('EasyProject API key', { exact: true });
    const save = page.getByRole('button', { name: 'Save and continue', exact: true });
    expect(await key.getAttribute('type')).toBe('password');
    await key.fill('     ');
    expect(await save.isDisabled()).toBe(true);

    await key.fill('not-a-key');
    await save.click();
    const refused = notification(page, 'EasyProject settings could not be saved');
    await expect.poll(() => refused.count()).toBe(1);
    expect(await refused.textContent()).toContain('EasyProject refused the API key');
    expect(await heading(page, 'Connect EasyProject').count()).toBe(1);
    expect(createSystemCredentialStore(SERVICE).getSecret('easyProjectApiKey')).toBeUndefined();
    await shoot(page, 'step-2-refused-light');
  });

  it('saves a key with spaces around it trimmed, into the keyring', async () => {
    const key = page.getByLabel('EasyProject API key', { exact: true });
    await key.fill('  demo-key-jana  ');
    await key.press('Enter');
    await expect.poll(() => heading(page, 'Add your calendar').count()).toBe(1);
    expect(await notification(page, 'EasyProject settings saved').count()).toBe(1);
    expect(createSystemCredentialStore(SERVICE).getSecret('easyProjectApiKey')).toBe(
      'demo-key-jana',
    );
  });

  it('saves the calendar list once it holds an address', async () => {
    const addresses = page.getByLabel('Outlook ICS URLs', { exact: true });
    const save = page.getByRole('button', { name: 'Save and continue', exact: true });
    await addresses.fill('\n   \n');
    expect(await save.isDisabled()).toBe(true);

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(() => heading(page, 'Connect EasyProject').count()).toBe(1);
    await page.getByRole('button', { name: 'Save and continue', exact: true }).click();
    await expect.poll(() => heading(page, 'Add your calendar').count()).toBe(1);

    // An address that does not load is saved, and the step stays so its reason can be read.
    const missing = world.feeds.url('/missing.ics');
    world.feeds.serve('/missing.ics', { kind: 'status', status: 404 });
    await addresses.fill(missing);
    await save.click();
    const check = page.getByRole('list', { name: 'Calendar check' });
    await expect
      .poll(() => check.textContent())
      .toBe(`Calendar 1 (${new URL(missing).host}): HTTP 404.`);
    expect(getStoredCalendarIcsUrls()).toEqual([missing]);
    expect(await heading(page, 'Add your calendar').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Continue anyway', exact: true }).count()).toBe(
      1,
    );
    await shoot(page, 'step-3-failing-light');

    const feed = world.feeds.url('/team.ics');
    await addresses.fill(`  ${feed}\r\n\n${feed}\n`);
    await shoot(page, 'step-3-light');
    await page.getByRole('button', { name: 'Save and check again', exact: true }).click();
    await expect.poll(() => heading(page, 'Allow permissions').count()).toBe(1);
    expect(getStoredCalendarIcsUrls()).toEqual([feed]);
  });

  it('on Linux checks what this computer offers, and "Open Parvelo" opens the timeline', async () => {
    expect(await page.getByText('Step 4 of 4', { exact: true }).count()).toBe(1);
    const list = page.getByRole('list', { name: 'This computer' });
    await expect.poll(() => list.getByRole('listitem').count()).toBe(3);
    const item = (title: string) => list.getByRole('listitem').filter({ hasText: title });
    for (const title of ['Display session', 'Credential store', 'Sound server']) {
      expect(await item(title).getByRole('img', { name: 'Ready', exact: true }).count()).toBe(1);
    }
    expect(await item('Display session').textContent()).toContain(
      'Parvelo runs in an X11 session and can read the window in front.',
    );
    // Nothing of macOS: no Accessibility or Screen Recording, no Grant button.
    expect(await page.getByText('Accessibility', { exact: true }).isVisible()).toBe(false);
    expect(await page.getByRole('button', { name: 'Grant', exact: true }).count()).toBe(0);
    expect(
      await page.getByText('System Settings > Privacy & Security', { exact: false }).count(),
    ).toBe(0);
    expect(
      await page
        .getByText(
          'Permissions are ready. You can use the main Parvelo window for collected activity data.',
        )
        .count(),
    ).toBe(1);
    await page.getByRole('button', { name: 'Re-check permissions', exact: true }).click();
    await expect
      .poll(() => page.getByText('Everything Parvelo uses on this computer is in place.').count())
      .toBe(1);
    await shoot(page, 'step-4-light');

    // The sound server goes away: the re-check says so and how to fix it.
    await sound.close();
    await page.getByRole('button', { name: 'Re-check permissions', exact: true }).click();
    await expect.poll(() => page.getByText('Still missing: Sound server.').count()).toBe(1);
    expect(await item('Sound server').textContent()).toContain('To fix:');
    await shoot(page, 'step-4-sound-missing-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await shoot(page, 'step-4-sound-missing-dark');
    await page.emulateMedia({ colorScheme: 'light' });

    const open = page.getByRole('button', { name: 'Open Parvelo', exact: true });
    expect(await open.isEnabled()).toBe(true);
    await open.click();
    await expect.poll(() => page.getByRole('main', { name: 'Timeline' }).count()).toBe(1);
    await page.close();
  });

  it('after a restart the window opens on the timeline', async () => {
    await world.restart();
    expect(new URL(world.announcedUrl()).searchParams.get('view')).toBe('timeline');
    const restarted = await world.openAnnounced();
    await expect.poll(() => restarted.getByRole('main', { name: 'Timeline' }).count()).toBe(1);
    await restarted.close();
  });

  it('looks finished in light and dark, wide and narrow', async () => {
    for (const colorScheme of ['light', 'dark'] as const) {
      for (const width of [1280, 720]) {
        const shown = await world.openPage('permissions', { colorScheme, width });
        await expect.poll(() => heading(shown, 'How Parvelo works').count()).toBe(1);
        await shoot(shown, `step-1-${colorScheme}-${width}`);
        await shown.getByRole('button', { name: 'Continue', exact: true }).click();
        await shoot(shown, `step-2-${colorScheme}-${width}`);
        await shown.close();
      }
    }
  });

  it('says how to fix a keyring that does not answer, without its raw error', async () => {
    await secrets.stop();
    const shown = await world.openPage('permissions');
    await shown.getByRole('button', { name: 'Continue', exact: true }).click();
    await shown.getByLabel('EasyProject API key', { exact: true }).fill('demo-key-petr');
    await shown.getByRole('button', { name: 'Save and continue', exact: true }).click();
    const failed = notification(shown, 'EasyProject settings could not be saved');
    await expect.poll(() => failed.count()).toBe(1);
    const text = (await failed.textContent()) ?? '';
    expect(text).toContain(credentialStoreUnreachableMessage('linux'));
    expect(text).not.toMatch(/D-?Bus/i);
    expect(await heading(shown, 'Connect EasyProject').count()).toBe(1);
    await shoot(shown, 'step-2-keyring-unreachable-light');
    await shown.close();
  });
});
