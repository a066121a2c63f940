import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { untilHolds } from '../../test/support/busyMachine.js';
import { watchChildProcesses } from '../../test/support/childProcessWatch.js';
import { openTempDatabase, type TempDatabase } from '../../test/support/tempDatabase.js';
import { startXDisplay, type XDisplay } from '../../test/support/xDisplay.js';
import { getDatabaseFilePath, getDb } from '../db/database.js';
import { windowSessions } from '../db/schema.js';
import { createActiveWindowReader } from '../platform/activeWindow.js';
import { createLinuxPowerMonitor, type PowerMonitor } from '../platform/power.js';
import { errorMessage } from '../shared/errors.js';
import { WindowTracker } from './windowTracker.js';

let x: XDisplay;
let database: TempDatabase;
let power: PowerMonitor;

beforeAll(async () => {
  x = await startXDisplay();
  database = openTempDatabase('parvelo-tracker-x-');
  power = createLinuxPowerMonitor({ env: x.env, gdbusCommand: null });
});

afterAll(async () => {
  power?.dispose();
  database?.dispose();
  await x?.stop();
});

it('records two real windows focused in turn as touching sessions', async () => {
  // xterm sets its title only as COMPOUND_TEXT WM_NAME; xmessage sets no _NET_WM_PID.
  const terminalTitle = 'Quarterly report = draft ž';
  const terminal = await x.openWindow('xterm', ['-T', terminalTitle], terminalTitle);
  const message = await x.openWindow(
    'xmessage',
    ['-title', 'Invoice 2041', 'Send it'],
    'Invoice 2041',
  );

  const reader = createActiveWindowReader({ platform: 'linux', env: x.env });
  /** When each reading came back, and the title it gave. */
  const readings: { at: number; title: string | null | undefined }[] = [];
  const periods: number[] = [];
  const tracker = new WindowTracker({
    readActiveWindow: async (options, settings) => {
      const reading = await reader.readActiveWindow(options, settings);
      readings.push({ at: Date.now(), title: reading?.title });
      return reading;
    },
    powerMonitor: power,
    getDb,
    getDatabasePath: getDatabaseFilePath,
    broadcast: () => {},
    now: Date.now,
    platform: 'linux',
    checkAccessibilityPermission: () => true,
    checkScreenRecordingPermission: () => true,
    describePermissionError: errorMessage,
    randomUUID: () => crypto.randomUUID(),
    repeat: (task, periodMs) => {
      periods.push(periodMs);
      const timer = setInterval(task, periodMs);
      return () => clearInterval(timer);
    },
  });

  /** Waits until the tracker has had `title` in front for two whole seconds. */
  const seenForTwoSeconds = (title: string) =>
    vi.waitFor(() => {
      const current = tracker.getStatus().currentWindow;
      expect(current?.title).toBe(title);
      expect(current?.durationSeconds).toBeGreaterThanOrEqual(2);
    }, untilHolds);

  await x.focus(terminal.id);
  const children = watchChildProcesses();
  const startedAt = Date.now();
  tracker.start();
  await seenForTwoSeconds(terminalTitle);
  const focusAskedAt = Date.now();
  await x.focus(message.id);
  await seenForTwoSeconds('Invoice 2041');
  tracker.stop();
  const stopAskedAt = Date.now();
  await tracker.flush();
  children.stop();

  expect(tracker.getStatus().lastError).toBeNull();
  // Window, title, class, process id and idle time all come over the X11 protocol.
  expect(children.started).toEqual([]);
  const rows = getDb().select().from(windowSessions).all();
  rows.sort((a, b) => a.startedAt - b.startedAt);
  expect(rows).toHaveLength(2);
  const [first, second] = rows as [(typeof rows)[0], (typeof rows)[0]];

  expect(first).toMatchObject({
    title: terminalTitle,
    ownerName: 'XTerm',
    ownerProcessId: terminal.process.pid,
    ownerPath: expect.stringMatching(/xterm$/),
    platform: 'linux',
  });
  expect(second).toMatchObject({
    title: 'Invoice 2041',
    ownerName: 'Xmessage',
    ownerProcessId: null,
    platform: 'linux',
  });
  // Touching: the second begins exactly where the first ends.
  expect(first.endedAt).toBe(second.startedAt);
  expect(first.lastSeenAt).toBe(second.startedAt);
  // Sampled every second; the session changes with the first reading that shows the
  // other window, and the last session ends at the last reading before the stop.
  expect(periods).toEqual([1000]);
  const firstOfMessage = readings.findIndex((reading) => reading.title === 'Invoice 2041');
  expect(readings[firstOfMessage - 1]?.title).toBe(terminalTitle);
  expect(readings.slice(firstOfMessage).map((reading) => reading.title)).toEqual(
    readings.slice(firstOfMessage).map(() => 'Invoice 2041'),
  );
  expect(readings[firstOfMessage]?.at ?? 0).toBeGreaterThanOrEqual(focusAskedAt);
  expect(second.startedAt).toBeGreaterThanOrEqual(readings[firstOfMessage]?.at ?? 0);
  expect(second.startedAt).toBeLessThanOrEqual(
    readings[firstOfMessage + 1]?.at ?? Number.POSITIVE_INFINITY,
  );
  expect(first.startedAt).toBeGreaterThanOrEqual(startedAt);
  expect(second.endedAt ?? 0).toBeLessThanOrEqual(stopAskedAt);
  for (const row of rows) {
    expect(row.durationSeconds).toBe(Math.floor(((row.endedAt ?? 0) - row.startedAt) / 1000));
    expect(row.durationSeconds).toBeGreaterThanOrEqual(2);
  }
});
