import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';

/**
 * A client of the sound server's own protocol (PulseAudio's native protocol, which
 * PipeWire's pulse server speaks too) over its local socket: one long-lived
 * connection answers questions and pushes changes, where `pactl` would start a
 * process for each. Only what Parvelo asks is here: the recording streams, the
 * default devices, the modules, loading and unloading one, and change events.
 */

// Commands of the protocol, and the replies and events the server sends.
const COMMAND = {
  ERROR: 0,
  REPLY: 2,
  AUTH: 8,
  SET_CLIENT_NAME: 9,
  GET_SERVER_INFO: 20,
  GET_MODULE_INFO_LIST: 26,
  GET_SOURCE_OUTPUT_INFO_LIST: 32,
  SUBSCRIBE: 35,
  SET_DEFAULT_SOURCE: 45,
  LOAD_MODULE: 51,
  UNLOAD_MODULE: 52,
  SUBSCRIBE_EVENT: 66,
} as const;

/** The protocol version we speak; the server answers with its own, and the lower one holds. */
const PROTOCOL_VERSION = 32;
const VERSION_MASK = 0x0000ffff;
const CONTROL_CHANNEL = 0xffffffff;
const DESCRIPTOR_BYTES = 20;
const COOKIE_BYTES = 256;
/** More than any answer Parvelo asks for; a larger length means the stream is out of step. */
const PACKET_LIMIT_BYTES = 16 * 1024 * 1024;
export const PULSE_REQUEST_TIMEOUT_MS = 5000;

/** What changed on the server, from a subscription event. */
export type PulseFacility =
  | 'sink'
  | 'source'
  | 'sink-input'
  | 'source-output'
  | 'module'
  | 'client'
  | 'sample-cache'
  | 'server'
  | 'card'
  | 'other';
export type PulseChange = 'new' | 'change' | 'remove';

export interface PulseEvent {
  facility: PulseFacility;
  change: PulseChange;
  index: number;
}

const FACILITIES: PulseFacility[] = [
  'sink',
  'source',
  'sink-input',
  'source-output',
  'module',
  'client',
  'sample-cache',
  'server',
  'other',
  'card',
];

/** Subscription masks, one bit per facility. */
export const PULSE_SUBSCRIBE = {
  sink: 0x0001,
  source: 0x0002,
  sourceOutput: 0x0008,
  module: 0x0010,
  server: 0x0080,
} as const;

// ---------------------------------------------------------------------------
// Tag structures: the protocol's typed values, each led by a one-byte tag.

const TAG = {
  STRING: 0x74, // 't'
  STRING_NULL: 0x4e, // 'N'
  U32: 0x4c, // 'L'
  U8: 0x42, // 'B'
  U64: 0x52, // 'R'
  S64: 0x72, // 'r'
  SAMPLE_SPEC: 0x61, // 'a'
  ARBITRARY: 0x78, // 'x'
  TRUE: 0x31, // '1'
  FALSE: 0x30, // '0'
  TIMEVAL: 0x54, // 'T'
  USEC: 0x55, // 'U'
  CHANNEL_MAP: 0x6d, // 'm'
  CVOLUME: 0x76, // 'v'
  PROPLIST: 0x50, // 'P'
  VOLUME: 0x56, // 'V'
  FORMAT_INFO: 0x66, // 'f'
} as const;

/** A value read from a tag structure. */
export type PulseValue =
  | { kind: 'u32'; value: number }
  | { kind: 'string'; value: string | null }
  | { kind: 'boolean'; value: boolean }
  | { kind: 'proplist'; value: Record<string, string> }
  | { kind: 'other' };

export class TagWriter {
  private readonly parts: Buffer[] = [];

  u32(value: number): this {
    const part = Buffer.alloc(5);
    part[0] = TAG.U32;
    part.writeUInt32BE(value >>> 0, 1);
    this.parts.push(part);
    return this;
  }

  string(value: string | null): this {
    if (value === null) {
      this.parts.push(Buffer.from([TAG.STRING_NULL]));
      return this;
    }
    this.parts.push(Buffer.from([TAG.STRING]), Buffer.from(value, 'utf8'), Buffer.from([0]));
    return this;
  }

