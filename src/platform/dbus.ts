import { connect, type Socket } from 'node:net';

/**
 * A small client of the D-Bus session bus: it signs in with the process's user
 * id, calls methods, and answers calls made to objects it serves. Only the types
 * Parvelo's desktop readers exchange are written (texts, numbers, flags);
 * everything D-Bus can send is read.
 */

export type DBusValue = string | number | bigint | boolean | DBusValue[] | DBusVariant | DBusDict;
export interface DBusVariant {
  signature: string;
  value: DBusValue;
}
export type DBusDict = Map<DBusValue, DBusValue>;

export interface DBusMessage {
  type: 'call' | 'return' | 'error' | 'signal';
  serial: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  replySerial?: number;
  destination?: string;
  sender?: string;
  signature: string;
  body: DBusValue[];
}

const TYPE_CODE = { call: 1, return: 2, error: 3, signal: 4 } as const;
const TYPE_NAME = ['', 'call', 'return', 'error', 'signal'] as const;
const FIELD = {
  PATH: 1,
  INTERFACE: 2,
  MEMBER: 3,
  ERROR_NAME: 4,
  REPLY_SERIAL: 5,
  DESTINATION: 6,
  SENDER: 7,
  SIGNATURE: 8,
} as const;
const MESSAGE_LIMIT_BYTES = 128 * 1024 * 1024;
export const DBUS_CALL_TIMEOUT_MS = 10_000;

// ---------------------------------------------------------------------------
// Signatures

/** The complete types of a signature: "sa{sv}i" → ["s", "a{sv}", "i"]. */
export function splitSignature(signature: string): string[] {
  const types: string[] = [];
  let index = 0;
  const single = (): string => {
    const start = index;
    const code = signature[index];
    index += 1;
    if (code === 'a') {
      single();
    } else if (code === '(' || code === '{') {
      const close = code === '(' ? ')' : '}';
      while (signature[index] !== close) {
        if (index >= signature.length)
          throw new Error(`The D-Bus signature ${signature} is not closed.`);
        single();
      }
      index += 1;
    } else if (code === undefined || !'ybnqiuxtdsogvh'.includes(code)) {
      throw new Error(`The D-Bus signature ${signature} has an unknown type.`);
    }
    return signature.slice(start, index);
  };
  while (index < signature.length) types.push(single());
  return types;
}

function alignmentOf(type: string): number {
  switch (type[0]) {
    case 'y':
    case 'g':
    case 'v':
      return 1;
    case 'n':
    case 'q':
      return 2;
    case 'x':
    case 't':
    case 'd':
    case '(':
    case '{':
      return 8;
    default:
      return 4;
  }
}

// ---------------------------------------------------------------------------
// Writing

class Writer {
  private readonly chunks: Buffer[] = [];
  length = 0;

  constructor(private readonly base = 0) {}

  private push(bytes: Buffer): void {
    this.chunks.push(bytes);
    this.length += bytes.length;
  }

  align(to: number): void {
    const pad = (to - ((this.base + this.length) % to)) % to;
    if (pad > 0) this.push(Buffer.alloc(pad));
  }

  byte(value: number): void {
    this.push(Buffer.from([value & 0xff]));
  }

  uint32(value: number): void {
    this.align(4);
    const bytes = Buffer.alloc(4);
    bytes.writeUInt32LE(value >>> 0);
    this.push(bytes);
  }

  int32(value: number): void {
    this.align(4);
    const bytes = Buffer.alloc(4);
    bytes.writeInt32LE(value | 0);
    this.push(bytes);
  }

  string(value: string): void {
    const bytes = Buffer.from(value, 'utf8');
    this.uint32(bytes.length);
    this.push(Buffer.concat([bytes, Buffer.from([0])]));
  }

  signature(value: string): void {
    this.byte(value.length);
    this.push(Buffer.from(`${value}\0`, 'ascii'));
  }

