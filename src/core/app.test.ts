import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { untilHolds } from '../../test/support/busyMachine.js';
import { FakeShell } from '../../test/support/fakeShell.js';
import { closeDatabase, isDatabaseOpen } from '../db/database.js';
import { type CoreSubsystem, createPermissionPolicy, isOwnOrigin, startCore } from './app.js';
import {
  BridgeRegistry,
  coreSection,
  createBridgeTable,
  registerBridgeOperations,
  settingsSection,
} from './bridge.js';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'parvelo-core-'));
  process.env.PARVELO_DATA_DIR = dir;
  process.env.PARVELO_DB_PATH = join(dir, 'parvelo.sqlite');
});
afterEach(() => {
  closeDatabase();
  vi.restoreAllMocks();
});
afterAll(() => {
  delete process.env.PARVELO_DATA_DIR;
  delete process.env.PARVELO_DB_PATH;
  rmSync(dir, { recursive: true, force: true });
});

function start(shell: FakeShell, subsystems: CoreSubsystem[] = [], cleanupTimeoutMs?: number) {
  return startCore({
    shell,
    developmentUrl: undefined,
    subsystems,
    ...(cleanupTimeoutMs === undefined ? {} : { cleanupTimeoutMs }),
    bridgeTable: () =>
      createBridgeTable({
        shell,
        lookupCurrentUser: async () => {
          throw new Error('EasyProject request /users/current.json failed with status 401.');
        },
      }),
  });
}

describe('start order', () => {
  it('opens the database, runs subsystem steps in order and opens the window on set-up', async () => {
    const shell = new FakeShell();
    const order: string[] = [];
    const core = await start(shell, [
      {
        name: 'recording',
        afterDatabase: () => {
          order.push(`afterDatabase:${isDatabaseOpen()}`);
        },
        beforeWindow: () => {
          order.push(`beforeWindow:windows=${shell.windows.length}`);
        },
        afterWindow: () => {
          order.push(`afterWindow:windows=${shell.windows.length}`);
        },
      },
    ]);
    expect(order).toEqual([
      'afterDatabase:true',
      'beforeWindow:windows=0',
      'afterWindow:windows=1',
    ]);
    // Nothing stored: the set-up wizard.
    expect(shell.windows[0]?.options.view).toBe('permissions');
    expect(shell.windows[0]?.options).toMatchObject({
      title: 'Parvelo',
      width: 1200,
      height: 800,
      minWidth: 900,
      minHeight: 640,
      backgroundColor: '#ffffff',
    });
    expect(core.registry.names()).toContain('writeClipboardText');
  });

  it('stops at a failing step', async () => {
    const shell = new FakeShell();
    const later = vi.fn();
    await expect(
      start(shell, [
        { name: 'recovery', afterDatabase: () => Promise.reject(new Error('Recovery failed.')) },
        { name: 'tracker', beforeWindow: later },
      ]),
    ).rejects.toThrow('Recovery failed.');
    expect(later).not.toHaveBeenCalled();
    expect(shell.windows).toHaveLength(0);
  });
});

describe('main window', () => {
  it('shows the existing window instead of making a second one', async () => {
    const shell = new FakeShell();
    const core = await start(shell);
    const first = core.mainWindow;
    first?.hide();
    expect(core.createMainWindow('timeline')).toBe(first);
    expect(shell.windows).toHaveLength(1);
    expect((first as unknown as { hidden: boolean }).hidden).toBe(false);
  });

  it('hides on close on macOS until a quit is under way; elsewhere the window closes', async () => {
    const mac = new FakeShell('darwin');
    const macCore = await start(mac);
    expect(mac.windows[0]?.requestClose()).toBe(false);
    expect(mac.windows[0]?.hidden).toBe(true);
    mac.activate();
    expect(mac.windows).toHaveLength(1);
    expect(mac.windows[0]?.hidden).toBe(false);
    expect(macCore.context.quitting).toBe(false);
    closeDatabase();

    const linux = new FakeShell('linux');
    const linuxCore = await start(linux);
    expect(linux.windows[0]?.requestClose()).toBe(true);
    expect(linuxCore.mainWindow).toBeUndefined();
  });

  it('copies page warnings and errors to the log as error lines', async () => {
    const shell = new FakeShell();
    await start(shell);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    shell.windows[0]?.options.onConsoleMessage({
      level: 'warning',
      message: 'Slow frame',
      source: 'http://127.0.0.1:1/app.js',
      line: 12,
    });
    expect(error).toHaveBeenCalledWith(
      '[parvelo-renderer:warning] Slow frame (http://127.0.0.1:1/app.js:12)',
    );
    shell.windows[0]?.options.onExternalNavigation('https://example.com/');
    expect(shell.opened).toEqual(['https://example.com/']);
  });
});