  arbitrary(bytes: Buffer): this {
    const head = Buffer.alloc(5);
    head[0] = TAG.ARBITRARY;
    head.writeUInt32BE(bytes.length, 1);
    this.parts.push(head, bytes);
    return this;
  }

  proplist(properties: Record<string, string>): this {
    this.parts.push(Buffer.from([TAG.PROPLIST]));
    for (const [key, value] of Object.entries(properties)) {
      const bytes = Buffer.concat([Buffer.from(value, 'utf8'), Buffer.from([0])]);
      this.string(key).u32(bytes.length).arbitrary(bytes);
    }
    return this.string(null);
  }

  bytes(): Buffer {
    return Buffer.concat(this.parts);
  }
}

export class TagReader {
  private offset = 0;

  constructor(private readonly buffer: Buffer) {}

  get done(): boolean {
    return this.offset >= this.buffer.length;
  }

  private need(count: number): void {
    if (this.offset + count > this.buffer.length) {
      throw new Error('The sound server sent an answer that ends too early.');
    }
  }

  private byte(): number {
    this.need(1);
    const value = this.buffer[this.offset] as number;
    this.offset += 1;
    return value;
  }

  private rawU32(): number {
    this.need(4);
    const value = this.buffer.readUInt32BE(this.offset);
    this.offset += 4;
    return value;
  }

  private skip(count: number): void {
    this.need(count);
    this.offset += count;
  }

  private rawString(): string {
    const end = this.buffer.indexOf(0, this.offset);
    if (end < 0) throw new Error('The sound server sent a text without its end.');
    const text = this.buffer.toString('utf8', this.offset, end);
    this.offset = end + 1;
    return text;
  }

  /** The next value, whatever its type. */
  value(): PulseValue {
    const tag = this.byte();
    switch (tag) {
      case TAG.U32:
        return { kind: 'u32', value: this.rawU32() };
      case TAG.STRING:
        return { kind: 'string', value: this.rawString() };
      case TAG.STRING_NULL:
        return { kind: 'string', value: null };
      case TAG.TRUE:
        return { kind: 'boolean', value: true };
      case TAG.FALSE:
        return { kind: 'boolean', value: false };
      case TAG.PROPLIST:
        return { kind: 'proplist', value: this.proplistBody() };
      case TAG.U8:
        this.skip(1);
        return { kind: 'other' };
      case TAG.U64:
      case TAG.S64:
      case TAG.USEC:
      case TAG.TIMEVAL:
        this.skip(8);
        return { kind: 'other' };
      case TAG.VOLUME:
        this.skip(4);
        return { kind: 'other' };
      case TAG.SAMPLE_SPEC:
        this.skip(6);
        return { kind: 'other' };
      case TAG.ARBITRARY:
        this.skip(this.rawU32());
        return { kind: 'other' };
      case TAG.CHANNEL_MAP:
        this.skip(this.byte());
        return { kind: 'other' };
      case TAG.CVOLUME:
        this.skip(this.byte() * 4);
        return { kind: 'other' };
      case TAG.FORMAT_INFO:
        // An encoding byte and a property list, each with its own tag.
        this.value();
        this.value();
        return { kind: 'other' };
      default:
        throw new Error(`The sound server sent a value of an unknown type (${tag}).`);
    }
  }

  u32(): number {
    const read = this.value();
    if (read.kind !== 'u32') throw new Error('The sound server sent another value than a number.');
    return read.value;
  }

  string(): string | null {
    const read = this.value();
    if (read.kind !== 'string') throw new Error('The sound server sent another value than a text.');
    return read.value;
  }

  proplist(): Record<string, string> {
    const read = this.value();
    if (read.kind !== 'proplist') {
      throw new Error('The sound server sent another value than a property list.');
    }
    return read.value;
  }

  /** Passes over `count` values of any type. */
  skipValues(count: number): void {
    for (let index = 0; index < count; index += 1) this.value();
  }