  value(type: string, value: DBusValue): void {
    switch (type[0]) {
      case 'y':
        this.byte(Number(value));
        return;
      case 'b':
        this.uint32(value ? 1 : 0);
        return;
      case 'i':
        this.int32(Number(value));
        return;
      case 'u':
        this.uint32(Number(value));
        return;
      case 's':
      case 'o':
        this.string(String(value));
        return;
      case 'g':
        this.signature(String(value));
        return;
      case 'v': {
        const variant = value as DBusVariant;
        this.signature(variant.signature);
        this.value(variant.signature, variant.value);
        return;
      }
      case 'a': {
        const element = type.slice(1);
        this.uint32(0);
        const lengthAt = this.chunks.length - 1;
        this.align(alignmentOf(element));
        const start = this.length;
        for (const item of value as DBusValue[]) this.value(element, item);
        (this.chunks[lengthAt] as Buffer).writeUInt32LE(this.length - start);
        return;
      }
      case '(': {
        this.align(8);
        const fields = splitSignature(type.slice(1, -1));
        const items = value as DBusValue[];
        for (const [index, field] of fields.entries()) this.value(field, items[index] as DBusValue);
        return;
      }
      default:
        throw new Error(`Writing the D-Bus type ${type} is not supported.`);
    }
  }

  bytes(): Buffer {
    return Buffer.concat(this.chunks);
  }
}

export function encodeMessage(message: Omit<DBusMessage, 'sender'>, flags = 0): Buffer {
  const body = new Writer(0);
  for (const [index, type] of splitSignature(message.signature).entries()) {
    body.value(type, message.body[index] as DBusValue);
  }
  const bodyBytes = body.bytes();
  const fields: DBusValue[] = [];
  const field = (code: number, signature: string, value: DBusValue | undefined) => {
    if (value !== undefined) fields.push([code, { signature, value }]);
  };
  field(FIELD.PATH, 'o', message.path);
  field(FIELD.INTERFACE, 's', message.interface);
  field(FIELD.MEMBER, 's', message.member);
  field(FIELD.ERROR_NAME, 's', message.errorName);
  field(FIELD.REPLY_SERIAL, 'u', message.replySerial);
  field(FIELD.DESTINATION, 's', message.destination);
  if (message.signature !== '') field(FIELD.SIGNATURE, 'g', message.signature);
  const header = new Writer(0);
  header.byte(0x6c); // 'l': little-endian
  header.byte(TYPE_CODE[message.type]);
  header.byte(flags);
  header.byte(1);
  header.uint32(bodyBytes.length);
  header.uint32(message.serial);
  header.value('a(yv)', fields);
  header.align(8);
  return Buffer.concat([header.bytes(), bodyBytes]);
}

// ---------------------------------------------------------------------------
// Reading

class Reader {
  offset = 0;

  constructor(
    private readonly buffer: Buffer,
    private readonly little: boolean,
  ) {}

  align(to: number): void {
    this.offset = Math.ceil(this.offset / to) * to;
  }

  private need(count: number): void {
    if (this.offset + count > this.buffer.length)
      throw new Error('A D-Bus message ends too early.');
  }

  private uint32(): number {
    this.align(4);
    this.need(4);
    const value = this.little
      ? this.buffer.readUInt32LE(this.offset)
      : this.buffer.readUInt32BE(this.offset);
    this.offset += 4;
    return value;
  }

