import { afterAll, beforeAll, expect, it } from 'vitest';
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

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

it('records two real windows focused in turn as touching sessions', async () => {
  // xterm sets its title only as COMPOUND_TEXT WM_NAME; xmessage sets no _NET_WM_PID.
  const terminalTitle = 'Quarterly report = draft ž';
  const terminal = await x.openWindow('xterm', ['-T', terminalTitle], terminalTitle);
  const message = await x.openWindow(
    'xmessage',
    ['-title', 'Invoice 2041', 'Send it'],
    'Invoice 2041',
  );

  const tracker = new WindowTracker({
    readActiveWindow: createActiveWindowReader({ platform: 'linux', env: x.env }).readActiveWindow,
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
      const timer = setInterval(task, periodMs);
      return () => clearInterval(timer);
    },
  });

  await x.focus(terminal.id);
  const children = watchChildProcesses();
  const terminalFocusedAt = Date.now();
  tracker.start();
  await sleep(3200);
  await x.focus(message.id);
  const messageFocusedAt = Date.now();
  await sleep(3200);
  tracker.stop();
  await tracker.flush();
  const stoppedAt = Date.now();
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
  // Each reading lands within one sampling period of the focus change.
  expect(first.startedAt - terminalFocusedAt).toBeLessThan(1000);
  expect(second.startedAt - messageFocusedAt).toBeGreaterThan(-100);
  expect(second.startedAt - messageFocusedAt).toBeLessThan(1100);
  expect(stoppedAt - (second.endedAt ?? 0)).toBeLessThan(1100);
  for (const row of rows) {
    expect(row.durationSeconds).toBe(Math.floor(((row.endedAt ?? 0) - row.startedAt) / 1000));
  }
  // About 3.2 s each, seen on sampling ticks that fall anywhere within the first second.
  for (const row of rows) {
    expect(row.durationSeconds).toBeGreaterThanOrEqual(1);
    expect(row.durationSeconds).toBeLessThanOrEqual(4);
  }
});
