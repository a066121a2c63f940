import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { busNameOwner } from './busWindowWatch.js';
import { connectSessionBus, type DBusConnection } from './dbus.js';
import { type WaylandIdleWatch, watchWaylandIdle, waylandSocketPath } from './waylandIdle.js';
import { getX11DisplayConnection, X11ConnectionError } from './x11Display.js';

export type PowerMonitorEvent = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen';

/**
 * The system's power and input state: idle time and the sleep and screen-lock events.
 * The desktop shell supplies one; `createLinuxPowerMonitor` serves machines without it.
 */
export interface PowerMonitor {
  /** Seconds since the last keyboard or mouse input; 0 when the system cannot tell. */
  getSystemIdleSeconds(): Promise<number>;
  /** Calls the listener on every such event; the result removes the listener. */
  on(event: PowerMonitorEvent, listener: () => void): () => void;
  /** Ends the monitor's own watchers (child processes, timers). */
  dispose(): void;
}

export interface LinuxPowerMonitorOptions {
  env?: NodeJS.ProcessEnv;
  /** Program that prints the X server's idle time in milliseconds. */
  xprintidleCommand?: string;
  /**
   * Ask the X server for the idle time over the protocol (the default); false,
   * or a display that cannot be reached that way, uses `xprintidleCommand`.
   */
  x11Protocol?: boolean;
  /** In a Wayland session: how long without input before the compositor says so. */
  waylandIdleNotifyMs?: number;
  /** Follow the desktop's screen saver on the session bus for locking (the default where there is one). */
  followScreenSaver?: boolean;
  /** GLib's D-Bus tool, used to follow logind on the system bus; null turns that off. */
  gdbusCommand?: string | null;
  /** The process whose logind session counts as ours. */
  pid?: number;
  wallClock?: () => number;
  /** A clock that stands still while the machine sleeps. */
  monotonicClock?: () => number;
  /** How often the wall clock is compared with the monotonic one. */
  clockCheckIntervalMs?: number;
}

/** The wall clock running this far ahead of the monotonic clock means the machine slept. */
export const SLEEP_GAP_MS = 5000;
const CLOCK_CHECK_INTERVAL_MS = 1000;
const IDLE_RETRY_AFTER_FAILURE_MS = 60_000;
const IDLE_QUERY_TIMEOUT_MS = 1000;
const LOGIND_NAME = 'org.freedesktop.login1';
const SCREEN_SAVER_NAMES = ['org.gnome.ScreenSaver', 'org.freedesktop.ScreenSaver'] as const;

/** What one line of `gdbus monitor` on logind means for us. */
export type LogindSignal =
  | { kind: 'sleep'; sleeping: boolean; path: string }
  | { kind: 'locked-hint'; locked: boolean; path: string }
  | { kind: 'unlock'; path: string }
  | { kind: 'owned' }
  | { kind: 'other' };

