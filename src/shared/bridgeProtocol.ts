/**
 * The bridge's wire protocol, independent of its transport: one envelope for calls,
 * replies, errors and events, carried over a `{ send, onMessage }` channel. A
 * message without byte blocks travels as one JSON text frame; a message holding
 * byte blocks (audio chunks) travels as one binary frame: a 4-byte big-endian
 * header length, the JSON header, then the blocks one after the other.
 *
 * `encodeBridgeMessage`, `decodeBridgeMessage` and `createBridgeClient` are also
 * bundled into the page's bridge script, so they use only the globals that both
 * the page and Node.js have.
 */

// Both the page and Node.js have these; this folder compiles without either's types.
declare const TextEncoder: new () => { encode(text: string): Uint8Array };
declare const TextDecoder: new () => { decode(bytes: Uint8Array): string };
declare const console: { error(...args: unknown[]): void };
declare function queueMicrotask(callback: () => void): void;

export type BridgeFrame = string | Uint8Array;

/** The largest frame either side accepts: a few minutes of audio in one chunk. */
export const BRIDGE_FRAME_LIMIT_BYTES = 64 * 1024 * 1024;

/**
 * How deeply lists and records may nest in one message (the envelope counts as the
 * first level). The deepest record of the contract nests a handful of levels; a
 * limit well above that keeps every walk over a message off the call stack's edge.
 */
export const BRIDGE_NESTING_LIMIT = 64;

export interface BridgeChannel {
  send(frame: BridgeFrame): void;
  /** Calls the listener with every frame received; the result removes it. */
  onMessage(listener: (frame: BridgeFrame) => void): () => void;
}

export type RendererConsoleLevel = 'warning' | 'error';

export type BridgeMessage =
  | { type: 'call'; id: number; operation: string; args: unknown[] }
  | { type: 'reply'; id: number; value: unknown }
  /** `id` is null when the refused frame's call id could not be read. */
  | { type: 'error'; id: number | null; message: string }
  | { type: 'event'; name: string; payload: unknown }
  /** A console warning or error of the page, for the core log. */
  | { type: 'console'; level: RendererConsoleLevel; message: string; source: string; line: number }
  /** The page was asked to go to another address; the system's browser opens it. */
  | { type: 'openExternal'; url: string };

export function encodeBridgeMessage(message: BridgeMessage): BridgeFrame {
  const blocks: Uint8Array[] = [];
  const json = JSON.stringify(message, (_key, value: unknown) => {
    if (value instanceof Uint8Array) {
      blocks.push(value);
      return { $bytes: blocks.length - 1 };
    }
    if (value instanceof ArrayBuffer) {
      blocks.push(new Uint8Array(value));
      return { $bytes: blocks.length - 1 };
    }
    return value;
  });
  if (blocks.length === 0) return json;
  // The same text as stringifying { sizes, message }, without parsing the message back first.
  const header = new TextEncoder().encode(
    `{"sizes":${JSON.stringify(blocks.map((block) => block.byteLength))},"message":${json}}`,
  );
  let total = 4 + header.byteLength;
  for (const block of blocks) total += block.byteLength;
  const frame = new Uint8Array(total);
  new DataView(frame.buffer).setUint32(0, header.byteLength);
  frame.set(header, 4);
  let offset = 4 + header.byteLength;
  for (const block of blocks) {
    frame.set(block, offset);
    offset += block.byteLength;
  }
  return frame;
}

/**
 * A frame that is not a well-formed message. `callId` is the id of the call it
 * carried when that much could be read, so the sender's call can be answered.
 */
export class BridgeFrameError extends Error {
  readonly callId: number | null;
  constructor(message: string, callId: number | null = null) {
    super(message);
    this.name = 'BridgeFrameError';
    this.callId = callId;
  }
}

const isId = (value: unknown): value is number => Number.isSafeInteger(value);

/** Whether lists and records nest deeper than the limit; walked without recursion. */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [current, depth] = stack.pop() as [unknown, number];
    if (current === null || typeof current !== 'object') continue;
    if (depth > limit) return true;
    const children = Array.isArray(current)
      ? current
      : Object.values(current as Record<string, unknown>);
    for (const child of children) {
      if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
  return false;
}

