import { describe, expect, it } from 'vitest';
import {
  type BridgeMessage,
  createBridgeClient,
  createMemoryChannelPair,
  decodeBridgeMessage,
  encodeBridgeMessage,
} from './bridgeProtocol.js';

describe('bridge frames', () => {
  it.each<[string, BridgeMessage]>([
    ['call', { type: 'call', id: 1, operation: 'getSettings', args: [] }],
    ['reply with undefined value', { type: 'reply', id: 2, value: undefined }],
    ['error', { type: 'error', id: 3, message: 'Audio recording was not found.' }],
    ['event', { type: 'event', name: 'onMcpDataChanged', payload: { nested: [1, 'ž', null] } }],
  ])('round-trips a %s as a text frame', (_label, message) => {
    const frame = encodeBridgeMessage(message);
    expect(typeof frame).toBe('string');
    expect(decodeBridgeMessage(frame)).toEqual(message);
  });

  it('carries byte blocks in one binary frame, in place', () => {
    const first = new Uint8Array([1, 2, 3, 255]);
    const second = new Uint8Array(1000).fill(7);
    const frame = encodeBridgeMessage({
      type: 'call',
      id: 9,
      operation: 'appendAudioRecordingChunk',
      args: ['rec-1', first, { more: second }],
    });
    expect(frame).toBeInstanceOf(Uint8Array);
    expect((frame as Uint8Array).byteLength).toBeGreaterThan(1004);
    const decoded = decodeBridgeMessage(frame);
    expect(decoded.type).toBe('call');
    const args = (decoded as { args: unknown[] }).args;
    expect(args[0]).toBe('rec-1');
    expect(Array.from(args[1] as Uint8Array)).toEqual([1, 2, 3, 255]);
    expect((args[2] as { more: Uint8Array }).more).toEqual(second);
  });

  it.each<[string, string | Uint8Array]>([
    ['not JSON', '{'],
    ['no type', '{"id":1}'],
    ['unknown type', '{"type":"exec","id":1}'],
    ['call without args', '{"type":"call","id":1,"operation":"x"}'],
    ['call with a fractional id', '{"type":"call","id":1.5,"operation":"x","args":[]}'],
    ['short binary frame', new Uint8Array([0, 0])],
    ['truncated binary frame', new Uint8Array([0, 0, 0, 200, 123])],
  ])('refuses a malformed frame: %s', (_label, frame) => {
    expect(() => decodeBridgeMessage(frame)).toThrow(Error);
  });
});

describe('bridge client over an in-memory pair', () => {
  function connect() {
    const [pageSide, coreSide] = createMemoryChannelPair();
    const client = createBridgeClient(pageSide, {
      operations: ['echo', 'fail'],
      events: ['onPing'],
    });
    coreSide.onMessage((frame) => {
      const message = decodeBridgeMessage(frame);
      if (message.type !== 'call') return;
      if (message.operation === 'fail') {
        coreSide.send(encodeBridgeMessage({ type: 'error', id: message.id, message: 'It broke.' }));
      } else {
        coreSide.send(encodeBridgeMessage({ type: 'reply', id: message.id, value: message.args }));
      }
    });
    const push = (payload: unknown) =>
      coreSide.send(encodeBridgeMessage({ type: 'event', name: 'onPing', payload }));
    return { api: client.api, push, client };
  }

  it('resolves results and rejects with the core message', async () => {
    const { api } = connect();
    await expect(api.echo?.(1, 'a', new Uint8Array([5]))).resolves.toEqual([
      1,
      'a',
      new Uint8Array([5]),
    ]);
    await expect(api.fail?.()).rejects.toThrow('It broke.');
  });

  it('stops delivering to a removed listener and keeps the others', async () => {
    const { api, push } = connect();
    const seenA: unknown[] = [];
    const seenB: unknown[] = [];
    const removeA = api.onPing?.((payload: unknown) => seenA.push(payload)) as () => void;
    api.onPing?.((payload: unknown) => seenB.push(payload));
    push(1);
    await new Promise((resolve) => setTimeout(resolve, 0));
    removeA();
    push(2);
    push(3);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seenA).toEqual([1]);
    expect(seenB).toEqual([1, 2, 3]);
  });

  it('fails waiting calls when the connection is lost', async () => {
    const [pageSide] = createMemoryChannelPair();
    const { api, failPending } = createBridgeClient(pageSide, { operations: ['slow'], events: [] });
    const call = api.slow?.();
    failPending('The connection to the Parvelo core was lost.');
    await expect(call).rejects.toThrow('connection to the Parvelo core was lost');
  });

  it('settles a call whose answer cannot be read, and ignores an error for no call', async () => {
    const [pageSide, coreSide] = createMemoryChannelPair();
    const { api } = createBridgeClient(pageSide, { operations: ['deep'], events: [] });
    coreSide.onMessage((frame) => {
      const message = decodeBridgeMessage(frame);
      if (message.type !== 'call') return;
      coreSide.send(JSON.stringify({ type: 'error', id: null, message: 'A frame was refused.' }));
      const deep = `${'['.repeat(100)}${']'.repeat(100)}`;
      coreSide.send(`{"type":"reply","id":${message.id},"value":${deep}}`);
    });
    await expect(api.deep?.()).rejects.toThrow(
      "The core's answer could not be read: The bridge message is nested more than 64 levels deep.",
    );
  });
});
