// The page's side of the bridge in a process of its own, as the browser is: it opens
// the bridge socket with the launch address given as its argument, then for every
// JSON line {"calls": n, "gapMs": g} on stdin makes n `getTrackingStatus` calls, each
// g ms after the previous answer, and prints {"latencies": [ms, ...]}. Run with
// `node --import tsx`; it ends when stdin closes.

import { request } from 'node:http';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { BRIDGE_SOCKET_PATH } from '../../src/platform/web/pageBridge.js';
import { type BridgeFrame, createBridgeClient } from '../../src/shared/bridgeProtocol.js';

const launch = process.argv[2] ?? '';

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

const cookie = await sessionCookie(launch);
const { origin, host } = new URL(launch);
const socket = new WebSocket(`ws://${host}${BRIDGE_SOCKET_PATH}`, { headers: { origin, cookie } });
await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
const listeners = new Set<(frame: BridgeFrame) => void>();
socket.on('message', (data, isBinary) => {
  const buffer = data as Buffer;
  const frame = isBinary ? new Uint8Array(buffer) : buffer.toString('utf8');
  for (const listener of listeners) listener(frame);
});
const { api } = createBridgeClient(
  {
    send: (frame) => socket.send(frame, { binary: typeof frame !== 'string' }),
    onMessage: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  },
  { operations: ['getTrackingStatus'], events: [] },
);
process.stdout.write(`${JSON.stringify({ ready: true })}\n`);

const input = createInterface({ input: process.stdin });
input.on('line', (line) => {
  const { calls, gapMs } = JSON.parse(line) as { calls: number; gapMs: number };
  void (async () => {
    const latencies: number[] = [];
    for (let index = 0; index < calls; index += 1) {
      await new Promise((resolve) => setTimeout(resolve, gapMs));
      const started = performance.now();
      await api.getTrackingStatus?.();
      latencies.push(performance.now() - started);
    }
    process.stdout.write(`${JSON.stringify({ latencies })}\n`);
  })();
});
input.on('close', () => {
  socket.close();
  process.exit(0);
});