function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new BridgeFrameError(`The ${what} is not valid JSON.`);
  }
}

/** The call id of a parsed call or answer, when it has a usable one. */
function callIdOf(message: unknown): number | null {
  if (message === null || typeof message !== 'object' || Array.isArray(message)) return null;
  const record = message as Record<string, unknown>;
  const carriesId = record.type === 'call' || record.type === 'reply' || record.type === 'error';
  return carriesId && isId(record.id) ? record.id : null;
}

function checkNesting(message: unknown): void {
  if (nestsDeeperThan(message, BRIDGE_NESTING_LIMIT)) {
    throw new BridgeFrameError(
      `The bridge message is nested more than ${BRIDGE_NESTING_LIMIT} levels deep.`,
      callIdOf(message),
    );
  }
}

/**
 * Parses a frame; throws a `BridgeFrameError` naming what is wrong for anything that
 * is not a well-formed message, with the call's id whenever it could be read.
 */
export function decodeBridgeMessage(frame: BridgeFrame): BridgeMessage {
  let message: unknown;
  if (typeof frame === 'string') {
    message = parseJson(frame, 'bridge frame');
    checkNesting(message);
  } else {
    if (frame.byteLength < 4) throw new BridgeFrameError('The bridge frame is too short.');
    const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    const headerLength = view.getUint32(0);
    if (4 + headerLength > frame.byteLength) {
      throw new BridgeFrameError('The bridge frame is truncated.');
    }
    const header = parseJson(
      new TextDecoder().decode(frame.subarray(4, 4 + headerLength)),
      'bridge frame header',
    ) as { sizes?: unknown; message?: unknown } | null;
    const callId = callIdOf(header?.message);
    const sizes = header?.sizes;
    if (!Array.isArray(sizes)) {
      throw new BridgeFrameError('The bridge frame header is malformed.', callId);
    }
    // Checked before reviving, which walks the message recursively.
    checkNesting(header?.message);
    const blocks: Uint8Array[] = [];
    let offset = 4 + headerLength;
    for (const size of sizes) {
      if (!Number.isSafeInteger(size) || size < 0 || offset + size > frame.byteLength) {
        throw new BridgeFrameError('The bridge frame is truncated.', callId);
      }
      blocks.push(frame.subarray(offset, offset + size));
      offset += size;
    }
    const revive = (value: unknown): unknown => {
      if (Array.isArray(value)) return value.map(revive);
      if (value !== null && typeof value === 'object') {
        const record = value as Record<string, unknown>;
        const keys = Object.keys(record);
        if (keys.length === 1 && keys[0] === '$bytes') {
          const block = blocks[record.$bytes as number];
          if (!block) {
            throw new BridgeFrameError('The bridge frame names a missing byte block.', callId);
          }
          return block;
        }
        const out: Record<string, unknown> = {};
        for (const key of keys) out[key] = revive(record[key]);
        return out;
      }
      return value;
    };
    message = revive(header?.message);
  }
  if (message === null || typeof message !== 'object' || Array.isArray(message)) {
    throw new BridgeFrameError('The bridge message is not a record.');
  }
  const m = message as Record<string, unknown>;
  switch (m.type) {
    case 'call': {
      if (!isId(m.id)) throw new BridgeFrameError('The bridge call has no usable call id.');
      if (typeof m.operation !== 'string' || m.operation === '') {
        throw new BridgeFrameError('The bridge call has no operation name.', m.id);
      }
      if (!Array.isArray(m.args)) {
        throw new BridgeFrameError("The bridge call's arguments are not a list.", m.id);
      }
      break;
    }
    case 'reply':
      if (isId(m.id)) break;
      throw new BridgeFrameError('The bridge reply is malformed.');
    case 'error':
      if ((isId(m.id) || m.id === null) && typeof m.message === 'string') break;
      throw new BridgeFrameError('The bridge error is malformed.');
    case 'event':
      if (typeof m.name === 'string') break;
      throw new BridgeFrameError('The bridge event is malformed.');
    case 'console':
      if (
        (m.level === 'warning' || m.level === 'error') &&
        typeof m.message === 'string' &&
        typeof m.source === 'string' &&
        typeof m.line === 'number'
      )
        break;
      throw new BridgeFrameError('The console message is malformed.');
    case 'openExternal':
      if (typeof m.url === 'string') break;
      throw new BridgeFrameError('The address to open is malformed.');
    default:
      throw new BridgeFrameError('The bridge message has an unknown type.', callIdOf(m));
  }
  return message as BridgeMessage;
}

