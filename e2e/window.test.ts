// The web shell's window in the real Chromium on a private X display. These machines
// run the tests as root, where Chromium starts only without its sandbox.
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCore } from '../src/core/app.js';
import { createBridgeTable } from '../src/core/bridge.js';
import { closeDatabase } from '../src/db/database.js';
import type { MainWindowOptions } from '../src/platform/shell.js';
import { createWebShell, type WebShell } from '../src/platform/web/webShell.js';
import { ensureBridgeBuilt } from '../test/support/bridgeBuild.js';
import { systemChromium } from '../test/support/browser.js';
import { FakeShell } from '../test/support/fakeShell.js';
import { startXDisplay, type XDisplay } from '../test/support/xDisplay.js';

const pageRoot = fileURLToPath(new URL('./fixtures/page/', import.meta.url));
const asRoot = process.getuid?.() === 0;

let dir: string;
let display: XDisplay;
let bridgeScriptFile: string;
const shells: WebShell[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'parvelo-window-'));
  process.env.PARVELO_DATA_DIR = dir;
  process.env.PARVELO_DB_PATH = join(dir, 'parvelo.sqlite');
  bridgeScriptFile = await ensureBridgeBuilt();
  display = await startXDisplay();
}, 60_000);

afterAll(async () => {
  for (const shell of shells) {
    shell.quit();
    await shell.server?.close();
  }
  await display?.stop();
  closeDatabase();
  delete process.env.PARVELO_DATA_DIR;
  delete process.env.PARVELO_DB_PATH;
  rmSync(dir, { recursive: true, force: true });
}, 30_000);

function makeShell(chromiumPath: string, announced: string[], exits: string[]): WebShell {
  const shell = createWebShell({
    version: '0.0.0-e2e',
    appPath: dir,
    isPackaged: false,
    port: 0,
    noWindow: false,
    chromiumPath,
    pageRoot,
    fallbackHtml: '<p>fallback</p>',
    bridgeScriptFile,
    powerMonitor: new FakeShell().powerMonitor,
    env: display.env,
    announce: (line) => announced.push(line),
    exit: () => exits.push('exit'),
  });
  shells.push(shell);
  return shell;
}

function windowOptions(): MainWindowOptions {
  return {
    title: 'Parvelo',
    width: 900,
    height: 640,
    minWidth: 900,
    minHeight: 640,
    backgroundColor: '#ffffff',
    view: 'timeline',
    developmentUrl: undefined,
    onConsoleMessage: () => {},
    onExternalNavigation: () => {},
  };
}

function status(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    request(url, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    })
      .on('error', reject)
      .end();
  });
}

/**
 * The command line of the browser process (not one of its helpers, which carry a
 * `--type=`) whose command line holds `fragment`; the earliest started when several
 * do. Process ids wrap around on a busy machine, so their order says nothing of age.
 */
function browserCommandLine(fragment: string): string {
  const found = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .flatMap((pid) => {
      try {
        const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
        if (!line.includes(fragment) || line.includes(' --type=')) return [];
        // The start time is the 22nd field of stat, the 20th after the name in parentheses.
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        const startedAt = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
        return [{ line, startedAt }];
      } catch {
        return [];
      }
    })
    .sort((a, b) => a.startedAt - b.startedAt);
  return found[0]?.line ?? '';
}

describe.runIf(asRoot)('the window in the real Chromium as root', () => {
  it('opens with --no-sandbox, says so, and carries only a one-time code on its command line', async () => {
    const announced: string[] = [];
    const exits: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const shell = makeShell(systemChromium(), announced, exits);
    shell.setUserDataPath(join(dir, 'opens'));
    await shell.whenReady();
    const connected = new Promise<void>((resolve) => {
      shell.onBridgeConnection(() => resolve());
    });
    const window = shell.createWindow(windowOptions());
    // The fixture page calls the bridge as soon as it loads.
    await connected;
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('--no-sandbox'));
    warn.mockRestore();
    expect(announced).toEqual([]);
    expect(window.url).not.toContain(shell.server?.secret ?? '');

    const commandLine = browserCommandLine(`--user-data-dir=${join(dir, 'opens')}`);
    expect(commandLine).toContain('--no-sandbox');
    const launch = /--app=(\S+)/.exec(commandLine)?.[1] ?? '';
    expect(launch).toMatch(/[?&]parvelo-code=[\w-]{43}$/);
    expect(commandLine).not.toContain(shell.server?.secret ?? 'no secret');
    // The code was exchanged for the session once; read off the command line it opens nothing.
    expect(await status(launch)).toBe(403);

    const closed = new Promise<void>((resolve) => window.onClosed(resolve));
    window.close();
    await closed;
    expect(exits).toEqual([]);
  }, 60_000);

  it("goes on without a window, with the browser's reason in the log and the address printed, when Chromium cannot start", async () => {
    // The browser as it starts for a root account that forgot the flag: it refuses.
    const wrapper = join(dir, 'chromium-without-flag');
    writeFileSync(
      wrapper,
      `#!/bin/sh\nfor a; do shift; [ "$a" = --no-sandbox ] || set -- "$@" "$a"; done\nexec ${systemChromium()} "$@"\n`,
    );
    chmodSync(wrapper, 0o755);
    const announced: string[] = [];
    const exits: string[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const shell = makeShell(wrapper, announced, exits);
    const core = await startCore({
      shell,
      developmentUrl: undefined,
      bridgeTable: () =>
        createBridgeTable({
          shell,
          lookupCurrentUser: async () => {
            throw new Error('No Easy Project here.');
          },
        }),
    });
    await vi.waitFor(() => expect(announced).toHaveLength(1), { timeout: 30_000, interval: 100 });
    const logged = error.mock.calls.map((call) => String(call[0])).join('\n');
    vi.restoreAllMocks();
    expect(logged).toMatch(
      /The window could not open: .* ended with exit code \d+: .*--no-sandbox/,
    );
    expect(announced[0]).toMatch(
      /^Parvelo is running at http:\/\/127\.0\.0\.1:\d+\/\?view=\w+&parvelo-secret=[\w-]{43}$/,
    );
    // Still running: no quit, the address opens the page, and the main window is still there.
    expect(exits).toEqual([]);
    expect(core.context.quitting).toBe(false);
    expect(core.mainWindow?.isDestroyed()).toBe(false);
    expect(await status(announced[0]?.replace('Parvelo is running at ', '') ?? '')).toBe(303);
  }, 60_000);
});

describe('a browser that cannot open the window, for any user', () => {
  it('is logged with its own words and the address is printed; nothing quits', async () => {
    const fake = join(dir, 'browser-that-fails');
    writeFileSync(
      fake,
      '#!/bin/sh\necho "[7:7:0101/000000.000000:FATAL:ozone_platform_x11.cc(240)] Missing X server or \\$DISPLAY" >&2\nexit 1\n',
    );
    chmodSync(fake, 0o755);
    const announced: string[] = [];
    const exits: string[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const shell = makeShell(fake, announced, exits);
    shell.setUserDataPath(join(dir, 'fails'));
    await shell.whenReady();
    const window = shell.createWindow(windowOptions());
    await vi.waitFor(() => expect(announced).toHaveLength(1), { timeout: 10_000 });
    const logged = error.mock.calls.map((call) => String(call[0]));
    vi.restoreAllMocks();
    expect(logged).toContain(
      `[parvelo-app] The window could not open: ${fake} ended with exit code 1: Missing X server or $DISPLAY`,
    );
    expect(announced[0]).toContain('parvelo-secret=');
    expect(window.isDestroyed()).toBe(false);
    expect(exits).toEqual([]);
  });
});