  value(type: string): DBusValue {
    const code = type[0];
    switch (code) {
      case 'y':
        this.need(1);
        return this.buffer[this.offset++] as number;
      case 'b':
        return this.uint32() !== 0;
      case 'n':
      case 'q': {
        this.align(2);
        this.need(2);
        const little = this.little;
        const value =
          code === 'n'
            ? little
              ? this.buffer.readInt16LE(this.offset)
              : this.buffer.readInt16BE(this.offset)
            : little
              ? this.buffer.readUInt16LE(this.offset)
              : this.buffer.readUInt16BE(this.offset);
        this.offset += 2;
        return value;
      }
      case 'i':
      case 'h': {
        const value = this.uint32();
        return code === 'i' ? value | 0 : value;
      }
      case 'u':
        return this.uint32();
      case 'x':
      case 't':
      case 'd': {
        this.align(8);
        this.need(8);
        const at = this.offset;
        this.offset += 8;
        if (code === 'd')
          return this.little ? this.buffer.readDoubleLE(at) : this.buffer.readDoubleBE(at);
        if (code === 'x')
          return this.little ? this.buffer.readBigInt64LE(at) : this.buffer.readBigInt64BE(at);
        return this.little ? this.buffer.readBigUInt64LE(at) : this.buffer.readBigUInt64BE(at);
      }
      case 's':
      case 'o': {
        const length = this.uint32();
        this.need(length + 1);
        const text = this.buffer.toString('utf8', this.offset, this.offset + length);
        this.offset += length + 1;
        return text;
      }
      case 'g': {
        this.need(1);
        const length = this.buffer[this.offset] as number;
        this.offset += 1;
        this.need(length + 1);
        const text = this.buffer.toString('ascii', this.offset, this.offset + length);
        this.offset += length + 1;
        return text;
      }
      case 'v': {
        const signature = this.value('g') as string;
        return { signature, value: this.value(signature) };
      }
      case 'a': {
        const length = this.uint32();
        const element = type.slice(1);
        this.align(alignmentOf(element));
        const end = this.offset + length;
        this.need(length);
        if (element[0] === '{') {
          const [keyType, valueType] = splitSignature(element.slice(1, -1)) as [string, string];
          const dict: DBusDict = new Map();
          while (this.offset < end) {
            this.align(8);
            dict.set(this.value(keyType), this.value(valueType));
          }
          return dict;
        }
        const items: DBusValue[] = [];
        while (this.offset < end) items.push(this.value(element));
        return items;
      }
      case '(': {
        this.align(8);
        return splitSignature(type.slice(1, -1)).map((field) => this.value(field));
      }
      default:
        throw new Error(`A D-Bus message holds the unknown type ${type}.`);
    }
  }
}

/** The length of the message at the start of `buffer`, or undefined while its header is incomplete. */
function messageLength(buffer: Buffer): number | undefined {
  if (buffer.length < 16) return undefined;
  const little = buffer[0] === 0x6c;
  const bodyLength = little ? buffer.readUInt32LE(4) : buffer.readUInt32BE(4);
  const fieldsLength = little ? buffer.readUInt32LE(12) : buffer.readUInt32BE(12);
  const headerLength = Math.ceil((16 + fieldsLength) / 8) * 8;
  return headerLength + bodyLength;
}

export function decodeMessage(buffer: Buffer): DBusMessage {
  const little = buffer[0] === 0x6c;
  if (!little && buffer[0] !== 0x42) throw new Error('A D-Bus message has no byte order.');
  const reader = new Reader(buffer, little);
  reader.offset = 1;
  const type = TYPE_NAME[reader.value('y') as number];
  reader.value('y'); // flags
  reader.value('y'); // version
  reader.value('u'); // body length
  const serial = reader.value('u') as number;
  const fields = reader.value('a(yv)') as [number, DBusVariant][];
  reader.align(8);
  if (!type) throw new Error('A D-Bus message is of an unknown kind.');
  const message: DBusMessage = { type, serial, signature: '', body: [] };
  for (const [code, { value }] of fields) {
    if (code === FIELD.PATH) message.path = String(value);
    else if (code === FIELD.INTERFACE) message.interface = String(value);
    else if (code === FIELD.MEMBER) message.member = String(value);
    else if (code === FIELD.ERROR_NAME) message.errorName = String(value);
    else if (code === FIELD.REPLY_SERIAL) message.replySerial = Number(value);
    else if (code === FIELD.DESTINATION) message.destination = String(value);
    else if (code === FIELD.SENDER) message.sender = String(value);
    else if (code === FIELD.SIGNATURE) message.signature = String(value);
  }
  const bodyStart = reader.offset;
  const bodyReader = new Reader(buffer.subarray(bodyStart), little);
  message.body = splitSignature(message.signature).map((part) => bodyReader.value(part));
  return message;
}