export function parseLogindMonitorLine(line: string): LogindSignal {
  if (line.includes(`name ${LOGIND_NAME} is owned by`)) return { kind: 'owned' };
  const match = /^(\/\S*): (\S+) (.*)$/.exec(line.trim());
  if (!match?.[1] || !match[2]) return { kind: 'other' };
  const [, path, member, body = ''] = match;
  if (member === 'org.freedesktop.login1.Manager.PrepareForSleep') {
    return { kind: 'sleep', sleeping: /\(\s*true/.test(body), path };
  }
  if (member === 'org.freedesktop.login1.Session.Unlock') return { kind: 'unlock', path };
  if (member === 'org.freedesktop.DBus.Properties.PropertiesChanged') {
    const hint = /'LockedHint':\s*<(true|false)>/.exec(body);
    if (hint) return { kind: 'locked-hint', locked: hint[1] === 'true', path };
  }
  return { kind: 'other' };
}

/**
 * GNOME's compositor offers no idle notifier to clients; it tells the idle time on
 * the session bus instead, which is asked over one kept connection.
 */
function gnomeIdleReader(env: NodeJS.ProcessEnv): { read(): Promise<number>; close(): void } {
  let bus: Promise<DBusConnection> | undefined;
  return {
    async read() {
      bus ??= connectSessionBus(env);
      let connection: DBusConnection;
      try {
        connection = await bus;
      } catch (error) {
        bus = undefined;
        throw error;
      }
      try {
        const [idle] = await connection.call({
          destination: 'org.gnome.Mutter.IdleMonitor',
          path: '/org/gnome/Mutter/IdleMonitor/Core',
          interface: 'org.gnome.Mutter.IdleMonitor',
          member: 'GetIdletime',
        });
        return Number(idle);
      } catch (error) {
        connection.close();
        bus = undefined;
        throw error;
      }
    },
    close() {
      void bus?.then(
        (connection) => connection.close(),
        () => undefined,
      );
      bus = undefined;
    },
  };
}

/** Idle milliseconds over the X11 protocol; undefined when the display cannot be reached so. */
async function readX11IdleMilliseconds(display: string): Promise<number | undefined> {
  try {
    return await (await getX11DisplayConnection(display)).readIdleMilliseconds();
  } catch (error) {
    if (error instanceof X11ConnectionError) return undefined;
    throw error;
  }
}

/**
 * Idle time from the compositor in a Wayland session (GNOME's over the session
 * bus, others' through their idle notifier), else from the X server, and
 * power events from logind over D-Bus. Where logind
 * cannot be followed, a jump of the wall clock past the monotonic clock (which stops
 * while the machine sleeps) is reported, after the wake, as a suspend and a resume.
 */
export function createLinuxPowerMonitor(options: LinuxPowerMonitorOptions = {}): PowerMonitor {
  const env = options.env ?? process.env;
  const xprintidle = options.xprintidleCommand ?? 'xprintidle';
  const gdbus = options.gdbusCommand === undefined ? 'gdbus' : options.gdbusCommand;
  const wallClock = options.wallClock ?? Date.now;
  const monotonicClock = options.monotonicClock ?? (() => performance.now());
  const listeners = new Map<PowerMonitorEvent, Set<() => void>>();
  let disposed = false;
  let idleUnavailableLogged = false;
  let idleRetryAt = 0;
  let locked = false;
  let logindFollowed = false;
  let ownSessionPath: string | undefined;
  let monitor: ChildProcess | undefined;
  let waylandIdle: Promise<WaylandIdleWatch> | undefined;
  let gnomeIdle: ReturnType<typeof gnomeIdleReader> | undefined;

  const emit = (event: PowerMonitorEvent): void => {
    for (const listener of listeners.get(event) ?? []) {
      try {
        listener();
      } catch (error) {
        console.error(`[parvelo-app] A ${event} listener failed.`, error);
      }
    }
  };

  const idleUnavailable = (reason: string): number => {
    idleRetryAt = wallClock() + IDLE_RETRY_AFTER_FAILURE_MS;
    if (!idleUnavailableLogged) {
      idleUnavailableLogged = true;
      console.warn(`[parvelo-app] System idle time is not available (${reason}); it reads as 0.`);
    }
    return 0;
  };

  let lastWall = wallClock();
  let lastMonotonic = monotonicClock();
  const checkClocks = (): void => {
    const wall = wallClock();
    const monotonic = monotonicClock();
    const gap = wall - lastWall - (monotonic - lastMonotonic);
    lastWall = wall;
    lastMonotonic = monotonic;
    if (logindFollowed || gap <= SLEEP_GAP_MS) return;
    emit('suspend');
    emit('resume');
  };
  const clockTimer = setInterval(
    checkClocks,
    options.clockCheckIntervalMs ?? CLOCK_CHECK_INTERVAL_MS,
  );
  clockTimer.unref();

  const inOwnSession = (path: string): boolean =>
    ownSessionPath === undefined || path === ownSessionPath;

  const handleLine = (line: string): void => {
    const signal = parseLogindMonitorLine(line);
    switch (signal.kind) {
      case 'owned':
        logindFollowed = true;
        break;
      case 'sleep':
        logindFollowed = true;
        emit(signal.sleeping ? 'suspend' : 'resume');
        break;
      // The Lock signal only asks a screen locker to lock and may go unanswered; the
      // locker's LockedHint says whether the screen really is locked.
      case 'locked-hint':
        if (!inOwnSession(signal.path) || signal.locked === locked) break;
        locked = signal.locked;
        emit(locked ? 'lock-screen' : 'unlock-screen');
        break;
      case 'unlock':
        if (!inOwnSession(signal.path) || !locked) break;
        locked = false;
        emit('unlock-screen');
        break;
      default:
        break;
    }
  };

  const followLogind = (command: string): void => {
    execFile(
      command,
      [
        'call',
        '--system',
        '--dest',
        LOGIND_NAME,
        '--object-path',
        '/org/freedesktop/login1',
        '--method',
        'org.freedesktop.login1.Manager.GetSessionByPID',
        String(options.pid ?? process.pid),
      ],
      { encoding: 'utf8', env, timeout: 5000 },
      (error, stdout) => {
        if (!error)
          ownSessionPath = /'(\/org\/freedesktop\/login1\/session\/[^']+)'/.exec(stdout)?.[1];
      },
    );
    const child = spawn(command, ['monitor', '--system', '--dest', LOGIND_NAME], {
      env,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    monitor = child;
    let pending = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) handleLine(line);
    });
    const stopFollowing = (): void => {
      if (monitor === child) monitor = undefined;
      logindFollowed = false;
    };
    child.on('error', stopFollowing);
    child.on('exit', stopFollowing);
  };

  if (gdbus) followLogind(gdbus);

  // The desktop's screen saver says when it locks (GNOME's, and KDE's under the
  // freedesktop name); logind's LockedHint says the same where the locker sets it.
  let screenSaverBus: DBusConnection | undefined;
  const followScreenSaver = async (): Promise<void> => {
    const bus = await connectSessionBus(env);
    if (disposed) {
      bus.close();
      return;
    }
    screenSaverBus = bus;
    for (const name of SCREEN_SAVER_NAMES) {
      await bus.subscribe({ interface: name, member: 'ActiveChanged' }, (message) => {
        void busNameOwner(bus, name).then(
          (owner) => {
            // Any program on the bus could send the signal; only the screen saver's counts.
            if (disposed || message.sender !== owner) return;
            const active = message.body[0] === true;
            if (active === locked) return;
            locked = active;
            emit(active ? 'lock-screen' : 'unlock-screen');
          },
          () => undefined,
        );
      });
    }
  };
  if ((options.followScreenSaver ?? true) && env.DBUS_SESSION_BUS_ADDRESS) {
    void followScreenSaver().catch(() => undefined);
  }

  return {
    async getSystemIdleSeconds() {
      if (disposed) return 0;
      if (wallClock() < idleRetryAt) return 0;
      const wayland = Boolean(env.WAYLAND_DISPLAY) || env.XDG_SESSION_TYPE === 'wayland';
      const gnome = (env.XDG_CURRENT_DESKTOP ?? '').toUpperCase().split(':').includes('GNOME');
      if (wayland && gnome && env.DBUS_SESSION_BUS_ADDRESS) {
        gnomeIdle ??= gnomeIdleReader(env);
        try {
          return Math.floor((await gnomeIdle.read()) / 1000);
        } catch (error) {
          return idleUnavailable(error instanceof Error ? error.message : String(error));
        }
      }
      if (wayland && waylandSocketPath(env)) {
        if (!waylandIdle) {
          const opening = watchWaylandIdle(env, {
            notifyAfterMs: options.waylandIdleNotifyMs,
            clock: wallClock,
          });
          waylandIdle = opening;
          // The compositor restarted or went away: the next reading connects anew.
          void opening.then(
            (watch) =>
              watch.closed.then(() => {
                if (waylandIdle === opening) waylandIdle = undefined;
              }),
            () => undefined,
          );
        }
        try {
          return (await waylandIdle).idleSeconds();
        } catch (error) {
          waylandIdle = undefined;
          return idleUnavailable(error instanceof Error ? error.message : String(error));
        }
      }
      if (!env.DISPLAY) return idleUnavailable('no X display');
      if (options.x11Protocol ?? true) {
        const display = env.DISPLAY;
        const ms = await readX11IdleMilliseconds(display).catch((error: unknown) =>
          idleUnavailable(error instanceof Error ? error.message : String(error)),
        );
        if (ms !== undefined) return Math.floor(ms / 1000);
      }
      return new Promise<number>((resolve) => {
        execFile(
          xprintidle,
          [],
          { encoding: 'utf8', env, timeout: IDLE_QUERY_TIMEOUT_MS },
          (error, stdout) => {
            const ms = Number.parseInt(stdout.trim(), 10);
            if (error || !Number.isFinite(ms) || ms < 0) {
              resolve(
                idleUnavailable(error ? `${xprintidle} failed` : `${xprintidle} gave no number`),
              );
              return;
            }
            resolve(Math.floor(ms / 1000));
          },
        );
      });
    },
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) {
        set = new Set();
        listeners.set(event, set);
      }
      set.add(listener);
      return () => {
        listeners.get(event)?.delete(listener);
      };
    },
    dispose() {
      disposed = true;
      void waylandIdle?.then(
        (watch) => watch.close(),
        () => undefined,
      );
      waylandIdle = undefined;
      gnomeIdle?.close();
      gnomeIdle = undefined;
      screenSaverBus?.close();
      screenSaverBus = undefined;
      clearInterval(clockTimer);
      monitor?.kill();
      monitor = undefined;
      listeners.clear();
    },
  };
}
