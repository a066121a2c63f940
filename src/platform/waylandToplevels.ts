import { connect, type Socket } from 'node:net';
import { readString, WireWriter, waylandSocketPath } from './waylandWire.js';
import type { ActiveWindowDescription } from './windowDescription.js';

/**
 * The window in front under wlroots compositors that offer the foreign-toplevel
 * protocol (`zwlr_foreign_toplevel_manager_v1`): the compositor announces every
 * window with its title, app id and state, and each change of them, so the
 * activated one is known without asking. The protocol names no process.
 */

const MANAGER = 'zwlr_foreign_toplevel_manager_v1';
const DISPLAY_ID = 1;
const DISPLAY = { SYNC: 0, GET_REGISTRY: 1 } as const;
const REGISTRY = { BIND: 0 } as const;
const MANAGER_EVENT = { TOPLEVEL: 0, FINISHED: 1 } as const;
const HANDLE_EVENT = { TITLE: 0, APP_ID: 1, STATE: 4, DONE: 5, CLOSED: 6 } as const;
const HANDLE_REQUEST = { DESTROY: 7 } as const;
const STATE_ACTIVATED = 2;

interface Toplevel {
  title: string;
  appId: string;
  activated: boolean;
  pending: { title?: string; appId?: string; activated?: boolean };
}

/** The states array of a state event: little-endian words. */
export function parseToplevelStates(body: Buffer): number[] {
  const length = body.readUInt32LE(0);
  const states: number[] = [];
  for (let offset = 4; offset + 4 <= 4 + length; offset += 4)
    states.push(body.readUInt32LE(offset));
  return states;
}

export class WaylandToplevelWatch {
  private socket: Socket | undefined;
  private ready: Promise<void> | undefined;
  private readonly toplevels = new Map<number, Toplevel>();

  constructor(private readonly env: NodeJS.ProcessEnv) {}

  async read(): Promise<ActiveWindowDescription | undefined> {
    this.ready ??= this.start();
    try {
      await this.ready;
    } catch (error) {
      this.ready = undefined;
      throw error;
    }
    for (const [id, toplevel] of this.toplevels) {
      if (!toplevel.activated) continue;
      const description: ActiveWindowDescription = { platform: 'linux', id };
      if (toplevel.title) description.title = toplevel.title;
      description.owner = toplevel.appId ? { name: toplevel.appId } : {};
      return description;
    }
    return undefined;
  }

  close(): void {
    this.socket?.destroy();
  }

  private start(): Promise<void> {
    const path = waylandSocketPath(this.env);
    if (!path) return Promise.reject(new Error('This is not a Wayland session.'));
    this.toplevels.clear();
    const socket = connect(path);
    this.socket = socket;
    let nextId = DISPLAY_ID + 1;
    const registryId = nextId++;
    const syncId = nextId++;
    let managerId = 0;
    let boundSyncId = 0;
    const globals = new Map<string, { name: number; version: number }>();
    let received: Buffer = Buffer.alloc(0);

    return new Promise<void>((resolve, reject) => {
      const lost = (message: string) => {
        if (this.socket === socket) {
          this.socket = undefined;
          this.ready = undefined;
          this.toplevels.clear();
        }
        socket.destroy();
        reject(new Error(message));
      };

      const handle = (objectId: number, opcode: number, body: Buffer) => {
        if (objectId === registryId && opcode === 0) {
          const name = body.readUInt32LE(0);
          const { value: iface, next } = readString(body, 4);
          globals.set(iface, { name, version: body.readUInt32LE(next) });
        } else if (objectId === syncId) {
          const manager = globals.get(MANAGER);
          if (!manager) {
            lost(
              'The compositor offers no list of its windows, so the window in front cannot be read.',
            );
            return;
          }
          managerId = nextId++;
          socket.write(
            new WireWriter()
              .uint(manager.name)
              .string(MANAGER)
              .uint(Math.min(3, manager.version))
              .uint(managerId)
              .message(registryId, REGISTRY.BIND),
          );
          // The windows that exist come at once after the bind; a second round trip waits for them.
          boundSyncId = nextId++;
          socket.write(new WireWriter().uint(boundSyncId).message(DISPLAY_ID, DISPLAY.SYNC));
        } else if (objectId === boundSyncId) {
          resolve();
        } else if (objectId === managerId && opcode === MANAGER_EVENT.TOPLEVEL) {
          this.toplevels.set(body.readUInt32LE(0), {
            title: '',
            appId: '',
            activated: false,
            pending: {},
          });
        } else if (objectId === managerId && opcode === MANAGER_EVENT.FINISHED) {
          lost('The compositor stopped telling of its windows.');
        } else {
          const toplevel = this.toplevels.get(objectId);
          if (!toplevel) return;
          if (opcode === HANDLE_EVENT.TITLE) toplevel.pending.title = readString(body, 0).value;
          else if (opcode === HANDLE_EVENT.APP_ID)
            toplevel.pending.appId = readString(body, 0).value;
          else if (opcode === HANDLE_EVENT.STATE) {
            toplevel.pending.activated = parseToplevelStates(body).includes(STATE_ACTIVATED);
          } else if (opcode === HANDLE_EVENT.DONE) {
            // Changes count together, once the compositor says they are complete.
            Object.assign(toplevel, {
              title: toplevel.pending.title ?? toplevel.title,
              appId: toplevel.pending.appId ?? toplevel.appId,
              activated: toplevel.pending.activated ?? toplevel.activated,
              pending: {},
            });
          } else if (opcode === HANDLE_EVENT.CLOSED) {
            this.toplevels.delete(objectId);
            socket.write(new WireWriter().message(objectId, HANDLE_REQUEST.DESTROY));
          }
        }
      };

      socket.on('data', (chunk: Buffer) => {
        received = received.length === 0 ? chunk : Buffer.concat([received, chunk]);
        while (received.length >= 8) {
          const objectId = received.readUInt32LE(0);
          const word = received.readUInt32LE(4);
          const size = word >>> 16;
          if (size < 8) {
            lost('The compositor sent a message this reader does not understand.');
            return;
          }
          if (received.length < size) return;
          const body = received.subarray(8, size);
          received = received.subarray(size);
          try {
            handle(objectId, word & 0xffff, body);
          } catch {
            lost('The compositor sent a message this reader does not understand.');
            return;
          }
        }
      });
      socket.on('error', (error: NodeJS.ErrnoException) =>
        lost(
          error.code === 'ENOENT' || error.code === 'ECONNREFUSED'
            ? `No Wayland compositor answers at ${path}.`
            : `The Wayland compositor at ${path} could not be reached: ${error.message}`,
        ),
      );
      socket.on('close', () => lost('The Wayland compositor closed the connection.'));
      socket.once('connect', () => {
        socket.write(new WireWriter().uint(registryId).message(DISPLAY_ID, DISPLAY.GET_REGISTRY));
        socket.write(new WireWriter().uint(syncId).message(DISPLAY_ID, DISPLAY.SYNC));
      });
    });
  }
}
