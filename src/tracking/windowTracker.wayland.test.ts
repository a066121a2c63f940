import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { watchChildProcesses } from '../../test/support/childProcessWatch.js';
import { hasGnomeShell, startGnomeSession } from '../../test/support/gnomeSession.js';
import { hasKWin, startKWinSession } from '../../test/support/kwinSession.js';
import { hasSway, startSwaySession } from '../../test/support/swaySession.js';
import { openTempDatabase, type TempDatabase } from '../../test/support/tempDatabase.js';
import { getDatabaseFilePath, getDb } from '../db/database.js';
import { windowSessions } from '../db/schema.js';
import { createActiveWindowReader } from '../platform/activeWindow.js';
import { installGnomeExtension } from '../platform/gnomeExtension.js';
import { createLinuxPowerMonitor, type PowerMonitor } from '../platform/power.js';
import { errorMessage } from '../shared/errors.js';
import { WindowTracker } from './windowTracker.js';

/** What a test needs of a desktop session: windows it can open, retitle and focus. */
interface DesktopSession {
  env: NodeJS.ProcessEnv;
  openWindow(title: string): Promise<{ pid: number; setTitle(title: string): Promise<void> }>;
  focus(window: never): Promise<void>;
  /** Input that ends idleness, where the compositor can be given some. */
  touch?: () => Promise<void>;
  stop(): Promise<void>;
}

const desktops = [
  {
    name: 'sway',
    available: hasSway,
    start: (): Promise<DesktopSession> => startSwaySession(),
    application: 'foot',
    executable: /foot$/,
  },
  {
    // Other wlroots compositors: the same sway, asked only through the foreign-toplevel protocol.
    name: 'a wlroots compositor without sway IPC',
    available: hasSway,
    start: async (): Promise<DesktopSession> => {
      const sway = await startSwaySession();
      const env: NodeJS.ProcessEnv = { ...sway.env, XDG_CURRENT_DESKTOP: 'wlroots' };
      delete env.SWAYSOCK;
      return { ...sway, env };
    },
    application: 'foot',
    // The protocol names no process.
    executable: undefined,
  },
  {
    // Its windows here are X11 programs through KWin's Xwayland, reported by KWin all the same.
    name: 'KWin',
    available: hasKWin,
    start: (): Promise<DesktopSession> => startKWinSession(),
    application: 'xterm',
    executable: /xterm$/,
  },
  {
    // With Parvelo's extension installed before the shell starts, as set-up does it.
    name: 'GNOME Shell',
    available: hasGnomeShell,
    start: (): Promise<DesktopSession> =>
      startGnomeSession((env) => installGnomeExtension({ env })),
    application: 'foot',
    executable: /foot$/,
  },
];

describe.each(desktops)('under $name', ({ available, start, application, executable }) => {
  let session: DesktopSession;
  let database: TempDatabase;
  let power: PowerMonitor;

  beforeAll(async () => {
    if (!available) return;
    session = await start();
    database = openTempDatabase('parvelo-tracker-wayland-');
    power = createLinuxPowerMonitor({
      env: session.env,
      gdbusCommand: null,
      waylandIdleNotifyMs: 1000,
    });
  });

  afterAll(async () => {
    power?.dispose();
    database?.dispose();
    await session?.stop();
  });

  const rows = () =>
    getDb()
      .select()
      .from(windowSessions)
      .all()
      .sort((a, b) => a.startedAt - b.startedAt);

  it.skipIf(!available)(
    'records windows focused in turn and a changed title as touching sessions, as on X11',
    async () => {
      const first = await session.openWindow('Quarterly report = draft ž');
      const second = await session.openWindow('Invoice 2041');
      const tracker = new WindowTracker({
        readActiveWindow: createActiveWindowReader({ platform: 'linux', env: session.env })
          .readActiveWindow,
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

      await session.focus(first as never);
      const children = watchChildProcesses();
      tracker.start();
      // Seen by a sample, and by the next one too, so the session has some length.
      const seen = async (title: string) => {
        await vi.waitFor(() => expect(tracker.getStatus().currentWindow?.title).toBe(title), {
          timeout: 15_000,
          interval: 50,
        });
        const since = tracker.getStatus().currentWindow?.lastSeenAt ?? 0;
        await vi.waitFor(
          () => expect(tracker.getStatus().currentWindow?.lastSeenAt).toBeGreaterThan(since),
          { timeout: 15_000, interval: 50 },
        );
      };
      await seen('Quarterly report = draft ž');
      await session.focus(second as never);
      await seen('Invoice 2041');
      await second.setTitle('Invoice 2041 – sent');
      await seen('Invoice 2041 – sent');
      tracker.stop();
      await tracker.flush();
      children.stop();

      expect(tracker.getStatus().lastError).toBeNull();
      // The compositor tells of every change over one connection: no program is started.
      expect(children.started).toEqual([]);
      const written = rows();
      expect(written.map((row) => row.title)).toEqual([
        'Quarterly report = draft ž',
        'Invoice 2041',
        'Invoice 2041 – sent',
      ]);
      for (const [row, window] of [
        [written[0], first],
        [written[1], second],
        [written[2], second],
      ] as const) {
        expect(row).toMatchObject({
          ownerName: application,
          ownerProcessId: executable ? window.pid : null,
          ownerPath: executable ? expect.stringMatching(executable) : null,
          platform: 'linux',
        });
      }
      // Touching: each begins exactly where the one before ends.
      expect(written[0]?.endedAt).toBe(written[1]?.startedAt);
      expect(written[1]?.endedAt).toBe(written[2]?.startedAt);
    },
    // Windows and scripts come up slowly on a busy machine; each step waits on what it needs.
    60_000,
  );

  it.skipIf(!available)('reads idle time from the compositor, and input ends it', async () => {
    await session.touch?.();
    // Told a second after the last input; from then on the time counts up from that input.
    await vi.waitFor(
      async () => expect(await power.getSystemIdleSeconds()).toBeGreaterThanOrEqual(2),
      { timeout: 20_000, interval: 250 },
    );
    if (!session.touch) return;
    await session.touch();
    await vi.waitFor(async () => expect(await power.getSystemIdleSeconds()).toBe(0), {
      timeout: 10_000,
      interval: 100,
    });
  });
});
