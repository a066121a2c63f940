import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasPulseAudio, preparePulseAudio } from '../../test/support/pulseAudio.js';
import {
  connectPulse,
  getServerInfo,
  listModules,
  listSourceOutputs,
  loadModule,
  PULSE_SUBSCRIBE,
  type PulseEvent,
  pulseSocketPath,
  readPulseCookie,
  TagReader,
  TagWriter,
  unloadModule,
} from './pulseClient.js';

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'parvelo-pulse-client-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('tag structures', () => {
  it('reads back what it writes, property lists included', () => {
    const reader = new TagReader(
      new TagWriter()
        .u32(7)
        .string('speakers')
        .string(null)
        .string('Grüße')
        .proplist({ 'application.name': 'Teams', empty: '' })
        .bytes(),
    );
    expect(reader.u32()).toBe(7);
    expect(reader.string()).toBe('speakers');
    expect(reader.string()).toBeNull();
    expect(reader.string()).toBe('Grüße');
    expect(reader.proplist()).toEqual({ 'application.name': 'Teams', empty: '' });
    expect(reader.done).toBe(true);
  });

  it.each([
    ['a text without its end', Buffer.from([0x74, 0x61, 0x62])],
    ['a number cut short', Buffer.from([0x4c, 0, 0])],
    ['an unknown type', Buffer.from([0x7a])],
  ])('refuses %s with a sentence', (_name, bytes) => {
    expect(() => new TagReader(bytes).value()).toThrow(/^The sound server sent /);
  });

  it('refuses a value of another type than asked', () => {
    expect(() => new TagReader(new TagWriter().string('x').bytes()).u32()).toThrow(
      'The sound server sent another value than a number.',
    );
  });
});

describe('finding the server', () => {
  it.each([
    [{ PULSE_SERVER: 'unix:/tmp/p/native' }, '/tmp/p/native'],
    [{ PULSE_SERVER: '/tmp/p/native' }, '/tmp/p/native'],
    [{ PULSE_SERVER: '{machine}unix:/tmp/p/native tcp:host' }, '/tmp/p/native'],
    [{ PULSE_SERVER: 'tcp:host:4713', XDG_RUNTIME_DIR: '/run/user/1' }, undefined],
    [{ PULSE_RUNTIME_PATH: '/run/pulse', XDG_RUNTIME_DIR: '/run/user/1' }, '/run/pulse/native'],
    [{ XDG_RUNTIME_DIR: '/run/user/1' }, '/run/user/1/pulse/native'],
    [{}, undefined],
  ])('%j → %s', (env, path) => {
    expect(pulseSocketPath(env)).toBe(path);
  });

  it('reads the cookie from PULSE_COOKIE, then the config folder, else sends zeros', async () => {
    const home = join(dir, 'home');
    await mkdir(join(home, '.config', 'pulse'), { recursive: true });
    const own = Buffer.alloc(256, 7);
    await writeFile(join(home, '.config', 'pulse', 'cookie'), own);
    const named = join(dir, 'named-cookie');
    await writeFile(named, Buffer.alloc(256, 9));
    expect(readPulseCookie({ HOME: home })).toEqual(own);
    expect(readPulseCookie({ HOME: home, PULSE_COOKIE: named })).toEqual(Buffer.alloc(256, 9));
    expect(readPulseCookie({ HOME: join(dir, 'nobody') })).toEqual(Buffer.alloc(256));
  });
});

describe.skipIf(!hasPulseAudio)('on a real sound server', () => {
  it('answers questions, pushes changes, loads and unloads a module, and names refusals', async () => {
    const pulse = await preparePulseAudio(dir);
    await pulse.start();
    const connection = await connectPulse(pulse.env);
    try {
      expect(connection.version).toBeGreaterThanOrEqual(22);
      expect((await getServerInfo(connection)).defaultSink).toBe('null');
      const events: PulseEvent[] = [];
      await connection.subscribe(PULSE_SUBSCRIBE.sourceOutput | PULSE_SUBSCRIBE.module, (event) =>
        events.push(event),
      );

      const index = await loadModule(connection, 'module-null-sink', 'sink_name=extra');
      expect((await listModules(connection)).map((module) => module.name)).toContain(
        'module-null-sink',
      );
      const first = pulse.record('teams');
      const second = pulse.record('arecord');
      await expect
        .poll(async () => (await listSourceOutputs(connection)).length, { timeout: 5000 })
        .toBe(2);
      const streams = await listSourceOutputs(connection);
      expect(
        streams.map((stream) => stream.properties['application.process.binary']).sort(),
      ).toEqual(['arecord', 'teams']);
      await expect
        .poll(() => events.filter((event) => event.facility === 'source-output').length)
        .toBeGreaterThanOrEqual(2);
      expect(events).toContainEqual({ facility: 'module', change: 'new', index });
      first.kill();
      second.kill();

      await unloadModule(connection, index);
      await expect(unloadModule(connection, index)).rejects.toThrow(
        `The sound server refused unloading module ${index}: `,
      );
      await expect(loadModule(connection, 'module-that-is-not-there', '')).rejects.toThrow(
        'The sound server refused loading module-that-is-not-there: ',
      );
    } finally {
      connection.close();
      await pulse.stop();
    }
  });

  it('says when no server answers, and when the one it spoke to goes away', async () => {
    const pulse = await preparePulseAudio(dir);
    const socket = join(pulse.env.XDG_RUNTIME_DIR ?? '', 'pulse', 'native');
    await expect(connectPulse(pulse.env)).rejects.toThrow(`No sound server answers at ${socket}.`);
    await expect(connectPulse({})).rejects.toThrow('No sound server is known to this session');
    await pulse.start();
    const connection = await connectPulse(pulse.env);
    await pulse.stop();
    expect((await connection.closed).message).toBe('The sound server closed the connection.');
    await expect(getServerInfo(connection)).rejects.toThrow(
      'The sound server closed the connection.',
    );
  });
});
