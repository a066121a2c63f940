// Bad frames on the page's socket, written byte by byte to a real core: each ends
// its own connection with the protocol's close code and a log line, and the core
// goes on serving the next connection.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { closeDatabase } from '../src/db/database.js';
import { BRIDGE_SOCKET_PATH } from '../src/platform/web/pageBridge.js';
import type { WebShell } from '../src/platform/web/webShell.js';
import { BRIDGE_FRAME_LIMIT_BYTES, decodeBridgeMessage } from '../src/shared/bridgeProtocol.js';
import { startTestCore } from '../test/support/testCore.js';

const pageRoot = fileURLToPath(new URL('./fixtures/page/', import.meta.url));
let dir: string;
let shell: WebShell;
let port: number;
let origin: string;
let cookie: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'parvelo-socket-'));
  process.env.PARVELO_DATA_DIR = dir;
  process.env.PARVELO_DB_PATH = join(dir, 'parvelo.sqlite');
  const started = await startTestCore({
    appPath: dir,
    pageRoot,
    lookupCurrentUser: async () => {
      throw new Error('No Easy Project here.');
    },
  });
  shell = started.shell;
  const launch = new URL(started.launchAddress());
  port = Number(launch.port);
  origin = launch.origin;
  cookie = await new Promise<string>((resolve, reject) => {
    request(launch, (res) => {
      res.resume();
      resolve((res.headers['set-cookie']?.[0] ?? '').split(';')[0] as string);
    })
      .on('error', reject)
      .end();
  });
}, 60_000);

afterAll(async () => {
  await shell?.server?.close();
  closeDatabase();
  delete process.env.PARVELO_DATA_DIR;
  delete process.env.PARVELO_DB_PATH;
  rmSync(dir, { recursive: true, force: true });
});