  private proplistBody(): Record<string, string> {
    const properties: Record<string, string> = {};
    for (;;) {
      const key = this.string();
      if (key === null) return properties;
      const length = this.u32();
      const tag = this.byte();
      if (tag !== TAG.ARBITRARY) throw new Error('The sound server sent a property without data.');
      const size = this.rawU32();
      if (size !== length) throw new Error('The sound server sent a property of two lengths.');
      this.need(size);
      // Text properties end with a NUL, which is not part of the text.
      const end = size > 0 && this.buffer[this.offset + size - 1] === 0 ? size - 1 : size;
      properties[key] = this.buffer.toString('utf8', this.offset, this.offset + end);
      this.offset += size;
    }
  }
}

// ---------------------------------------------------------------------------
// Where the server is, and the key it asks for

/** The server's local socket: `PULSE_SERVER` when it names one, else the runtime folder's. */
export function pulseSocketPath(env: NodeJS.ProcessEnv): string | undefined {
  const named = env.PULSE_SERVER?.trim();
  if (named) {
    // A list of servers: the first local one is ours; remote ones are not used.
    for (const entry of named.split(/\s+/)) {
      const address = entry.replace(/^\{[^}]*\}/, '');
      if (address.startsWith('unix:')) return address.slice('unix:'.length);
      if (address.startsWith('/')) return address;
    }
    return undefined;
  }
  if (env.PULSE_RUNTIME_PATH) return join(env.PULSE_RUNTIME_PATH, 'native');
  if (env.XDG_RUNTIME_DIR) return join(env.XDG_RUNTIME_DIR, 'pulse', 'native');
  return undefined;
}

/** The cookie the server checks. A server on this machine also knows us by our user id, which the socket carries, and then takes any. */
export function readPulseCookie(env: NodeJS.ProcessEnv): Buffer {
  const home = env.HOME;
  const config = env.XDG_CONFIG_HOME || (home ? join(home, '.config') : undefined);
  const candidates = [
    env.PULSE_COOKIE,
    config && join(config, 'pulse', 'cookie'),
    home && join(home, '.pulse-cookie'),
  ];
  for (const path of candidates) {
    if (!path) continue;
    try {
      const cookie = readFileSync(path);
      if (cookie.length >= COOKIE_BYTES) return cookie.subarray(0, COOKIE_BYTES);
    } catch {
      // Not there; the next place may have it.
    }
  }
  return Buffer.alloc(COOKIE_BYTES);
}

// The server's error codes that a person can act on; others are named by number.
const ERROR_TEXT: Record<number, string> = {
  1: 'access was refused',
  2: 'the command is unknown',
  3: 'an argument was refused',
  4: 'the entity exists already',
  5: 'no such entity',
  6: 'the connection was refused',
  7: 'a protocol error',
  8: 'it did not answer in time',
  9: 'no authentication key',
  10: 'an internal error',
  11: 'the connection ended',
  12: 'the entity was killed',
  13: 'the server is not valid',
  14: 'the module could not be loaded',
};

export class PulseServerError extends Error {
  constructor(
    readonly code: number,
    what: string,
  ) {
    super(`The sound server refused ${what}: ${ERROR_TEXT[code] ?? `error ${code}`}.`);
    this.name = 'PulseServerError';
  }
}

// ---------------------------------------------------------------------------
// The connection

export interface PulseConnection {
  /** The protocol version both sides speak. */
  readonly version: number;
  /** Sends a command and resolves with the reply's values; a refusal rejects. */
  request(command: number, what: string, write?: (tags: TagWriter) => void): Promise<TagReader>;
  /** Subscribes to changes; every event then reaches `listener`. */
  subscribe(mask: number, listener: (event: PulseEvent) => void): Promise<void>;
  /** Resolves once, with why, when the connection ends for any reason. */
  readonly closed: Promise<Error>;
  close(): void;
}

interface Waiting {
  what: string;
  resolve(reader: TagReader): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

function describeSocketError(error: NodeJS.ErrnoException, path: string): string {
  if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED') {
    return `No sound server answers at ${path}.`;
  }
  if (error.code === 'EACCES') return `The sound server at ${path} may not be used by this user.`;
  return `The sound server at ${path} could not be reached: ${error.message}`;
}

