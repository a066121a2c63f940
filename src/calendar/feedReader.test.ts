import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { buildSyntheticFeed, readIcsFixture } from '../../test/support/icsFeedServer.js';
import { listFeedEvents, parseFeedText } from './feedExpansion.js';
import {
  isCalendarFeedLoaded,
  listCalendarFeedEvents,
  parseCalendarFeed,
  releaseCalendarFeed,
  stopCalendarFeedReader,
} from './feedReader.js';
import { LISTED_EVENTS_PER_MESSAGE } from './feedWorkerProtocol.js';

const run = promisify(execFile);
const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));
const FIXTURE = readIcsFixture('outlook-week.ics');
const RANGE = [Date.UTC(2026, 2, 27), Date.UTC(2026, 2, 28)] as const;

afterAll(async () => {
  await stopCalendarFeedReader();
});

describe('the feed reader thread', () => {
  it('keeps parsed feeds apart and forgets a released one', async () => {
    const first = await parseCalendarFeed(new TextEncoder().encode(FIXTURE));
    const empty = await parseCalendarFeed(
      new TextEncoder().encode('BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n'),
    );
    expect([first.eventCount, empty.eventCount]).toEqual([6, 0]);
    expect((await listCalendarFeedEvents(empty, 0, ...RANGE)).events).toEqual([]);

    releaseCalendarFeed(first, 0);
    expect(isCalendarFeedLoaded(first)).toBe(false);
    await expect(listCalendarFeedEvents(first, 0, ...RANGE)).rejects.toThrow(
      'The calendar feed is no longer loaded.',
    );
  });

  it('joins a line folded inside a multi-byte character before decoding it', async () => {
    const encoder = new TextEncoder();
    const summary = encoder.encode('SUMMARY:日本語の会議');
    // The fold falls after the first byte of "語".
    const cut = encoder.encode('SUMMARY:日本').length + 1;
    const bytes = new Uint8Array([
      ...encoder.encode('BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nUID:f\r\nDTSTART:20260327T090000Z\r\n'),
      ...summary.subarray(0, cut),
      ...encoder.encode('\r\n '),
      ...summary.subarray(cut),
      ...encoder.encode('\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n'),
    ]);
    const feed = await parseCalendarFeed(bytes);
    const { events } = await listCalendarFeedEvents(feed, 0, ...RANGE);
    expect(events.map((event) => event.title)).toEqual(['日本語の会議']);
    releaseCalendarFeed(feed, 0);
  });

  it('hands over a listing larger than one message whole and in order', async () => {
    const text = buildSyntheticFeed({ events: 3_000 });
    const range = [Date.UTC(2026, 2, 1), Date.UTC(2026, 3, 1)] as const;
    const feed = await parseCalendarFeed(new TextEncoder().encode(text));
    const listed = await listCalendarFeedEvents(feed, 2, ...range);
    const direct = listFeedEvents(parseFeedText(text), 2, ...range);
    expect(listed.events.length).toBeGreaterThan(LISTED_EVENTS_PER_MESSAGE * 2);
    expect(listed).toEqual(direct);
    releaseCalendarFeed(feed, 0);
  });

  it('fails waiting requests when stopped and starts afresh on the next parse', async () => {
    const waiting = expect(parseCalendarFeed(new TextEncoder().encode(FIXTURE))).rejects.toThrow(
      'The calendar feed reader was stopped.',
    );
    await stopCalendarFeedReader();
    await waiting;

    const again = await parseCalendarFeed(new TextEncoder().encode(FIXTURE));
    expect((await listCalendarFeedEvents(again, 3, ...RANGE)).events[0]?.id).toMatch(/^3:/);
  });

  it('runs from the compiled JavaScript build', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'parvelo-calendar-build-'));
    try {
      // The build output resolves its packages from the repository's node_modules.
      symlinkSync(join(repositoryRoot, 'node_modules'), join(directory, 'node_modules'), 'dir');
      writeFileSync(join(directory, 'package.json'), '{"type":"module"}\n');
      writeFileSync(
        join(directory, 'tsconfig.json'),
        JSON.stringify({
          extends: join(repositoryRoot, 'tsconfig.build.json'),
          compilerOptions: {
            rootDir: join(repositoryRoot, 'src'),
            outDir: join(directory, 'dist'),
            sourceMap: false,
          },
          files: [
            join(repositoryRoot, 'src/calendar/feedReader.ts'),
            join(repositoryRoot, 'src/calendar/feedWorker.ts'),
          ],
          include: [],
        }),
      );
      const tsc = join(repositoryRoot, 'node_modules/typescript/bin/tsc');
      await run(process.execPath, [tsc, '-p', join(directory, 'tsconfig.json')], {
        cwd: directory,
      });

      const reader = pathToFileURL(join(directory, 'dist/calendar/feedReader.js')).href;
      const script = `
        import { listCalendarFeedEvents, parseCalendarFeed, stopCalendarFeedReader } from ${JSON.stringify(reader)};
        const feed = await parseCalendarFeed(new TextEncoder().encode(process.env.FEED));
        const { events } = await listCalendarFeedEvents(feed, 0, ${RANGE[0]}, ${RANGE[1]});
        console.log(JSON.stringify(events.map((event) => event.title).sort()));
        await stopCalendarFeedReader();
      `;
      const { stdout } = await run(process.execPath, ['--input-type=module', '-e', script], {
        cwd: directory,
        env: { ...process.env, FEED: FIXTURE, NODE_OPTIONS: '' },
        timeout: 30_000,
      });
      expect(JSON.parse(stdout.trim())).toEqual([
        'Cancelled: Budget',
        'Company holiday',
        'Plánování sprintu',
      ]);
    } finally {
      rmSync(directory, { recursive: true, force: true });
    }
  }, 60_000);
});