export interface BridgeClientShape {
  operations: readonly string[];
  events: readonly string[];
}

export interface BridgeClientHandle {
  /** The object with one function per operation and per subscription. */
  api: Record<string, (...args: unknown[]) => unknown>;
  /** Fails every call still waiting, for example when the connection is gone. */
  failPending(message: string): void;
}

/**
 * The page side: one function per operation, returning a promise of the core's
 * result, and one `onX(listener)` per event, returning the function that removes
 * that listener.
 */
export function createBridgeClient(
  channel: BridgeChannel,
  shape: BridgeClientShape,
): BridgeClientHandle {
  let nextId = 1;
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  channel.onMessage((frame) => {
    let message: BridgeMessage;
    try {
      message = decodeBridgeMessage(frame);
    } catch (error) {
      // An answer that cannot be read still settles its call.
      const id = error instanceof BridgeFrameError ? error.callId : null;
      const waiting = id === null ? undefined : pending.get(id);
      if (id !== null && waiting) {
        pending.delete(id);
        waiting.reject(
          new Error(`The core's answer could not be read: ${(error as Error).message}`),
        );
      }
      return;
    }
    if (message.type === 'reply' || message.type === 'error') {
      // An error without an id answers a frame the core could not read at all: no call
      // waits for it, and it is not logged here, since the page's log goes to the core.
      if (message.id === null) return;
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (message.type === 'reply') waiting.resolve(message.value);
      else waiting.reject(new Error(message.message));
    } else if (message.type === 'event') {
      const set = listeners.get(message.name);
      if (!set) return;
      // A copy, so a listener that removes itself does not skip the next one.
      for (const listener of [...set]) {
        try {
          listener(message.payload);
        } catch (error) {
          console.error('[parvelo-bridge] An event listener failed.', error);
        }
      }
    }
  });
  const api: Record<string, (...args: unknown[]) => unknown> = {};
  for (const operation of shape.operations) {
    api[operation] = (...args: unknown[]) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        try {
          channel.send(encodeBridgeMessage({ type: 'call', id, operation, args }));
        } catch (error) {
          pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
  }
  for (const name of shape.events) {
    api[name] = (listener: unknown) => {
      if (typeof listener !== 'function') throw new TypeError(`${name} needs a listener function.`);
      let set = listeners.get(name);
      if (!set) {
        set = new Set();
        listeners.set(name, set);
      }
      // Each subscription is its own entry, so the same function added twice is removed once.
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    };
  }
  return {
    api,
    failPending(message: string) {
      const waiting = [...pending.values()];
      pending.clear();
      for (const call of waiting) call.reject(new Error(message));
    },
  };
}

/** Two connected channels, for tests and in-process use. Frames are delivered asynchronously. */
export function createMemoryChannelPair(): [BridgeChannel, BridgeChannel] {
  const make = (
    deliverTo: () => Set<(frame: BridgeFrame) => void>,
    own: Set<(frame: BridgeFrame) => void>,
  ): BridgeChannel => ({
    send(frame) {
      // Copied, as a real transport would: the receiver never shares the sender's bytes.
      const copy = typeof frame === 'string' ? frame : frame.slice();
      queueMicrotask(() => {
        for (const listener of deliverTo()) listener(copy);
      });
    },
    onMessage(listener) {
      own.add(listener);
      return () => {
        own.delete(listener);
      };
    },
  });
  const a = new Set<(frame: BridgeFrame) => void>();
  const b = new Set<(frame: BridgeFrame) => void>();
  return [make(() => b, a), make(() => a, b)];
}
