import { connect, type Socket } from 'node:net';
import { readString, WireWriter, waylandSocketPath } from './waylandWire.js';

export { waylandSocketPath };

/**
 * Idle time in a Wayland session, from the compositor: a tiny client of the
 * Wayland protocol asks to be told when no input came for a while, through the
 * standard idle notifier (`ext_idle_notifier_v1`) or, where only that is offered,
 * KDE's older one that wlroots compositors and KWin also serve. Both say "idle"
 * after the timeout and "resumed" at the next input, so the idle time is known to
 * the second without asking anything per sample.
 */

/** How long without input before the compositor tells us; the idle time counts from the last input. */
export const WAYLAND_IDLE_NOTIFY_MS = 5000;

const DISPLAY_ID = 1;
const DISPLAY = { SYNC: 0, GET_REGISTRY: 1 } as const;
const DISPLAY_EVENT = { ERROR: 0 } as const;
const REGISTRY = { BIND: 0 } as const;
const REGISTRY_EVENT = { GLOBAL: 0 } as const;
const EXT_NOTIFIER = { GET_IDLE_NOTIFICATION: 1 } as const;
const KDE_IDLE = { GET_IDLE_TIMEOUT: 0 } as const;
/** Both notifications send "idle" as event 0 and "resumed" as event 1. */
const NOTIFICATION_EVENT = { IDLED: 0, RESUMED: 1 } as const;

export interface WaylandIdleWatch {
  /** Which protocol the compositor offered. */
  readonly protocol: 'ext-idle-notify-v1' | 'org-kde-kwin-idle';
  /** Seconds since the last input, to the second once the notification came; else 0. */
  idleSeconds(): number;
  close(): void;
  /** Resolves with why when the compositor ends the connection. */
  readonly closed: Promise<Error>;
}

/**
 * Connects, finds the seat and an idle notifier among the compositor's globals,
 * and asks to be told of idleness. Rejects with a sentence when there is no
 * compositor or it offers no idle notifier.
 */
export function watchWaylandIdle(
  env: NodeJS.ProcessEnv,
  options: { notifyAfterMs?: number; clock?: () => number } = {},
): Promise<WaylandIdleWatch> {
  const path = waylandSocketPath(env);
  if (!path) return Promise.reject(new Error('This is not a Wayland session.'));
  const notifyAfterMs = options.notifyAfterMs ?? WAYLAND_IDLE_NOTIFY_MS;
  const clock = options.clock ?? Date.now;
  const socket: Socket = connect(path);
  let received: Buffer = Buffer.alloc(0);
  let nextId = DISPLAY_ID + 1;
  const registryId = nextId++;
  const syncId = nextId++;
  const globals = new Map<string, { name: number; version: number }>();
  let notificationId = 0;
  let idleSince: number | undefined;
  let announceEnd: (error: Error) => void = () => undefined;
  const closed = new Promise<Error>((resolve) => {
    announceEnd = resolve;
  });
  let ended = false;
  const end = (error: Error) => {
    if (ended) return;
    ended = true;
    idleSince = undefined;
    socket.destroy();
    announceEnd(error);
  };

  return new Promise<WaylandIdleWatch>((resolve, reject) => {
    void closed.then(reject);

    const bind = (name: string, version: number): number => {
      const global = globals.get(name);
      if (!global) return 0;
      const id = nextId++;
      socket.write(
        new WireWriter()
          .uint(global.name)
          .string(name)
          .uint(Math.min(version, global.version))
          .uint(id)
          .message(registryId, REGISTRY.BIND),
      );
      return id;
    };

    const subscribe = () => {
      const seat = bind('wl_seat', 1);
      if (!seat) {
        end(new Error('The compositor offers no seat, so idle time cannot be read.'));
        return;
      }
      const ext = bind('ext_idle_notifier_v1', 1);
      if (ext) {
        notificationId = nextId++;
        socket.write(
          new WireWriter()
            .uint(notificationId)
            .uint(notifyAfterMs)
            .uint(seat)
            .message(ext, EXT_NOTIFIER.GET_IDLE_NOTIFICATION),
        );
      } else {
        const kde = bind('org_kde_kwin_idle', 1);
        if (!kde) {
          end(new Error('The compositor offers no idle notifier, so idle time cannot be read.'));
          return;
        }
        notificationId = nextId++;
        socket.write(
          new WireWriter()
            .uint(notificationId)
            .uint(seat)
            .uint(notifyAfterMs)
            .message(kde, KDE_IDLE.GET_IDLE_TIMEOUT),
        );
      }
      resolve({
        protocol: ext ? 'ext-idle-notify-v1' : 'org-kde-kwin-idle',
        idleSeconds: () =>
          idleSince === undefined ? 0 : Math.max(0, Math.floor((clock() - idleSince) / 1000)),
        close: () => end(new Error('The idle watch was closed.')),
        closed,
      });
    };

    const handle = (objectId: number, opcode: number, body: Buffer) => {
      if (objectId === DISPLAY_ID && opcode === DISPLAY_EVENT.ERROR) {
        const { value } = readString(body, 8);
        end(new Error(`The compositor refused a request: ${value}`));
      } else if (objectId === registryId && opcode === REGISTRY_EVENT.GLOBAL) {
        const name = body.readUInt32LE(0);
        const { value: iface, next } = readString(body, 4);
        globals.set(iface, { name, version: body.readUInt32LE(next) });
      } else if (objectId === syncId) {
        // Every global has been announced.
        subscribe();
      } else if (objectId === notificationId && notificationId !== 0) {
        if (opcode === NOTIFICATION_EVENT.IDLED) idleSince = clock() - notifyAfterMs;
        else if (opcode === NOTIFICATION_EVENT.RESUMED) idleSince = undefined;
      }
    };

    socket.on('data', (chunk: Buffer) => {
      received = received.length === 0 ? chunk : Buffer.concat([received, chunk]);
      while (received.length >= 8) {
        const objectId = received.readUInt32LE(0);
        const word = received.readUInt32LE(4);
        const size = word >>> 16;
        if (size < 8) {
          end(new Error('The compositor sent a message this reader does not understand.'));
          return;
        }
        if (received.length < size) return;
        const body = received.subarray(8, size);
        received = received.subarray(size);
        try {
          handle(objectId, word & 0xffff, body);
        } catch {
          end(new Error('The compositor sent a message this reader does not understand.'));
          return;
        }
      }
    });
    socket.on('error', (error: NodeJS.ErrnoException) =>
      end(
        new Error(
          error.code === 'ENOENT' || error.code === 'ECONNREFUSED'
            ? `No Wayland compositor answers at ${path}.`
            : `The Wayland compositor at ${path} could not be reached: ${error.message}`,
        ),
      ),
    );
    socket.on('close', () => end(new Error('The Wayland compositor closed the connection.')));
    socket.once('connect', () => {
      socket.write(new WireWriter().uint(registryId).message(DISPLAY_ID, DISPLAY.GET_REGISTRY));
      socket.write(new WireWriter().uint(syncId).message(DISPLAY_ID, DISPLAY.SYNC));
    });
  });
}
