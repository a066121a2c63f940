import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { UpdateFeedEvent } from '../platform/updateFeed.js';
import type { UpdateState } from '../shared/updates.js';
import { type CheckScript, createScriptedFeedClient } from './fixtures/scriptedFeedClient.js';
import {
  CHECK_INTERVAL_MS,
  checkForUpdates,
  createUpdateManager,
  getUpdateInstructions,
  getUpdateState,
  initializeUpdates,
  installUpdate,
  stopUpdates,
  type UpdateManagerOptions,
} from './updateManager.js';

const root = mkdtempSync(join(tmpdir(), 'parvelo-updates-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
afterEach(() => {
  stopUpdates();
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

const EXECUTABLE = '/Applications/Parvelo.app/Contents/MacOS/Parvelo';
const NOT_READY = 'No update is ready to install.';
const UNSUPPORTED = 'Updates are only available in the installed macOS app.';
const NOT_WRITABLE =
  'Parvelo cannot update itself because /Applications/Parvelo.app is not writable. Move Parvelo to your Applications folder.';

let runs = 0;

function setup(script?: CheckScript, overrides: Partial<UpdateManagerOptions> = {}) {
  runs += 1;
  const logDirectory = join(root, `run-${runs}`, 'logs');
  const feed = createScriptedFeedClient(script);
  const published: UpdateState[] = [];
  const requestQuit = vi.fn();
  const options: UpdateManagerOptions = {
    platform: 'darwin',
    isPackaged: true,
    currentVersion: '0.1.0',
    executablePath: EXECUTABLE,
    feedClient: feed,
    logDirectory,
    publishState: (state) => published.push(state),
    requestQuit,
    env: {},
    isWritable: () => true,
    ...overrides,
  };
  const manager = createUpdateManager(options);
  const logLines = (): string[] => {
    const file = join(logDirectory, 'updater.log');
    if (!existsSync(file)) return [];
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => line.replace(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /, ''));
  };
  return { manager, feed, published, requestQuit, logLines, options };
}

/** Lets pending promise callbacks run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

const available = (version = '0.2.0', releaseDate?: string): UpdateFeedEvent => ({
  type: 'update-available',
  info: { version, releaseDate },
});

describe('feed events', () => {
  it.each<[string, UpdateFeedEvent[], Partial<UpdateState>]>([
    ['checking', [{ type: 'checking-for-update' }], { status: 'checking', error: null }],
    [
      'checking clears the last failure',
      [{ type: 'error', error: new Error('offline') }, { type: 'checking-for-update' }],
      { status: 'checking', error: null },
    ],
    [
      'not available',
      [{ type: 'update-not-available', info: { version: '0.1.0' } }],
      { status: 'up-to-date', latestVersion: '0.1.0', percent: 0 },
    ],
    [
      'not available without a version',
      [available(), { type: 'update-not-available' }],
      { status: 'up-to-date', latestVersion: null, percent: 0 },
    ],
    [
      'available',
      [available('0.2.0', '2026-11-20T10:00:00.000Z')],
      {
        status: 'available',
        latestVersion: '0.2.0',
        releaseDate: '2026-11-20T10:00:00.000Z',
        percent: 0,
      },
    ],
    [
      'available without a release date drops the earlier one',
      [available('0.2.0', '2026-11-20'), available('0.3.0')],
      { status: 'available', latestVersion: '0.3.0', releaseDate: null },
    ],
    [
      'progress is rounded',
      [available(), { type: 'download-progress', percent: 41.6 }],
      { status: 'downloading', percent: 42 },
    ],
    [
      'progress without a percent',
      [available(), { type: 'download-progress', percent: 50 }, { type: 'download-progress' }],
      { status: 'downloading', percent: 0 },
    ],
    [
      'downloaded without details keeps what the check found',
      [available('0.2.0', '2026-11-20'), { type: 'update-downloaded' }],
      { status: 'downloaded', latestVersion: '0.2.0', releaseDate: '2026-11-20', percent: 100 },
    ],
    [
      'downloaded with details takes them',
      [available('0.2.0', '2026-11-20'), { type: 'update-downloaded', info: { version: '0.2.1' } }],
      { status: 'downloaded', latestVersion: '0.2.1', releaseDate: '2026-11-20', percent: 100 },
    ],
    [
      'error',
      [available(), { type: 'error', error: new Error('Signature check failed.') }],
      { status: 'error', error: 'Signature check failed.', latestVersion: '0.2.0' },
    ],
    [
      'error given as text',
      [{ type: 'error', error: 'feed unreachable' }],
      { status: 'error', error: 'feed unreachable' },
    ],
  ])('%s', (_name, events, expected) => {
    const { manager, feed } = setup();
    manager.start();
    for (const event of events) feed.emit(event);
    expect(manager.getState()).toMatchObject(expected);
  });

  it('publishes the whole state after every change, as a copy', async () => {
    const { manager, published } = setup((emit) => {
      emit({ type: 'checking-for-update' });
      emit(available('0.2.0', '2026-11-20'));
      emit({ type: 'download-progress', percent: 10 });
      emit({ type: 'download-progress', percent: 90.2 });
      emit({ type: 'update-downloaded' });
    });
    manager.start();
    await settle();
    expect(published.map((state) => [state.status, state.percent])).toEqual([
      ['checking', 0],
      ['available', 0],
      ['downloading', 10],
      ['downloading', 90],
      ['downloaded', 100],
    ]);
    expect(published.at(-1)).toEqual({
      supported: true,
      blocker: null,
      status: 'downloaded',
      currentVersion: '0.1.0',
      latestVersion: '0.2.0',
      releaseDate: '2026-11-20',
      percent: 100,
      error: null,
    });
    const last = published.at(-1) as UpdateState;
    last.status = 'idle';
    manager.getState().percent = 3;
    expect(manager.getState()).toMatchObject({ status: 'downloaded', percent: 100 });
  });

  it('keeps going when handing the state to the window fails', () => {
    const { manager, feed, logLines } = setup(undefined, {
      publishState: () => {
        throw new Error('window destroyed');
      },
    });
    manager.start();
    feed.emit(available());
    expect(manager.getState().status).toBe('available');
    expect(logLines()).toContain(
      'warn Could not send the update state to the window: window destroyed',
    );
  });
});

describe('start', () => {
  it('configures the feed, logs, checks at once and every six hours without piling up timers', async () => {
    vi.useFakeTimers();
    const { manager, feed, logLines } = setup((emit) => emit({ type: 'checking-for-update' }));
    manager.start();
    manager.start();
    expect(feed.checkCount).toBe(1);
    expect(feed.listenerCount).toBe(1);
    expect(feed.settings).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: true });
    feed.settings?.logger.debug('feed says hello');
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - 1);
    expect(feed.checkCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(feed.checkCount).toBe(2);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(feed.checkCount).toBe(3);
    expect(logLines()).toEqual(['info Updater started for version 0.1.0', 'debug feed says hello']);
    manager.stop();
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(feed.checkCount).toBe(3);
    expect(feed.listenerCount).toBe(0);
  });

  it('does not keep the process alive', () => {
    const result = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        join(import.meta.dirname, 'fixtures', 'startUpdatesThenIdle.ts'),
        join(root, 'alive', 'logs'),
      ],
      { encoding: 'utf8', timeout: 15_000 },
    );
    expect(result.signal).toBeNull();
    expect(result.status).toBe(0);
    expect(result.stdout).toBe('started\n');
  });

  it.each<[string, Partial<UpdateManagerOptions>, string]>([
    [
      'PARVELO_DEV=1 in an installed macOS build',
      { env: { PARVELO_DEV: '1' } },
      'dev=true, platform=darwin',
    ],
    ['a run from the sources', { isPackaged: false }, 'dev=true, platform=darwin'],
    ['an installed Linux build', { platform: 'linux' }, 'dev=false, platform=linux'],
    ['an installed Windows build', { platform: 'win32' }, 'dev=false, platform=win32'],
    ['a shell without a feed client', { feedClient: undefined }, 'dev=false, platform=darwin'],
  ])('is unsupported for %s', async (_name, overrides, logged) => {
    const { manager, feed, published, requestQuit, logLines } = setup(undefined, overrides);
    expect(manager.getState()).toMatchObject({ supported: false, status: 'idle' });
    manager.start();
    expect(published).toEqual([
      expect.objectContaining({ supported: false, status: 'unsupported' }),
    ]);
    expect(logLines()).toEqual([`info Updates disabled (${logged})`]);
    expect(await manager.check()).toMatchObject({ status: 'unsupported' });
    await expect(manager.install()).rejects.toThrow(UNSUPPORTED);
    expect(feed.settings).toBeUndefined();
    expect(feed.checkCount).toBe(0);
    expect(requestQuit).not.toHaveBeenCalled();
  });

  it('treats PARVELO_DEV other than exactly 1 as an installed build', () => {
    const { manager, feed } = setup(undefined, { env: { PARVELO_DEV: 'true' } });
    manager.start();
    expect(manager.getState().supported).toBe(true);
    expect(feed.checkCount).toBe(1);
  });
});

describe('checkForUpdates', () => {
  it('returns the state after the check', async () => {
    const { manager } = setup((emit, n) => {
      emit({ type: 'checking-for-update' });
      emit({ type: 'update-not-available', info: { version: n === 1 ? '0.1.0' : '0.1.0+build2' } });
    });
    manager.start();
    await settle();
    expect(await manager.check()).toMatchObject({
      status: 'up-to-date',
      latestVersion: '0.1.0+build2',
    });
  });

  it('ends in error when the request fails, and the next timed check tries again', async () => {
    vi.useFakeTimers();
    const { manager, feed, logLines } = setup(async (emit, n) => {
      emit({ type: 'checking-for-update' });
      if (n === 1) throw new Error('getaddrinfo ENOTFOUND updates.example');
      emit({ type: 'update-not-available', info: { version: '0.1.0' } });
    });
    manager.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(manager.getState()).toMatchObject({
      status: 'error',
      error: 'getaddrinfo ENOTFOUND updates.example',
    });
    expect(logLines()).toContain(
      'error Update check failed: getaddrinfo ENOTFOUND updates.example',
    );
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(feed.checkCount).toBe(2);
    expect(manager.getState()).toMatchObject({ status: 'up-to-date', error: null });
  });

  it('makes no check while a blocker holds, and checks again once it is gone', async () => {
    let writable = false;
    const { manager, feed, published } = setup((emit) => emit({ type: 'checking-for-update' }), {
      isWritable: () => writable,
    });
    manager.start();
    await settle();
    feed.emit({ type: 'error', error: new Error('old failure') });
    expect(await manager.check()).toMatchObject({
      status: 'blocked',
      blocker: NOT_WRITABLE,
      error: null,
    });
    expect(feed.checkCount).toBe(0);
    writable = true;
    expect(await manager.check()).toMatchObject({ status: 'checking', blocker: null });
    expect(feed.checkCount).toBe(1);
    expect(published.map((state) => state.status)).toEqual([
      'blocked',
      'error',
      'blocked',
      'blocked',
      'checking',
    ]);
  });
});

describe('installUpdate', () => {
  it('asks the feed client to install and the core to quit once the update is downloaded', async () => {
    const { manager, feed, requestQuit, logLines } = setup((emit) => {
      emit(available('0.2.0'));
      emit({ type: 'update-downloaded' });
    });
    manager.start();
    await settle();
    expect(await manager.install()).toBe(true);
    expect(feed.installCount).toBe(1);
    expect(requestQuit).toHaveBeenCalledTimes(1);
    expect(logLines()).toContain('info Installing update 0.2.0 over 0.1.0');
  });

  it.each<[string, UpdateFeedEvent[]]>([
    ['before any answer', []],
    ['while checking', [{ type: 'checking-for-update' }]],
    ['when up to date', [{ type: 'update-not-available', info: { version: '0.1.0' } }]],
    ['after a failure', [{ type: 'error', error: new Error('offline') }]],
  ])('fails %s', async (_name, events) => {
    const { manager, feed, requestQuit } = setup();
    manager.start();
    for (const event of events) feed.emit(event);
    await expect(manager.install()).rejects.toThrow(NOT_READY);
    expect(requestQuit).not.toHaveBeenCalled();
  });

  it.each<[string, UpdateFeedEvent[]]>([
    ['available', [available()]],
    ['downloading', [available(), { type: 'download-progress', percent: 30 }]],
  ])('waits while %s for the download, then quits', async (_name, events) => {
    const { manager, feed, requestQuit } = setup();
    manager.start();
    for (const event of events) feed.emit(event);
    let result: boolean | undefined;
    const install = manager.install().then((value) => {
      result = value;
    });
    feed.emit({ type: 'download-progress', percent: 80 });
    await settle();
    expect(result).toBeUndefined();
    expect(requestQuit).not.toHaveBeenCalled();
    // Other operations go on while the install waits.
    expect(manager.getState().percent).toBe(80);
    feed.emit({ type: 'update-downloaded' });
    await install;
    expect(result).toBe(true);
    expect(requestQuit).toHaveBeenCalledTimes(1);
  });

  it('fails with the error that ends the wait, and a later download does not quit', async () => {
    const { manager, feed, requestQuit } = setup();
    manager.start();
    feed.emit(available());
    const install = manager.install();
    feed.emit({ type: 'error', error: new Error('Download was interrupted.') });
    await expect(install).rejects.toThrow('Download was interrupted.');
    feed.emit(available());
    feed.emit({ type: 'update-downloaded' });
    await settle();
    expect(feed.installCount).toBe(0);
    expect(requestQuit).not.toHaveBeenCalled();
  });

  it.each([
    ['/Volumes/Parvelo 0.1.8/Parvelo.app/Contents/MacOS/Parvelo', true, 'mounted disk image'],
    [EXECUTABLE, false, 'is not writable'],
  ])('refuses to install from %s (writable %s)', async (executablePath, writable, text) => {
    const { manager, feed, requestQuit } = setup(undefined, {
      executablePath,
      isWritable: () => writable,
    });
    manager.start();
    feed.emit(available());
    feed.emit({ type: 'update-downloaded' });
    await expect(manager.install()).rejects.toThrow(text);
    expect(manager.getState()).toMatchObject({
      status: 'blocked',
      blocker: expect.stringContaining(text),
    });
    expect(feed.installCount).toBe(0);
    expect(requestQuit).not.toHaveBeenCalled();
  });
});

describe('the process-wide update manager', () => {
  it('is idle and unsupported before it starts', async () => {
    expect(getUpdateState()).toMatchObject({ supported: false, status: 'idle' });
    expect(await checkForUpdates()).toMatchObject({ status: 'idle' });
    await expect(installUpdate()).rejects.toThrow(UNSUPPORTED);
  });

  it('reads PARVELO_DEV from the environment and starts only once', async () => {
    vi.stubEnv('PARVELO_DEV', '1');
    const first = setup();
    const { env: _env, ...options } = first.options;
    initializeUpdates(options);
    expect(getUpdateState()).toMatchObject({ supported: false, status: 'unsupported' });
    await expect(installUpdate()).rejects.toThrow(UNSUPPORTED);
    vi.stubEnv('PARVELO_DEV', '0');
    initializeUpdates(options);
    expect(getUpdateState().supported).toBe(false);
    stopUpdates();
    initializeUpdates(options);
    expect(getUpdateState()).toMatchObject({ supported: true, currentVersion: '0.1.0' });
    expect(first.feed.checkCount).toBe(1);
  });
});

describe('updating by hand', () => {
  it.each([
    ['macOS, which updates itself', 'darwin', true, null],
    ['a clone on Linux', 'linux', true, 'git pull'],
    ['an installed package on Linux', 'linux', false, 'npm install --global ./parvelo-VERSION.tgz'],
    [
      'an installed package on Windows',
      'win32',
      false,
      'npm install --global ./parvelo-VERSION.tgz',
    ],
  ] as const)('%s', (_name, platform, clone, command) => {
    const instructions = getUpdateInstructions({ platform, appPath: '/opt/parvelo' }, (path) => {
      expect(path).toBe('/opt/parvelo');
      return clone;
    });
    expect(instructions?.command ?? null).toBe(command);
  });

  it('tells a clone from an installed package by its .git folder', () => {
    const folder = mkdtempSync(join(tmpdir(), 'parvelo-install-'));
    try {
      expect(getUpdateInstructions({ platform: 'linux', appPath: folder })?.kind).toBe('package');
      spawnSync('git', ['init', '-q', folder]);
      expect(getUpdateInstructions({ platform: 'linux', appPath: folder })?.kind).toBe('clone');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
