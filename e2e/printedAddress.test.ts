// The address a run without a window prints is the person's way in: it opens the page
// whenever it is opened during the run, in any browser, and an address that an
// earlier start printed says so instead of a bare refusal.
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  STALE_ADDRESS_MESSAGE,
  startWebServer,
  type WebServer,
} from '../src/platform/web/server.js';
import { ensureBridgeBuilt } from '../test/support/bridgeBuild.js';
import { type HeadlessBrowser, launchHeadlessChromium } from '../test/support/browser.js';

const pageRoot = fileURLToPath(new URL('./fixtures/page/', import.meta.url));
let browsers: HeadlessBrowser[] = [];
let bridgeScriptFile: string;
let port: number;

beforeAll(async () => {
  bridgeScriptFile = await ensureBridgeBuilt();
  // A fixed port, as `PARVELO_UI_PORT` gives: a later start answers the earlier address.
  port = await new Promise<number>((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port: free } = probe.address() as { port: number };
      probe.close(() => resolve(free));
    });
  });
  browsers = await Promise.all([launchHeadlessChromium(), launchHeadlessChromium()]);
}, 60_000);

afterAll(async () => {
  for (const browser of browsers) await browser.close();
});

function start(): Promise<WebServer> {
  return startWebServer({
    port,
    pageRoot,
    developmentUrl: undefined,
    fallbackHtml: '<p>fallback</p>',
    bridgeScriptFile,
    onConnection: () => {},
  });
}

async function open(browser: HeadlessBrowser, address: string) {
  const page = await browser.context.newPage();
  const response = await page.goto(address);
  const answer = {
    status: response?.status(),
    title: await page.title(),
    text: (await page.innerText('body')).trim(),
  };
  await page.close();
  return answer;
}

describe('the printed address', () => {
  it('opens the page each time, in any browser, and an earlier start’s address says so', async () => {
    const first = await start();
    const printed = first.launchUrl('timeline');
    for (const browser of [browsers[0], browsers[0], browsers[1]] as HeadlessBrowser[]) {
      expect(await open(browser, printed)).toMatchObject({
        status: 200,
        title: 'Bridge test page',
      });
    }
    await first.close();

    const second = await start();
    try {
      expect(await open(browsers[1] as HeadlessBrowser, printed)).toEqual({
        status: 403,
        title: '',
        text: STALE_ADDRESS_MESSAGE,
      });
      expect(
        await open(browsers[1] as HeadlessBrowser, second.launchUrl('timeline')),
      ).toMatchObject({
        status: 200,
      });
    } finally {
      await second.close();
    }
  }, 60_000);
});