// ---------------------------------------------------------------------------
// The connection

/** Where the session bus listens: a socket path, or a Linux abstract socket name. */
export function sessionBusSocket(address: string | undefined): string | undefined {
  for (const entry of (address ?? '').split(';')) {
    if (!entry.startsWith('unix:')) continue;
    const options = new Map(
      entry
        .slice('unix:'.length)
        .split(',')
        .map((pair) => {
          const at = pair.indexOf('=');
          return [pair.slice(0, at), decodeURIComponent(pair.slice(at + 1))] as const;
        }),
    );
    const path = options.get('path');
    if (path) return path;
    const abstract = options.get('abstract');
    if (abstract) return `\0${abstract}`;
  }
  return undefined;
}

export class DBusError extends Error {
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    super(message);
    this.name = 'DBusError';
  }
}

export interface DBusCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: DBusValue[];
}

/** Takes a call to an object we serve; it is answered with an empty reply, or the thrown `DBusError`. */
export type DBusHandler = (message: DBusMessage) => void;

export interface DBusConnection {
  /** The unique name the bus gave us, such as ":1.42". */
  readonly name: string;
  call(call: DBusCall): Promise<DBusValue[]>;
  /** Serves calls to `path`; the result stops serving it. */
  serve(path: string, handler: DBusHandler): () => void;
  /** Sends a signal from an object of ours. */
  signal(signal: Omit<DBusCall, 'destination'>): void;
  /** Asks the bus for these signals and hands each to `listener`; the result stops that. */
  subscribe(
    rule: { interface: string; member: string },
    listener: (message: DBusMessage) => void,
  ): Promise<() => void>;
  readonly closed: Promise<Error>;
  close(): void;
}

