// The built page under its Content-Security-Policy in the real Chromium against a
// real core: the policy comes with the page, the page works under it, a script added
// by hand is refused and reported to the core's log, and text from outside (window
// titles, Easy Project subjects, calendar titles, locations and HTML descriptions)
// reaches the page as text whose scripts never run.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, type MockInstance, vi } from 'vitest';
import { getDb } from '../src/db/database.js';
import { saveCalendarSettings } from '../src/settings/settings.js';
import { seedWindowSessions } from '../test/support/assistantSeed.js';
import { untilHolds } from '../test/support/busyMachine.js';
import { loadEasyProjectFixture } from '../test/support/easyProjectEmulator.js';
import { DEMO_FIXTURE, type PageWorld, startPageWorld } from '../test/support/pageWorld.js';

/** Every payload sets this flag when its script runs; it must stay unset. */
const FLAG = '__parveloHostileRan';
const HOSTILE_TEXTS = [
  `<img src=x onerror="window.${FLAG}='img'">`,
  `<script>window.${FLAG}='script'</script>`,
  `<a href="javascript:window.${FLAG}='link'">Open agenda</a>`,
  `<svg onload="window.${FLAG}='svg'"></svg>`,
] as const;
const HOSTILE = HOSTILE_TEXTS.join(' ');

let world: PageWorld;
let consoleError: MockInstance<typeof console.error>;
const dayStart = new Date(new Date().setHours(0, 0, 0, 0)).getTime();

/** An Outlook-style event whose every text field is hostile, today from 10:00 to 11:00. */
function hostileFeed(): string {
  const stamp = (ms: number) =>
    new Date(ms)
      .toISOString()
      .replace(/[-:]/g, '')
      .replace(/\.\d{3}/, '');
  const escapeText = (text: string) => text.replace(/([,;\\])/g, '\\$1');
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Microsoft Corporation//Outlook 16.0 MIMEDIR//EN',
    'BEGIN:VEVENT',
    'UID:hostile-1',
    `DTSTAMP:${stamp(dayStart)}`,
    `DTSTART:${stamp(dayStart + 10 * 3_600_000)}`,
    `DTEND:${stamp(dayStart + 11 * 3_600_000)}`,
    `SUMMARY:${escapeText(HOSTILE)}`,
    `LOCATION:${escapeText(HOSTILE)}`,
    `DESCRIPTION:${escapeText(HOSTILE)}`,
    `X-ALT-DESC;FMTTYPE=text/html:<html><body>${escapeText(HOSTILE)}</body></html>`,
    'END:VEVENT',
    'END:VCALENDAR',
    '',
  ].join('\r\n');
}

beforeAll(async () => {
  const fixture = loadEasyProjectFixture(DEMO_FIXTURE);
  fixture.issues.push({ id: 901, projectId: 1, subject: HOSTILE, assignedToId: 110 });
  world = await startPageWorld({ name: 'csp', fixture });
  world.feeds.serve('/hostile.ics', {
    kind: 'body',
    body: hostileFeed(),
    contentType: 'text/calendar',
  });
  saveCalendarSettings({ calendarIcsUrls: [world.feeds.url('/hostile.ics')] });
  seedWindowSessions(getDb(), [
    {
      startedAt: dayStart + 9 * 3_600_000,
      durationSeconds: 1800,
      ownerName: 'Firefox',
      title: HOSTILE,
      url: `javascript:window.${FLAG}='url'`,
    },
  ]);
  // The page's console copies and policy reports reach the core's log through console.error.
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
}, 90_000);

afterAll(async () => {
  consoleError?.mockRestore();
  await world?.close();
});

const launchUrl = (view: string) => world.launchUrl(view);

/** The policy reports the core has logged so far. */
function policyReports(): string[] {
  return consoleError.mock.calls
    .map((call) => String(call[0]))
    .filter((line) => line.startsWith('[parvelo-renderer:error] Content-Security-Policy'));
}

// The few DOM members the page-side functions below use; the tests compile without the DOM library.
interface PageElement {
  id: string;
  innerHTML: string;
  textContent: string | null;
  append(child: PageElement): void;
}
interface PageDocument {
  head: PageElement;
  body: PageElement;
  createElement(name: string): PageElement;
}

async function flagOf(page: Page): Promise<unknown> {
  return page.evaluate((name) => (globalThis as Record<string, unknown>)[name], FLAG);
}

async function openApp(view: string): Promise<Page> {
  const page = await world.browser.context.newPage();
  const response = await page.goto(launchUrl(view));
  expect(response?.status()).toBe(200);
  await page.getByRole('main').waitFor();
  return page;
}

describe('the content security policy on the built page', () => {
  it('comes with the page, which loads and runs under it without a single refusal', async () => {
    const page = await world.browser.context.newPage();
    const response = await page.goto(launchUrl('timeline'));
    const policy = (await response?.allHeaders())?.['content-security-policy'] ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("object-src 'none'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("base-uri 'none'");
    expect(policy).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);
    // Every view rendered and the bridge answered: the page needs nothing the policy refuses.
    for (const [view, name] of [
      ['timeline', 'Timeline'],
      ['recordings', 'Recordings'],
      ['reports', 'Reports'],
      ['settings', 'Settings'],
      ['permissions', 'Setup'],
    ] as const) {
      await page.goto(launchUrl(view));
      await page.getByRole('main', { name }).waitFor();
      await page.evaluate(async () =>
        (
          globalThis as unknown as { parvelo: { getSettings(): Promise<unknown> } }
        ).parvelo.getSettings(),
      );
      await page.waitForLoadState('networkidle');
    }
    expect(policyReports()).toEqual([]);
    await page.close();
  });

  it('refuses a script added to the page by hand, and the refusal reaches the core log', async () => {
    const page = await openApp('timeline');
    await page.evaluate((name) => {
      const { document } = globalThis as unknown as { document: PageDocument };
      const script = document.createElement('script');
      script.textContent = `window.${name} = 'inline';`;
      document.head.append(script);
    }, FLAG);
    await vi.waitFor(
      () =>
        expect(policyReports()).toContainEqual(
          expect.stringMatching(
            /^\[parvelo-renderer:error\] Content-Security-Policy blocked inline under script-src-elem \("window\.__parveloHostileRan = 'inline';"\)\. \(http:\/\/127\.0\.0\.1:\d+\/\S*:\d+\)$/,
          ),
        ),
      untilHolds,
    );
    expect(await flagOf(page)).toBeUndefined();
    await page.close();
  });
});