describe('bounded shutdown', () => {
  it('waits for clean-up that finishes, then closes the database and quits through the normal path', async () => {
    const shell = new FakeShell();
    const steps: string[] = [];
    await start(shell, [
      {
        name: 'tracker',
        stop: () => void steps.push('stop'),
        cleanup: async () => void steps.push(`flush:${isDatabaseOpen()}`),
      },
    ]);
    shell.quit();
    expect(shell.ended).toBe(false);
    await vi.waitFor(() => expect(shell.ended).toBe(true), untilHolds);
    expect(steps).toEqual(['stop', 'flush:true']);
    expect(isDatabaseOpen()).toBe(false);
    expect(shell.quitCount).toBe(2);
  });

  it('abandons a clean-up that hangs at the limit, logs it, and still closes the database', async () => {
    const shell = new FakeShell();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failing = vi.fn(async () => {
      throw new Error('disk gone');
    });
    await start(
      shell,
      [
        { name: 'tracker', cleanup: () => new Promise<void>(() => {}) },
        { name: 'recording', cleanup: failing },
      ],
      200,
    );
    const started = Date.now();
    shell.quit();
    await vi.waitFor(() => expect(shell.ended).toBe(true), { timeout: 2000 });
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(190);
    expect(elapsed).toBeLessThan(1500);
    expect(isDatabaseOpen()).toBe(false);
    expect(failing).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith('Failed to finish shutdown cleanup.', expect.any(Error));
  });
});

describe('bridge through the core', () => {
  it('answers calls, carries failures with the core message and refuses unknown operations', async () => {
    const shell = new FakeShell();
    await start(shell);
    const page = shell.connectPage();
    await expect(page.api.writeClipboardText?.()).resolves.toBeUndefined();
    await page.api.writeClipboardText?.(12);
    expect(shell.clipboard).toEqual(['', '12']);
    await expect(page.api.getSettings?.()).resolves.toMatchObject({
      easyProjectUserId: 110,
      calendarIcsUrls: [],
    });
    await expect(page.api.setOpenAtLogin?.(true)).rejects.toThrow(
      'Open on login is only supported on macOS and Windows.',
    );
    await expect(page.api.saveSettings?.({ easyProjectApiKey: 'k' })).rejects.toThrow(
      '/users/current.json',
    );
  });

  it('registers a name only once', () => {
    const shell = new FakeShell();
    const registry = new BridgeRegistry();
    registry.register(coreSection({ shell }));
    expect(() => registry.register(coreSection({ shell }))).toThrow(
      'writeClipboardText is registered twice',
    );
    expect(() =>
      registerBridgeOperations(new BridgeRegistry(), {
        ...createBridgeTable({ shell, lookupCurrentUser: async () => ({ id: 1 }) }),
        settings: {
          ...settingsSection({ lookupCurrentUser: async () => ({ id: 1 }) }),
          ...coreSection({ shell }),
        } as never,
      }),
    ).toThrow('registered twice');
  });

  it.each([['exec'], ['constructor'], ['__proto__'], [42]])(
    'refuses the operation name %s',
    async (name) => {
      const registry = new BridgeRegistry();
      registry.register(coreSection({ shell: new FakeShell() }));
      await expect(registry.dispatch(name, [])).rejects.toThrow('Unknown bridge operation');
    },
  );
});

describe('media-permission policy', () => {
  const policy = createPermissionPolicy((origin) =>
    isOwnOrigin(origin, undefined, 'http://127.0.0.1:4000'),
  );
  const ask = (permission: string, origin: string, mediaTypes: string[] = []) => ({
    permission,
    mediaTypes,
    requestingOrigin: origin,
    embeddingOrigin: undefined,
    requestingUrl: undefined,
    securityOrigin: undefined,
    currentUrl: undefined,
  });
  it.each<[string, ReturnType<typeof ask>, boolean, boolean]>([
    ['media from the page', ask('media', 'http://127.0.0.1:4000', ['audio']), true, true],
    ['display capture from the page', ask('display-capture', 'http://127.0.0.1:4000'), true, true],
    ['media from another port', ask('media', 'http://127.0.0.1:4001', ['audio']), false, false],
    [
      'clipboard writing from the page',
      ask('clipboard-sanitized-write', 'http://127.0.0.1:4000'),
      false,
      false,
    ],
    ['notifications from the page', ask('notifications', 'http://127.0.0.1:4000'), false, false],
    [
      'a check naming another media type',
      ask('media', 'http://127.0.0.1:4000', ['screen']),
      true,
      false,
    ],
  ])('%s', (_label, details, request, check) => {
    expect(policy.request(details)).toBe(request);
    expect(policy.check(details)).toBe(check);
  });
});

describe('own origins', () => {
  const served = 'http://127.0.0.1:4000';
  const development = 'http://127.0.0.1:5173/';
  it.each<[string, string | undefined, string | undefined, boolean]>([
    ['the served page in a normal run', 'http://127.0.0.1:4000', undefined, true],
    ['a file page in a normal run', 'file:///app/ui/dist/index.html', undefined, true],
    ['another loopback port in a normal run', 'http://127.0.0.1:4001', undefined, false],
    ['the development page in a development run', 'http://127.0.0.1:5173', development, true],
    ['the served page in a development run', 'http://127.0.0.1:4000/x', development, true],
    ['a file page in a development run', 'file:///elsewhere/page.html', development, false],
    ['an address that cannot be parsed', 'not an address', development, false],
    ['no origin at all', undefined, undefined, false],
  ])('%s', (_label, origin, developmentUrl, expected) => {
    expect(isOwnOrigin(origin, developmentUrl, served)).toBe(expected);
  });
});
