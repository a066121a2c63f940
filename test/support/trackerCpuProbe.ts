/**
 * Runs the window tracker the way the core does (real database, real display,
 * sampling every second) in a process of its own, so that its CPU time, and that
 * of the child processes it waits for, can be measured apart from whatever drives
 * the display; `bare` runs instead the least a sampler can do, over the same X11
 * package: ask the active window and its title once a second, and store nothing.
 * Usage: `node --import tsx trackerCpuProbe.ts x11|tools|bare DISPLAY SECONDS START`,
 * where START (ms since the epoch) begins the measured span, so that two probes
 * measure the same span. Prints one JSON line when done.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { getDatabaseFilePath, getDb } from '../../src/db/database.js';
import { windowSessions } from '../../src/db/schema.js';
import { createActiveWindowReader } from '../../src/platform/activeWindow.js';
import { createLinuxPowerMonitor } from '../../src/platform/power.js';
import { errorMessage } from '../../src/shared/errors.js';
import { WindowTracker } from '../../src/tracking/windowTracker.js';
import { watchChildProcesses } from './childProcessWatch.js';
import { openTempDatabase } from './tempDatabase.js';

export interface TrackerCpuReport {
  mode: 'x11' | 'tools' | 'bare';
  seconds: number;
  /** CPU of the tracking process itself, in ms. */
  ownMs: number;
  /** CPU of the child processes it started and waited for, in ms. */
  childrenMs: number;
  childProcesses: number;
  samples: number;
  lastError: string | null;
  /** The sessions that overlap the measured span, in order, as owner, window id and title. */
  sessions: string[];
}

const [mode, display, secondsText, startText] = process.argv.slice(2);
if (
  (mode !== 'x11' && mode !== 'tools' && mode !== 'bare') ||
  !display ||
  !secondsText ||
  !startText
) {
  throw new Error('Usage: trackerCpuProbe.ts x11|tools|bare DISPLAY SECONDS START');
}
const seconds = Number(secondsText);
const spanStart = Number(startText);
const spanEnd = spanStart + seconds * 1000;
const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
delete env.WAYLAND_DISPLAY;
delete env.XDG_SESSION_TYPE;
// The component of the tools path reads the display from the process environment.
process.env.DISPLAY = display;
const x11Protocol = mode === 'x11';

const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' })) || 100;
function cpuMs(): { own: number; children: number } {
  const usage = process.cpuUsage();
  const fields = readFileSync('/proc/self/stat', 'utf8').split(') ')[1]?.split(' ') ?? [];
  // cutime and cstime: fields 16 and 17 of the line, 14 and 15 after the command name.
  const childTicks = Number(fields[13]) + Number(fields[14]);
  return {
    own: (usage.user + usage.system) / 1000,
    children: (childTicks * 1000) / ticksPerSecond,
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

interface BareClient {
  InternAtom(
    onlyIfExists: boolean,
    name: string,
    done: (error: unknown, atom: number) => void,
  ): void;
  GetProperty(
    remove: number,
    window: number,
    property: number,
    type: number,
    offset: number,
    length: number,
    done: (error: unknown, value: { data: Buffer }) => void,
  ): void;
  terminate(): void;
}

/** The bare sampler: two property reads a second, nothing kept but the count. */
async function runBare(): Promise<TrackerCpuReport> {
  const x11 = createRequire(import.meta.url)('x11') as {
    createClient(
      options: { display: string; shm: boolean; disableBigRequests: boolean },
      done: (error: unknown, info: { client: BareClient; screen: { root: number }[] }) => void,
    ): void;
  };
  const { client, root } = await new Promise<{ client: BareClient; root: number }>(
    (resolve, reject) =>
      x11.createClient(
        { display: display as string, shm: false, disableBigRequests: true },
        (error, info) =>
          error ? reject(error) : resolve({ client: info.client, root: info.screen[0]?.root ?? 0 }),
      ),
  );
  const atom = (name: string) =>
    new Promise<number>((resolve, reject) =>
      client.InternAtom(false, name, (error, value) => (error ? reject(error) : resolve(value))),
    );
  const [active, name, utf8] = [
    await atom('_NET_ACTIVE_WINDOW'),
    await atom('_NET_WM_NAME'),
    await atom('UTF8_STRING'),
  ];
  let count = 0;
  let lastError: string | null = null;
  const timer = setInterval(() => {
    client.GetProperty(0, root, active, 0, 0, 1, (error, value) => {
      if (error || value.data.length < 4) {
        lastError = error ? errorMessage(error) : 'no active window';
        return;
      }
      client.GetProperty(0, value.data.readUInt32LE(0), name, utf8, 0, 1024, (titleError) => {
        if (titleError) lastError = errorMessage(titleError);
        else count += 1;
      });
    });
  }, 1000);
  await sleep(spanStart - Date.now());
  const before = cpuMs();
  count = 0;
  await sleep(spanEnd - Date.now());
  const after = cpuMs();
  clearInterval(timer);
  client.terminate();
  return {
    mode: 'bare',
    seconds,
    ownMs: after.own - before.own,
    childrenMs: after.children - before.children,
    childProcesses: 0,
    samples: count,
    lastError,
    sessions: [],
  };
}

if (mode === 'bare') {
  process.stdout.write(`${JSON.stringify(await runBare())}\n`);
  process.exit(0);
}

const database = openTempDatabase('parvelo-tracker-cpu-');
const power = createLinuxPowerMonitor({ env, gdbusCommand: null, x11Protocol });
const reader = createActiveWindowReader({ platform: 'linux', env, x11Protocol });
let samples = 0;
const tracker = new WindowTracker({
  readActiveWindow: (options, settings) => {
    samples += 1;
    return reader.readActiveWindow(options, settings);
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
    const timer = setInterval(task, periodMs);
    return () => clearInterval(timer);
  },
});

// Watched from the start: the xprop path's component keeps the process starter it found at import.
const children = watchChildProcesses();
tracker.start();
// Start-up is not tracking: the caller leaves time to open the connection, load the
// modules and let V8 compile the hot paths on its background threads.
await sleep(spanStart - Date.now());
const childrenBefore = children.started.length;
const before = cpuMs();
samples = 0;
await sleep(spanEnd - Date.now());
const after = cpuMs();
const childrenAfter = children.started.length;
children.stop();
tracker.stop();
await tracker.flush();
const sessions = getDb()
  .select()
  .from(windowSessions)
  .orderBy(windowSessions.startedAt)
  .all()
  .filter((row) => row.startedAt < spanEnd && row.lastSeenAt > spanStart)
  .map((row) => `${row.ownerName} ${row.windowId}: ${row.title}`);
const report: TrackerCpuReport = {
  mode,
  seconds,
  ownMs: after.own - before.own,
  childrenMs: after.children - before.children,
  childProcesses: childrenAfter - childrenBefore,
  samples,
  lastError: tracker.getStatus().lastError,
  sessions,
};
power.dispose();
database.dispose();
process.stdout.write(`${JSON.stringify(report)}\n`);
process.exit(0);