describe('text from outside', () => {
  /** Each source's hostile text, as the page gets it over the bridge. */
  async function hostileTextsInPage(page: Page) {
    return page.evaluate(
      async ({ from, to }) => {
        const bridge = (
          globalThis as unknown as {
            parvelo: Record<string, (...args: unknown[]) => Promise<unknown>>;
          }
        ).parvelo;
        const sessions = (await bridge.getWindowSessions?.(from)) as { title: string }[];
        const tasks = (await bridge.getTasks?.()) as {
          easyProjectIssueId: number;
          subject: string;
        }[];
        const events = (await bridge.getCalendarEvents?.(from, to)) as {
          title: string;
          location: string | null;
          description: string | null;
        }[];
        return {
          'window title': sessions[0]?.title,
          'Easy Project subject': tasks.find((task) => task.easyProjectIssueId === 901)?.subject,
          'calendar title': events[0]?.title,
          'calendar location': events[0]?.location,
          'calendar description': events[0]?.description,
        };
      },
      { from: dayStart, to: dayStart + 86_400_000 },
    );
  }

  it('reaches the page unchanged, as data, without running', async () => {
    const page = await openApp('timeline');
    const texts = await hostileTextsInPage(page);
    for (const [source, text] of Object.entries(texts)) {
      expect(text, source).toContain(HOSTILE_TEXTS[0]);
      expect(text, source).toContain(HOSTILE_TEXTS[2]);
    }
    expect(await flagOf(page)).toBeUndefined();
    await page.close();
  });

  it('cannot run even where the page would put it into the document as markup', async () => {
    // What a careless innerHTML, markdown renderer or chart label would do with it: the
    // policy is the second wall, and each refusal is reported.
    const page = await openApp('timeline');
    const before = policyReports().length;
    const texts = await hostileTextsInPage(page);
    await page.evaluate((all) => {
      const { document } = globalThis as unknown as { document: PageDocument };
      const host = document.createElement('div');
      host.id = 'careless';
      host.innerHTML = Object.values(all).join('');
      document.body.append(host);
    }, texts);
    await page.locator('#careless a[href^="javascript:"]').first().click();
    await vi.waitFor(() => expect(policyReports().length).toBeGreaterThan(before), untilHolds);
    // Give a handler that slipped through the time to run.
    await page.waitForTimeout(300);
    expect(await flagOf(page)).toBeUndefined();
    const reports = policyReports().slice(before).join('\n');
    expect(reports).toContain('script-src-attr');
    await page.close();
  });

  // Where the page shows such text, each place is checked here: the text is in the
  // element as text, no element of the payload was made, and the flag stays unset.
  const hostileCard = (page: Page) =>
    page.getByRole('button', { name: `Create time entry from ${HOSTILE}` });
  const shownAt: {
    place: string;
    view: string;
    locate: (page: Page) => ReturnType<Page['locator']>;
    /** What a person does before the text shows, such as pointing at it. */
    show?: (page: Page) => Promise<void>;
  }[] = [
    { place: "the timeline's calendar event card", view: 'timeline', locate: hostileCard },
    {
      place: "the timeline's calendar tooltip",
      view: 'timeline',
      locate: (page) => page.getByRole('tooltip'),
      show: async (page) => {
        await hostileCard(page).scrollIntoViewIfNeeded();
        await hostileCard(page).hover();
      },
    },
    {
      place: "the timeline's window session tooltip",
      view: 'timeline',
      locate: (page) => page.getByRole('tooltip'),
      show: async (page) => {
        const strip = page.getByTestId('session-strip');
        await page
          .getByRole('button', { name: 'Create time entry from Firefox' })
          .scrollIntoViewIfNeeded();
        const box = await strip.boundingBox();
        if (!box) throw new Error('The session strip is not on screen.');
        await page.mouse.move(box.x + 27, box.y + 9 * 48 + 10);
      },
    },
  ];

  shownAt.push({
    place: 'the task picker',
    view: 'timeline',
    locate: (page) =>
      page
        .getByRole('listbox', { name: 'EasyProject tasks' })
        .getByRole('option')
        .filter({ hasText: '#901' }),
    show: async (page) => {
      // A click on the calendar card makes a draft from it and opens its task picker.
      await hostileCard(page).scrollIntoViewIfNeeded();
      await hostileCard(page).click();
      await page.getByRole('combobox', { name: 'Search EasyProject tasks' }).fill('901');
    },
  });

  it.each(shownAt)('is shown as text in $place', async ({ view, locate, show }) => {
    const page = await openApp(view);
    await hostileCard(page).waitFor();
    await show?.(page);
    const element = locate(page);
    await element.waitFor();
    expect(await element.textContent()).toContain(HOSTILE_TEXTS[0]);
    expect(await element.locator('img, script, svg, a[href^="javascript:"]').count()).toBe(0);
    expect(await flagOf(page)).toBeUndefined();
    await page.close();
  });
});