export function connectSessionBus(env: NodeJS.ProcessEnv): Promise<DBusConnection> {
  const path = sessionBusSocket(env.DBUS_SESSION_BUS_ADDRESS);
  if (!path) return Promise.reject(new Error('No D-Bus session bus is known to this session.'));
  const socket: Socket = connect(path);
  let serial = 1;
  let received: Buffer = Buffer.alloc(0);
  let authenticated = false;
  let ended: Error | undefined;
  const waiting = new Map<
    number,
    { resolve(body: DBusValue[]): void; reject(error: Error): void }
  >();
  const served = new Map<string, DBusHandler>();
  const signalListeners = new Set<{
    rule: { interface: string; member: string };
    listener: (message: DBusMessage) => void;
  }>();
  let announceEnd: (error: Error) => void = () => undefined;
  const closed = new Promise<Error>((resolve) => {
    announceEnd = resolve;
  });
  const end = (error: Error) => {
    if (ended) return;
    ended = error;
    for (const entry of waiting.values()) entry.reject(error);
    waiting.clear();
    socket.destroy();
    announceEnd(error);
  };

  const send = (message: Omit<DBusMessage, 'sender' | 'serial'>, flags = 0): number => {
    const own = serial++;
    socket.write(encodeMessage({ ...message, serial: own }, flags));
    return own;
  };

  const call = ({ signature = '', body = [], ...target }: DBusCall): Promise<DBusValue[]> => {
    if (ended) return Promise.reject(ended);
    return new Promise((resolve, reject) => {
      const own = send({ type: 'call', signature, body, ...target });
      const timer = setTimeout(() => {
        waiting.delete(own);
        reject(
          new Error(
            `${target.destination} did not answer ${target.member} within ${DBUS_CALL_TIMEOUT_MS} ms.`,
          ),
        );
      }, DBUS_CALL_TIMEOUT_MS);
      waiting.set(own, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
    });
  };

  const dispatch = (message: DBusMessage) => {
    if (message.type === 'return' || message.type === 'error') {
      const entry =
        message.replySerial === undefined ? undefined : waiting.get(message.replySerial);
      if (!entry || message.replySerial === undefined) return;
      waiting.delete(message.replySerial);
      if (message.type === 'return') entry.resolve(message.body);
      else {
        const text = typeof message.body[0] === 'string' ? message.body[0] : message.errorName;
        entry.reject(
          new DBusError(message.errorName ?? 'org.freedesktop.DBus.Error.Failed', String(text)),
        );
      }
      return;
    }
    if (message.type === 'signal') {
      for (const entry of [...signalListeners]) {
        if (entry.rule.interface === message.interface && entry.rule.member === message.member) {
          entry.listener(message);
        }
      }
      return;
    }
    if (message.type !== 'call' || !message.sender) return;
    const handler = message.path ? served.get(message.path) : undefined;
    const reply = (fields: Omit<DBusMessage, 'sender' | 'serial'>) =>
      send({ ...fields, replySerial: message.serial, destination: message.sender });
    if (!handler) {
      reply({
        type: 'error',
        errorName: 'org.freedesktop.DBus.Error.UnknownObject',
        signature: 's',
        body: [`No object at ${message.path ?? ''}.`],
      });
      return;
    }
    try {
      handler(message);
      reply({ type: 'return', signature: '', body: [] });
    } catch (error) {
      reply({
        type: 'error',
        errorName:
          error instanceof DBusError ? error.errorName : 'org.freedesktop.DBus.Error.Failed',
        signature: 's',
        body: [error instanceof Error ? error.message : String(error)],
      });
    }
  };

  return new Promise<DBusConnection>((resolve, reject) => {
    void closed.then(reject);
    socket.on('data', (chunk: Buffer) => {
      received = received.length === 0 ? chunk : Buffer.concat([received, chunk]);
      if (!authenticated) {
        const line = received.indexOf('\r\n');
        if (line < 0) return;
        const answer = received.toString('ascii', 0, line);
        received = received.subarray(line + 2);
        if (!answer.startsWith('OK ')) {
          end(new Error(`The D-Bus session bus refused us: ${answer}`));
          return;
        }
        authenticated = true;
        socket.write('BEGIN\r\n');
        void call({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'Hello',
        }).then(
          ([name]) =>
            resolve({
              name: String(name),
              call,
              serve(objectPath, handler) {
                served.set(objectPath, handler);
                return () => served.delete(objectPath);
              },
              signal({ signature = '', body = [], ...from }) {
                if (!ended) send({ type: 'signal', signature, body, ...from });
              },
              async subscribe(rule, listener) {
                const entry = { rule, listener };
                signalListeners.add(entry);
                await call({
                  destination: 'org.freedesktop.DBus',
                  path: '/org/freedesktop/DBus',
                  interface: 'org.freedesktop.DBus',
                  member: 'AddMatch',
                  signature: 's',
                  body: [`type='signal',interface='${rule.interface}',member='${rule.member}'`],
                });
                return () => signalListeners.delete(entry);
              },
              closed,
              close: () => end(new Error('The D-Bus connection was closed.')),
            }),
          (error: unknown) => end(error instanceof Error ? error : new Error(String(error))),
        );
      }
      for (;;) {
        const length = messageLength(received);
        if (length === undefined || received.length < length) return;
        if (length > MESSAGE_LIMIT_BYTES) {
          end(new Error('The D-Bus session bus sent a message larger than any it should.'));
          return;
        }
        const bytes = received.subarray(0, length);
        received = received.subarray(length);
        try {
          dispatch(decodeMessage(bytes));
        } catch (error) {
          end(error instanceof Error ? error : new Error(String(error)));
          return;
        }
      }
    });
    socket.on('error', (error) =>
      end(new Error(`The D-Bus session bus could not be reached: ${error.message}`)),
    );
    socket.on('close', () => end(new Error('The D-Bus session bus closed the connection.')));
    socket.once('connect', () => {
      const uid = String(process.getuid?.() ?? 0);
      socket.write(`\0AUTH EXTERNAL ${Buffer.from(uid, 'ascii').toString('hex')}\r\n`);
    });
  });
}
