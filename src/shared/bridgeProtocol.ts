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

export interface BridgeChannel {
  send(frame: BridgeFrame): void;
  /** Calls the listener with every frame received; the result removes it. */
  onMessage(listener: (frame: BridgeFrame) => void): () => void;
}

export type RendererConsoleLevel = 'warning' | 'error';

export type BridgeMessage =
  | { type: 'call'; id: number; operation: string; args: unknown[] }
  | { type: 'reply'; id: number; value: unknown }
  | { type: 'error'; id: number; message: string }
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

/** Parses a frame; throws an `Error` for anything that is not a well-formed message. */
export function decodeBridgeMessage(frame: BridgeFrame): BridgeMessage {
  let message: unknown;
  if (typeof frame === 'string') {
    message = JSON.parse(frame);
  } else {
    if (frame.byteLength < 4) throw new Error('The bridge frame is too short.');
    const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    const headerLength = view.getUint32(0);
    if (4 + headerLength > frame.byteLength) throw new Error('The bridge frame is truncated.');
    const header = JSON.parse(new TextDecoder().decode(frame.subarray(4, 4 + headerLength))) as {
      sizes?: unknown;
      message?: unknown;
    };
    const sizes = header.sizes;
    if (!Array.isArray(sizes)) throw new Error('The bridge frame header is malformed.');
    const blocks: Uint8Array[] = [];
    let offset = 4 + headerLength;
    for (const size of sizes) {
      if (!Number.isSafeInteger(size) || size < 0 || offset + size > frame.byteLength) {
        throw new Error('The bridge frame is truncated.');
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
          if (!block) throw new Error('The bridge frame names a missing byte block.');
          return block;
        }
        const out: Record<string, unknown> = {};
        for (const key of keys) out[key] = revive(record[key]);
        return out;
      }
      return value;
    };
    message = revive(header.message);
  }
  if (message === null || typeof message !== 'object') {
    throw new Error('The bridge message is not a record.');
  }
  const m = message as Record<string, unknown>;
  const isId = (value: unknown): boolean => Number.isSafeInteger(value);
  switch (m.type) {
    case 'call':
      if (isId(m.id) && typeof m.operation === 'string' && Array.isArray(m.args)) break;
      throw new Error('The bridge call is malformed.');
    case 'reply':
      if (isId(m.id)) break;
      throw new Error('The bridge reply is malformed.');
    case 'error':
      if (isId(m.id) && typeof m.message === 'string') break;
      throw new Error('The bridge error is malformed.');
    case 'event':
      if (typeof m.name === 'string') break;
      throw new Error('The bridge event is malformed.');
    case 'console':
      if (
        (m.level === 'warning' || m.level === 'error') &&
        typeof m.message === 'string' &&
        typeof m.source === 'string' &&
        typeof m.line === 'number'
      )
        break;
      throw new Error('The console message is malformed.');
    case 'openExternal':
      if (typeof m.url === 'string') break;
      throw new Error('The address to open is malformed.');
    default:
      throw new Error('The bridge message has an unknown type.');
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
    } catch {
      return;
    }
    if (message.type === 'reply' || message.type === 'error') {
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
