// "Explore with sample data" from a fresh start: the demo's emulated services and
// a Parvelo of their own start beside this run, the window moves there and shows
// a lived-in day under a banner, and "Leave sample data" comes back and ends it,
// with nothing of the person's own data touched.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeSection } from '../src/core/bridge.js';
import { createSampleDataOperations } from '../src/core/sampleData.js';
import { getStoredCalendarIcsUrls, getStoredEasyProjectApiKey } from '../src/settings/settings.js';
import type { SampleDataOperations } from '../src/shared/sampleData.js';
import { type PageWorld, screenshotFolder, startPageWorld } from '../test/support/pageWorld.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const screenshots = screenshotFolder('sample-data');

let world: PageWorld;
let sample: (BridgeSection<SampleDataOperations> & { stop(): Promise<void> }) | undefined;

beforeAll(async () => {
  world = await startPageWorld({
    name: 'sample-data',
    easyProjectDeployment: 'none',
    sampleData: (shell) => {
      sample = createSampleDataOperations({
        appPath: root,
        returnUrl: () => shell.server?.launchUrl('timeline'),
      });
      return sample;
    },
  });
});

afterAll(async () => {
  await sample?.stop();
  await world?.close();
});

async function shoot(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // Colour transitions run to their end, so a picture never shows both themes at once.
    await page.screenshot({
      path: join(screenshots, `${name}-${scheme}.png`),
      animations: 'disabled',
    });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

describe('exploring with sample data', () => {
  it('starts from the first step, shows a lived-in day under a banner, and leaves again', async () => {
    const page = await world.openAnnounced();
    const own = new URL(page.url()).origin;
    const explore = page.getByRole('button', { name: 'Explore with sample data', exact: true });
    await expect.poll(() => explore.count()).toBe(1);
    await shoot(page, 'step-1');
    await explore.click();
    await expect
      .poll(() => new URL(page.url()).origin, { timeout: 180_000, interval: 500 })
      .not.toBe(own);

    const banner = page.getByRole('region', { name: 'Sample data' });
    await expect.poll(() => banner.count(), { timeout: 30_000 }).toBe(1);
    expect(await banner.textContent()).toContain('You are exploring sample data.');
    const timeline = page.getByRole('main', { name: 'Timeline' });
    const card = (title: string) =>
      timeline.getByRole('button', { name: `Create time entry from ${title}` });
    // Today of the made-up fortnight: its meeting and the morning already booked.
    await expect.poll(() => card('Design review: checkout').count(), { timeout: 30_000 }).toBe(1);
    const entries = page.getByRole('region', { name: 'Tracked time entries' });
    await expect
      .poll(() => entries.getByRole('group').count(), { timeout: 30_000 })
      .toBeGreaterThanOrEqual(2);
    const activity = timeline.getByRole('button', {
      name: /^Create time entry from (Visual Studio Code|Firefox|Slack|GNOME Terminal|Evolution|Microsoft Teams) \d/,
    });
    await expect.poll(() => activity.count(), { timeout: 30_000 }).toBeGreaterThan(0);
    await shoot(page, 'timeline');

    // Nothing of the person's own Parvelo was touched.
    expect(getStoredCalendarIcsUrls()).toEqual([]);
    expect(getStoredEasyProjectApiKey()).toBeUndefined();

    await banner.getByRole('button', { name: 'Leave sample data' }).click();
    await expect.poll(() => new URL(page.url()).origin, { timeout: 30_000 }).toBe(own);
    await expect.poll(() => new URL(page.url()).searchParams.has('sample')).toBe(false);
    expect(await page.getByRole('region', { name: 'Sample data' }).count()).toBe(0);
    await expect
      .poll(async () => (await sample?.getSampleDataState())?.running, { timeout: 30_000 })
      .toBe(false);
    await page.close();
  }, 300_000);
});
