// Makes the set-up wizard's picture of the timeline from the page itself: the
// built page without the bridge shows the sample sessions, in a headless
// Chromium. Run it again whenever the timeline's looks change:
//   npm run onboarding-picture
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchHeadlessChromium } from './browser.js';
import { ensurePageBuilt, PAGE_DIST } from './pageBuild.js';
import { startStaticPageServer } from './staticPageServer.js';

export const ONBOARDING_PICTURE_FILE = fileURLToPath(
  new URL('../../ui/public/onboarding-timeline.png', import.meta.url),
);

export async function makeOnboardingPicture(target = ONBOARDING_PICTURE_FILE): Promise<void> {
  ensurePageBuilt();
  const server = await startStaticPageServer(PAGE_DIST);
  const browser = await launchHeadlessChromium();
  try {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
    await page.goto(`${server.origin}/?view=timeline`);
    await page.getByRole('img', { name: 'Window sessions of the day' }).waitFor();
    // The strip is drawn on the frame after its data arrives; fonts settle before that.
    await page.evaluate('document.fonts.ready.then(() => true)');
    await page.waitForTimeout(500);
    await page.screenshot({ path: target, animations: 'disabled' });
  } finally {
    await browser.close();
    await server.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await makeOnboardingPicture();
  const size = statSync(ONBOARDING_PICTURE_FILE).size;
  console.log(`Wrote ${join('ui', 'public', 'onboarding-timeline.png')} (${size} bytes).`);
}
