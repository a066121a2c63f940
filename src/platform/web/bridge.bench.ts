import { request } from 'node:http';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import WebSocket from 'ws';
import { ensureBridgeBuilt } from '../../../test/support/bridgeBuild.js';
import { type BridgeFrame, createBridgeClient } from '../../shared/bridgeProtocol.js';
import { BRIDGE_SOCKET_PATH } from './pageBridge.js';
import { startWebServer, type WebServer } from './server.js';

// The page's view of the bridge: the client of the page over the real socket and server.
let server: WebServer;
let socket: WebSocket;
let api: Record<string, (...args: unknown[]) => unknown>;
const chunk = new Uint8Array(960_000).fill(1); // five seconds of 48 kHz stereo 16-bit audio

function sessionCookie(launchUrl: string): Promise<string> {
  return new Promise((resolve, reject) => {
    request(launchUrl, (res) => {
      res.resume();
      resolve((res.headers['set-cookie']?.[0] ?? '').split(';')[0] as string);
    })
      .on('error', reject)
      .end();
  });
}

beforeAll(async () => {
  server = await startWebServer({
    port: 0,
    pageRoot: undefined,
    developmentUrl: undefined,
    fallbackHtml: '',
    bridgeScriptFile: await ensureBridgeBuilt(),
    onConnection: (connection) => {
      connection.onMessage((message) => {
        if (message.type !== 'call') return;
        const value =
          message.operation === 'append'
            ? { bytes: (message.args[1] as Uint8Array).byteLength }
            : 1;
        connection.send({ type: 'reply', id: message.id, value });
      });
    },
  });
  const cookie = await sessionCookie(server.launchUrl('timeline'));
  socket = new WebSocket(`ws://127.0.0.1:${server.port}${BRIDGE_SOCKET_PATH}`, {
    headers: { origin: server.origin, cookie },
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const listeners = new Set<(frame: BridgeFrame) => void>();
  socket.on('message', (data, isBinary) => {
    const buffer = data as Buffer;
    const frame = isBinary ? new Uint8Array(buffer) : buffer.toString('utf8');
    for (const listener of listeners) listener(frame);
  });
  api = createBridgeClient(
    {
      send: (frame) => socket.send(frame, { binary: typeof frame !== 'string' }),
      onMessage: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    { operations: ['ping', 'append'], events: [] },
  ).api;
});

afterAll(async () => {
  socket?.close();
  await server?.close();
});

describe('bridge over the loopback socket', () => {
  bench('round trip of a small call', async () => {
    await api.ping?.();
  });

  bench('send a 960,000-byte audio chunk and get the reply', async () => {
    await api.append?.('recording-id', chunk);
  });
});