/** A bridge socket opened by hand, past the handshake, for writing raw frames. */
async function openRawSocket(): Promise<{ socket: Socket; received: () => Buffer }> {
  const socket = connect(port, '127.0.0.1');
  let buffered = Buffer.alloc(0);
  socket.on('data', (data) => {
    buffered = Buffer.concat([buffered, data]);
  });
  await new Promise<void>((resolve, reject) =>
    socket.once('connect', resolve).once('error', reject),
  );
  socket.write(
    [
      `GET ${BRIDGE_SOCKET_PATH} HTTP/1.1`,
      `Host: 127.0.0.1:${port}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
      'Sec-WebSocket-Version: 13',
      `Origin: ${origin}`,
      `Cookie: ${cookie}`,
      '',
      '',
    ].join('\r\n'),
  );
  await vi.waitFor(() => expect(buffered.toString('latin1')).toContain('\r\n\r\n'));
  expect(buffered.toString('latin1')).toMatch(/^HTTP\/1\.1 101 /);
  const headerEnd = buffered.indexOf('\r\n\r\n') + 4;
  buffered = buffered.subarray(headerEnd);
  return { socket, received: () => buffered };
}

/** A client frame: FIN and `opcode`, with the RSV1 bit when asked, masked unless told not to. */
function frame(
  opcode: number,
  payload: Buffer,
  options: { rsv1?: boolean; masked?: boolean; declaredLength?: number } = {},
): Buffer {
  const masked = options.masked ?? true;
  const length = options.declaredLength ?? payload.length;
  const head: number[] = [0x80 | (options.rsv1 ? 0x40 : 0) | opcode];
  const maskBit = masked ? 0x80 : 0;
  let extended = Buffer.alloc(0);
  if (length < 126) head.push(maskBit | length);
  else if (length < 65_536) {
    head.push(maskBit | 126);
    extended = Buffer.alloc(2);
    extended.writeUInt16BE(length);
  } else {
    head.push(maskBit | 127);
    extended = Buffer.alloc(8);
    extended.writeBigUInt64BE(BigInt(length));
  }
  if (!masked) return Buffer.concat([Buffer.from(head), extended, payload]);
  const mask = randomBytes(4);
  const body = Buffer.from(payload.map((byte, i) => byte ^ (mask[i % 4] as number)));
  return Buffer.concat([Buffer.from(head), extended, mask, body]);
}

const closeCode = (bytes: Buffer): number | undefined =>
  bytes.length >= 4 && (bytes[0] as number) === 0x88 ? bytes.readUInt16BE(2) : undefined;

/** One ordinary call over a fresh connection: the core still answers. */
async function callGetSettings(): Promise<unknown> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${BRIDGE_SOCKET_PATH}`, {
    headers: { origin, cookie },
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const reply = new Promise<unknown>((resolve) =>
    ws.once('message', (data) => resolve(decodeBridgeMessage((data as Buffer).toString('utf8')))),
  );
  ws.send(JSON.stringify({ type: 'call', id: 1, operation: 'getSettings', args: [] }));
  const message = await reply;
  ws.close();
  return message;
}

const closeFrame = (code: number) => {
  const payload = Buffer.alloc(2);
  payload.writeUInt16BE(code);
  return frame(0x8, payload);
};

describe('bad frames on the bridge socket', () => {
  it.each<[string, () => Buffer, number, RegExp]>([
    [
      'invalid UTF-8 in a text frame',
      () => frame(0x1, Buffer.from([0xc3, 0x28, 0xff])),
      1007,
      /UTF-8/,
    ],
    ['a close code no peer may send', () => closeFrame(999), 1002, /invalid status code 999/],
    [
      'a reserved bit without an extension',
      () => frame(0x1, Buffer.from('{}'), { rsv1: true }),
      1002,
      /RSV1/,
    ],
    ['an unmasked frame', () => frame(0x1, Buffer.from('{}'), { masked: false }), 1002, /MASK/],
    [
      'a frame above the 64 MiB cap',
      () => frame(0x2, Buffer.alloc(0), { declaredLength: BRIDGE_FRAME_LIMIT_BYTES + 1 }),
      1009,
      /Max payload size exceeded/,
    ],
  ])('%s ends that connection only, with a log line', async (_label, bad, code, logged) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const { socket, received } = await openRawSocket();
      const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      socket.write(bad());
      await ended;
      expect(closeCode(received())).toBe(code);
      const lines = warn.mock.calls.map((call) => String(call[0]));
      expect(
        lines.some(
          (line) =>
            line.startsWith('[parvelo-app] Closed a bridge connection after a protocol error') &&
            logged.test(line),
        ),
      ).toBe(true);
    } finally {
      warn.mockRestore();
    }
    expect(await callGetSettings()).toMatchObject({ type: 'reply', id: 1 });
  });
});

describe('calls the core cannot read, on an open bridge socket', () => {
  const deep = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;
  const binary = (header: string, tail: number[] = []) => {
    const json = Buffer.from(header, 'utf8');
    const length = Buffer.alloc(4);
    length.writeUInt32BE(json.length);
    return Buffer.concat([length, json, Buffer.from(tail)]);
  };

  it.each<[string, string | Buffer, number | null, string]>([
    [
      'text that is not JSON',
      '{"type":"call","id":3,"operation":"getSe',
      null,
      'The bridge frame is not valid JSON.',
    ],
    [
      'an argument nested 5,000 deep',
      `{"type":"call","id":4,"operation":"getSettings","args":[${deep(5000)}]}`,
      4,
      'The bridge message is nested more than 64 levels deep.',
    ],
    [
      'args that are a record, not a list',
      '{"type":"call","id":5,"operation":"getSettings","args":{"0":1}}',
      5,
      "The bridge call's arguments are not a list.",
    ],
    [
      'no args at all',
      '{"type":"call","id":6,"operation":"getSettings"}',
      6,
      "The bridge call's arguments are not a list.",
    ],
    [
      'no operation name',
      '{"type":"call","id":7,"args":[]}',
      7,
      'The bridge call has no operation name.',
    ],
    [
      'an operation the contract does not have',
      '{"type":"call","id":8,"operation":"runShell","args":[]}',
      8,
      'Unknown bridge operation: runShell.',
    ],
    [
      'a call without a usable id',
      '{"type":"call","id":"9","operation":"getSettings","args":[]}',
      null,
      'The bridge call has no usable call id.',
    ],
    [
      'a binary frame whose header claims more than it holds',
      Buffer.from([0, 0, 1, 0, 123]),
      null,
      'The bridge frame is truncated.',
    ],
    [
      'a binary frame naming a block it lacks',
      binary(
        '{"sizes":[2],"message":{"type":"call","id":10,"operation":"appendAudioRecordingChunk","args":["r",{"$bytes":0}]}}',
        [1],
      ),
      10,
      'The bridge frame is truncated.',
    ],
    [
      'a binary frame nested 5,000 deep',
      binary(
        `{"sizes":[],"message":{"type":"call","id":11,"operation":"getSettings","args":[${deep(5000)}]}}`,
      ),
      11,
      'The bridge message is nested more than 64 levels deep.',
    ],
  ])(
    '%s is answered with an error naming it, and the socket stays open',
    async (_label, bad, id, message) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const ws = new WebSocket(`ws://127.0.0.1:${port}${BRIDGE_SOCKET_PATH}`, {
        headers: { origin, cookie },
      });
      try {
        await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
        const answers: unknown[] = [];
        ws.on('message', (data, isBinary) =>
          answers.push(
            decodeBridgeMessage(
              isBinary ? new Uint8Array(data as Buffer) : (data as Buffer).toString('utf8'),
            ),
          ),
        );
        ws.send(bad, { binary: typeof bad !== 'string' });
        await vi.waitFor(() => expect(answers).toHaveLength(1), { timeout: 10_000 });
        expect(answers[0]).toEqual({ type: 'error', id, message });
        ws.send(JSON.stringify({ type: 'call', id: 100, operation: 'getUpdateState', args: [] }));
        await vi.waitFor(() => expect(answers).toHaveLength(2), { timeout: 10_000 });
        expect(answers[1]).toMatchObject({ type: 'reply', id: 100 });
        expect(ws.readyState).toBe(WebSocket.OPEN);
      } finally {
        ws.close();
        warn.mockRestore();
      }
    },
  );
});
