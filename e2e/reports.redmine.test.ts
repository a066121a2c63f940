// The reports screen on time entries read from a real Redmine 5, which sends an
// entry's issue as its id alone: every task is named by its issue's subject, never
// by the note of one of its entries.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PageWorld, screenshotFolder, startPageWorld } from '../test/support/pageWorld.js';
import {
  type RedmineServer,
  redmineMissingReason,
  startRedmine,
} from '../test/support/redmineServer.js';

const missing = redmineMissingReason();
const screenshots = screenshotFolder('reports-redmine');

if (missing) {
  it.skip(`reads a real Redmine 5, but ${missing}`, () => {});
} else {
  describe('the reports screen on a real Redmine', () => {
    let redmine: RedmineServer;
    let world: PageWorld;

    beforeAll(async () => {
      redmine = await startRedmine();
      const jana = redmine.seed.users.jana;
      world = await startPageWorld({
        name: 'reports-redmine',
        easyProjectInstance: { url: redmine.url, apiKey: jana.apiKey, userId: jana.id },
      });
    }, 180_000);

    afterAll(async () => {
      await world?.close();
      await redmine?.stop();
    });

    const reports = (page: Page) => page.getByRole('main', { name: 'Reports' });

    it('names the task of 105 entries by its issue, not by one entry’s note', async () => {
      // The seed books five notes a weekday of March 2024 on the issue "Login page".
      const page = await world.openPage('reports', {
        height: 900,
        fixedTime: new Date(2024, 2, 15, 12).getTime(),
      });
      const breakdown = reports(page).getByRole('complementary', { name: 'Project breakdown' });
      await expect
        .poll(() => breakdown.textContent(), { timeout: 30_000 })
        .toContain('Login page105:00');
      expect(await breakdown.textContent()).not.toMatch(/March \d+ part/);
      const tasks = reports(page).getByRole('region', { name: 'Top tasks', exact: true });
      await expect
        .poll(() => tasks.locator('svg').first().textContent())
        .toContain('Login page · Portal');
      const day = reports(page)
        .getByRole('region', { name: 'Time entries by day' })
        .getByRole('listitem')
        .filter({ hasText: 'March 29 part 5' });
      // The entry's note stays its own, under its task's name.
      expect(await day.first().textContent()).toMatch(/PortalLogin pageMarch 29 part 5/);
      await page.screenshot({ path: join(screenshots, 'overview-light.png') });
      await page.close();
    }, 60_000);
  });
}