/**
 * Opens a connection, authenticates with the cookie and names this client. Rejects
 * with one sentence when no server answers or it refuses us.
 */
export function connectPulse(
  env: NodeJS.ProcessEnv,
  options: { clientName?: string; timeoutMs?: number } = {},
): Promise<PulseConnection> {
  const path = pulseSocketPath(env);
  if (!path) {
    return Promise.reject(
      new Error('No sound server is known to this session (no XDG_RUNTIME_DIR or PULSE_SERVER).'),
    );
  }
  const timeoutMs = options.timeoutMs ?? PULSE_REQUEST_TIMEOUT_MS;
  const socket: Socket = connect(path);
  const waiting = new Map<number, Waiting>();
  const listeners = new Set<(event: PulseEvent) => void>();
  let nextTag = 0;
  let received: Buffer = Buffer.alloc(0);
  let ended: Error | undefined;
  let announceEnd: (error: Error) => void = () => undefined;
  const closed = new Promise<Error>((resolve) => {
    announceEnd = resolve;
  });

  const end = (error: Error) => {
    if (ended) return;
    ended = error;
    for (const entry of waiting.values()) {
      clearTimeout(entry.timer);
      entry.reject(error);
    }
    waiting.clear();
    socket.destroy();
    announceEnd(error);
  };

  const handlePacket = (payload: Buffer) => {
    const reader = new TagReader(payload);
    const command = reader.u32();
    const tag = reader.u32();
    if (command === COMMAND.SUBSCRIBE_EVENT) {
      const type = reader.u32();
      const index = reader.u32();
      const facility = FACILITIES[type & 0x0f] ?? 'other';
      const changeBits = type & 0x30;
      const change: PulseChange =
        changeBits === 0x10 ? 'change' : changeBits === 0x20 ? 'remove' : 'new';
      for (const listener of [...listeners]) listener({ facility, change, index });
      return;
    }
    const entry = waiting.get(tag);
    if (!entry) return;
    waiting.delete(tag);
    clearTimeout(entry.timer);
    if (command === COMMAND.REPLY) entry.resolve(reader);
    else if (command === COMMAND.ERROR)
      entry.reject(new PulseServerError(reader.u32(), entry.what));
    else
      entry.reject(new Error(`The sound server answered ${entry.what} with command ${command}.`));
  };

  socket.on('data', (chunk: Buffer) => {
    received = received.length === 0 ? chunk : Buffer.concat([received, chunk]);
    while (received.length >= DESCRIPTOR_BYTES) {
      const length = received.readUInt32BE(0);
      const channel = received.readUInt32BE(4);
      if (length > PACKET_LIMIT_BYTES) {
        end(new Error('The sound server sent a packet larger than any answer we asked for.'));
        return;
      }
      if (received.length < DESCRIPTOR_BYTES + length) break;
      const payload = received.subarray(DESCRIPTOR_BYTES, DESCRIPTOR_BYTES + length);
      received = received.subarray(DESCRIPTOR_BYTES + length);
      // Audio data belongs to streams, and we open none.
      if (channel !== CONTROL_CHANNEL) continue;
      try {
        handlePacket(payload);
      } catch (error) {
        end(error instanceof Error ? error : new Error(String(error)));
        return;
      }
    }
  });
  socket.on('error', (error: NodeJS.ErrnoException) =>
    end(new Error(describeSocketError(error, path))),
  );
  socket.on('close', () => end(new Error('The sound server closed the connection.')));

  const request = (
    command: number,
    what: string,
    write?: (tags: TagWriter) => void,
  ): Promise<TagReader> => {
    if (ended) return Promise.reject(ended);
    const tag = nextTag;
    nextTag = (nextTag + 1) >>> 0;
    const tags = new TagWriter().u32(command).u32(tag);
    write?.(tags);
    const payload = tags.bytes();
    const descriptor = Buffer.alloc(DESCRIPTOR_BYTES);
    descriptor.writeUInt32BE(payload.length, 0);
    descriptor.writeUInt32BE(CONTROL_CHANNEL, 4);
    return new Promise<TagReader>((resolve, reject) => {
      const timer = setTimeout(() => {
        waiting.delete(tag);
        reject(new Error(`The sound server did not answer ${what} within ${timeoutMs} ms.`));
      }, timeoutMs);
      waiting.set(tag, { what, resolve, reject, timer });
      socket.write(Buffer.concat([descriptor, payload]));
    });
  };

  return new Promise<PulseConnection>((resolve, reject) => {
    const failEarly = (error: Error) => reject(error);
    void closed.then(failEarly);
    socket.once('connect', () => {
      void (async () => {
        try {
          const auth = await request(COMMAND.AUTH, 'the sign-in', (tags) =>
            tags.u32(PROTOCOL_VERSION).arbitrary(readPulseCookie(env)),
          );
          const version = Math.min(PROTOCOL_VERSION, auth.u32() & VERSION_MASK);
          await request(COMMAND.SET_CLIENT_NAME, 'the client name', (tags) =>
            tags.proplist({ 'application.name': options.clientName ?? 'Parvelo' }),
          );
          resolve({
            version,
            request,
            async subscribe(mask, listener) {
              listeners.add(listener);
              await request(COMMAND.SUBSCRIBE, 'the subscription', (tags) => tags.u32(mask));
            },
            closed,
            close() {
              end(new Error('The connection to the sound server was closed.'));
            },
          });
        } catch (error) {
          end(error instanceof Error ? error : new Error(String(error)));
          reject(error);
        }
      })();
    });
  });
}

