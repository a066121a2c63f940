import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { startDbusDaemon } from '../../test/support/desktopSession.js';
import { connectSessionBus } from './dbus.js';
import {
  createLinuxPowerMonitor,
  type PowerMonitor,
  type PowerMonitorEvent,
  parseLogindMonitorLine,
} from './power.js';

const dir = mkdtempSync(join(tmpdir(), 'parvelo-power-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const monitors: PowerMonitor[] = [];
afterEach(() => {
  for (const monitor of monitors.splice(0)) monitor.dispose();
  vi.restoreAllMocks();
});

function script(name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

function record(monitor: PowerMonitor): PowerMonitorEvent[] {
  const seen: PowerMonitorEvent[] = [];
  for (const event of ['suspend', 'resume', 'lock-screen', 'unlock-screen'] as const) {
    monitor.on(event, () => seen.push(event));
  }
  return seen;
}

const until = async (check: () => boolean) => {
  const deadline = Date.now() + 5000;
  while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
};

const SESSION = '/org/freedesktop/login1/session/_3';

const hasDbusDaemon = (() => {
  try {
    execFileSync('sh', ['-c', 'command -v dbus-daemon'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe('logind over D-Bus', () => {
  it.each([
    [
      '/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)',
      { kind: 'sleep', sleeping: true, path: '/org/freedesktop/login1' },
    ],
    [
      '/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)',
      { kind: 'sleep', sleeping: false, path: '/org/freedesktop/login1' },
    ],
    [
      `${SESSION}: org.freedesktop.DBus.Properties.PropertiesChanged ('org.freedesktop.login1.Session', {'LockedHint': <true>}, @as [])`,
      { kind: 'locked-hint', locked: true, path: SESSION },
    ],
    [`${SESSION}: org.freedesktop.login1.Session.Unlock ()`, { kind: 'unlock', path: SESSION }],
    [`${SESSION}: org.freedesktop.login1.Session.Lock ()`, { kind: 'other' }],
    ['The name org.freedesktop.login1 is owned by :1.4', { kind: 'owned' }],
    ['Monitoring signals from all objects owned by org.freedesktop.login1', { kind: 'other' }],
  ])('reads %s', (line, expected) => {
    expect(parseLogindMonitorLine(line)).toEqual(expected);
  });

  it('turns the signals of its own session into power events', async () => {
    const lines = [
      'The name org.freedesktop.login1 is owned by :1.4',
      '/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)',
      '/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)',
      `${SESSION}: org.freedesktop.login1.Session.Lock ()`,
      `${SESSION}: org.freedesktop.DBus.Properties.PropertiesChanged ('org.freedesktop.login1.Session', {'LockedHint': <true>}, @as [])`,
      `${SESSION}: org.freedesktop.DBus.Properties.PropertiesChanged ('org.freedesktop.login1.Session', {'LockedHint': <true>}, @as [])`,
      `${SESSION}: org.freedesktop.login1.Session.Unlock ()`,
      `${SESSION}: org.freedesktop.DBus.Properties.PropertiesChanged ('org.freedesktop.login1.Session', {'LockedHint': <false>}, @as [])`,
      "/org/freedesktop/login1/session/_9: org.freedesktop.DBus.Properties.PropertiesChanged ('org.freedesktop.login1.Session', {'LockedHint': <true>}, @as [])",
    ];
    const gdbus = script(
      'gdbus',
      [
        `if [ "$1" = call ]; then echo "(objectpath '${SESSION}',)"; exit 0; fi`,
        'sleep 0.3',
        ...lines.map((line) => `printf '%s\\n' "${line.replaceAll('"', '\\"')}"`),
        'exec sleep 30',
      ].join('\n'),
    );
    const monitor = createLinuxPowerMonitor({ env: {}, gdbusCommand: gdbus });
    monitors.push(monitor);
    const seen = record(monitor);
    await until(() => seen.length >= 4);
    await new Promise((r) => setTimeout(r, 100));
    expect(seen).toEqual(['suspend', 'resume', 'lock-screen', 'unlock-screen']);
  });
});

describe('the wall-clock jump detector', () => {
  function clocks() {
    const state = { wall: 1_000_000, monotonic: 0 };
    return {
      state,
      wallClock: () => state.wall,
      monotonicClock: () => state.monotonic,
    };
  }

  it('reports a sleep, after the wake, as a suspend and a resume', async () => {
    const c = clocks();
    const monitor = createLinuxPowerMonitor({
      env: {},
      gdbusCommand: null,
      wallClock: c.wallClock,
      monotonicClock: c.monotonicClock,
      clockCheckIntervalMs: 10,
    });
    monitors.push(monitor);
    const seen = record(monitor);
    // Ordinary ticks, and a busy event loop that delays both clocks alike, are no sleep.
    c.state.wall += 4000;
    c.state.monotonic += 4000;
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toEqual([]);
    c.state.wall += 3_600_000;
    c.state.monotonic += 10;
    await until(() => seen.length >= 2);
    expect(seen).toEqual(['suspend', 'resume']);
  });

  it('stays quiet while logind is followed', async () => {
    const c = clocks();
    const gdbus = script(
      'gdbus-owned',
      `[ "$1" = call ] && exit 1\necho 'The name org.freedesktop.login1 is owned by :1.4'\nexec sleep 30`,
    );
    const monitor = createLinuxPowerMonitor({
      env: {},
      gdbusCommand: gdbus,
      wallClock: c.wallClock,
      monotonicClock: c.monotonicClock,
      clockCheckIntervalMs: 10,
    });
    monitors.push(monitor);
    const seen = record(monitor);
    await new Promise((r) => setTimeout(r, 400));
    c.state.wall += 3_600_000;
    await new Promise((r) => setTimeout(r, 100));
    expect(seen).toEqual([]);
  });
});

// Over the X11 protocol it is tested on a real display (activeWindow.xdisplay.test.ts).
describe('idle time through xprintidle', () => {
  it('comes from the X server in whole seconds', async () => {
    const xprintidle = script('xprintidle', 'echo 12999');
    const monitor = createLinuxPowerMonitor({
      env: { DISPLAY: ':5' },
      xprintidleCommand: xprintidle,
      gdbusCommand: null,
      x11Protocol: false,
    });
    monitors.push(monitor);
    await expect(monitor.getSystemIdleSeconds()).resolves.toBe(12);
  });

  it('is where the display cannot be reached over the X11 protocol', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const monitor = createLinuxPowerMonitor({
      // No server listens there, neither on a socket nor on TCP.
      env: { DISPLAY: ':9931' },
      xprintidleCommand: script('xprintidle-fallback', 'echo 7500'),
      gdbusCommand: null,
    });
    monitors.push(monitor);
    await expect(monitor.getSystemIdleSeconds()).resolves.toBe(7);
    await expect(monitor.getSystemIdleSeconds()).resolves.toBe(7);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]?.[0])).toMatch(
      /^\[parvelo-tracker\] The X display :9931 cannot be reached over the X11 protocol\./,
    );
  });

  it.each([
    { name: 'a failing xprintidle', env: { DISPLAY: ':5' }, body: 'exit 1' },
    { name: 'no display', env: {}, body: 'echo 5000' },
  ])('reads 0 with $name and says so once', async ({ env, body }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const monitor = createLinuxPowerMonitor({
      env,
      xprintidleCommand: script(`xprintidle-${body.replace(/\W/g, '')}`, body),
      gdbusCommand: null,
      x11Protocol: false,
    });
    monitors.push(monitor);
    await expect(monitor.getSystemIdleSeconds()).resolves.toBe(0);
    await expect(monitor.getSystemIdleSeconds()).resolves.toBe(0);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]?.[0])).toMatch(
      /^\[parvelo-app\] System idle time is not available/,
    );
  });
});

describe.skipIf(!hasDbusDaemon)("the desktop's screen saver on the session bus", () => {
  it('locks and unlocks with the screen saver, and believes no one else', async () => {
    const { daemon, address } = await startDbusDaemon();
    const env = { DBUS_SESSION_BUS_ADDRESS: address };
    const monitor = createLinuxPowerMonitor({ env, gdbusCommand: null });
    const events: string[] = [];
    monitor.on('lock-screen', () => events.push('lock'));
    monitor.on('unlock-screen', () => events.push('unlock'));
    const saver = await connectSessionBus(env);
    const impostor = await connectSessionBus(env);
    try {
      await saver.call({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'RequestName',
        signature: 'su',
        body: ['org.gnome.ScreenSaver', 0],
      });
      const active = (from: typeof saver, value: boolean) =>
        from.signal({
          path: '/org/gnome/ScreenSaver',
          interface: 'org.gnome.ScreenSaver',
          member: 'ActiveChanged',
          signature: 'b',
          body: [value],
        });
      // Sent until the monitor has subscribed; a repeated state is no new event.
      await vi.waitFor(
        () => {
          active(saver, true);
          expect(events).toEqual(['lock']);
        },
        { timeout: 10_000, interval: 100 },
      );
      active(impostor, false);
      active(saver, true);
      // The impostor's "unlocked" went before the saver's repeat; had it counted, an unlock and a lock would show.
      await vi.waitFor(async () => {
        const [owner] = await saver.call({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'GetNameOwner',
          signature: 's',
          body: ['org.gnome.ScreenSaver'],
        });
        expect(owner).toBe(saver.name);
      });
      active(saver, false);
      await vi.waitFor(() => expect(events).toEqual(['lock', 'unlock']), { timeout: 10_000 });
    } finally {
      saver.close();
      impostor.close();
      monitor.dispose();
      daemon.kill();
    }
  });
});