// ---------------------------------------------------------------------------
// What Parvelo asks

export interface PulseServerInfo {
  defaultSink: string | null;
  defaultSource: string | null;
}

export async function getServerInfo(connection: PulseConnection): Promise<PulseServerInfo> {
  const reply = await connection.request(COMMAND.GET_SERVER_INFO, 'the server information');
  // Package name and version, user and host name, sample format, then the defaults.
  reply.skipValues(5);
  return { defaultSink: reply.string(), defaultSource: reply.string() };
}

export interface PulseModuleInfo {
  index: number;
  name: string;
  argument: string;
}

export async function listModules(connection: PulseConnection): Promise<PulseModuleInfo[]> {
  const reply = await connection.request(COMMAND.GET_MODULE_INFO_LIST, 'the module list');
  const modules: PulseModuleInfo[] = [];
  while (!reply.done) {
    const index = reply.u32();
    const name = reply.string() ?? '';
    const argument = reply.string() ?? '';
    // Its use count, then its properties (older servers: an auto-unload flag).
    reply.skipValues(2);
    modules.push({ index, name, argument });
  }
  return modules;
}

export interface PulseSourceOutput {
  index: number;
  properties: Record<string, string>;
}

/** The recording streams: one for each program that holds an input open. */
export async function listSourceOutputs(connection: PulseConnection): Promise<PulseSourceOutput[]> {
  const reply = await connection.request(
    COMMAND.GET_SOURCE_OUTPUT_INFO_LIST,
    'the list of recording streams',
  );
  const { version } = connection;
  const streams: PulseSourceOutput[] = [];
  while (!reply.done) {
    const index = reply.u32();
    // Name, owner module, client, source, sample format, channel map, two
    // latencies, resample method and driver.
    reply.skipValues(10);
    const properties = version >= 13 ? reply.proplist() : {};
    if (version >= 19) reply.skipValues(1); // corked
    if (version >= 22) reply.skipValues(5); // volume, mute, has volume, writable, format
    streams.push({ index, properties });
  }
  return streams;
}

export async function loadModule(
  connection: PulseConnection,
  name: string,
  argument: string,
): Promise<number> {
  const reply = await connection.request(COMMAND.LOAD_MODULE, `loading ${name}`, (tags) =>
    tags.string(name).string(argument),
  );
  return reply.u32();
}

export async function unloadModule(connection: PulseConnection, index: number): Promise<void> {
  await connection.request(COMMAND.UNLOAD_MODULE, `unloading module ${index}`, (tags) =>
    tags.u32(index),
  );
}

export async function setDefaultSource(connection: PulseConnection, name: string): Promise<void> {
  await connection.request(COMMAND.SET_DEFAULT_SOURCE, 'the default input', (tags) =>
    tags.string(name),
  );
}
