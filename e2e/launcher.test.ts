// The launcher as a sign-in starts it: the desktop entry's Exec line run with a
// bare session environment, no terminal, from outside the project folder; the
// window opens on a private X display.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installDesktopLauncher, readShippedIcons } from '../src/platform/desktopLauncher.js';
import { launchCommandFor, parseExecLine } from '../src/platform/launchEntries.js';
import { createLoginItems } from '../src/platform/loginItems.js';
import { startXDisplay, type XDisplay } from '../test/support/xDisplay.js';

const root = fileURLToPath(new URL('..', import.meta.url));
let home: string;
let display: XDisplay;
let parvelo: ChildProcess | undefined;

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'parvelo-signin-'));
  display = await startXDisplay();
}, 60_000);

afterAll(async () => {
  if (parvelo?.pid) {
    try {
      process.kill(-parvelo.pid, 'SIGKILL');
    } catch {}
  }
  await display?.stop();
  rmSync(home, { recursive: true, force: true });
}, 30_000);

async function windowsNamed(name: string): Promise<number> {
  const found = await display.run('xdotool', ['search', '--name', `^${name}$`]).catch(() => '');
  return found.split('\n').filter((line) => line.trim() !== '').length;
}

describe('the launcher on Linux', () => {
  it('starts Parvelo from a sign-in-like environment and its window opens', async () => {
    const command = launchCommandFor(root, process.execPath, 'linux');
    const env = { XDG_DATA_HOME: join(home, 'share'), XDG_CONFIG_HOME: join(home, 'config') };
    const [, entryPath] = installDesktopLauncher({
      platform: 'linux',
      env,
      home,
      command,
      version: '0.0.0',
      ...readShippedIcons(root),
    });
    // The autostart entry starts the same command as the menu's.
    createLoginItems(command, { platform: 'linux', env, home }).setOpenAtLogin(true);
    const autostart = readFileSync(
      join(home, 'config/autostart/com.corvask.parvelo.desktop'),
      'utf8',
    );
    const entry = readFileSync(entryPath as string, 'utf8');
    const exec = (text: string) => parseExecLine(/^Exec=(.*)$/m.exec(text)?.[1] ?? '');
    expect(exec(autostart)).toEqual(exec(entry));

    const [program, ...args] = exec(entry);
    // What a graphical session hands a program it starts: no terminal, no npm, no
    // project folder, a PATH of the system's own.
    parvelo = spawn(program as string, args, {
      cwd: '/',
      detached: true,
      stdio: ['ignore', 'ignore', 'pipe'],
      env: {
        HOME: home,
        DISPLAY: display.display,
        PATH: '/usr/local/bin:/usr/bin:/bin',
        LANG: 'C.UTF-8',
        PARVELO_DATA_DIR: join(home, 'data'),
        PARVELO_CREDENTIAL_STORE: 'memory',
        XDG_CONFIG_HOME: env.XDG_CONFIG_HOME,
        XDG_DATA_HOME: env.XDG_DATA_HOME,
      },
    });
    let log = '';
    parvelo.stderr?.on('data', (chunk: Buffer) => {
      log += chunk.toString();
    });
    await expect
      .poll(() => windowsNamed('Parvelo'), { timeout: 60_000, interval: 500 })
      .toBeGreaterThan(0);
    expect(log).toMatch(/The window opens in .+ found by PATH\./);
    const ended = new Promise<number | null>((resolve) =>
      parvelo?.on('exit', (code) => resolve(code)),
    );
    parvelo.kill('SIGTERM');
    expect(await ended).toBe(0);
    await expect.poll(() => windowsNamed('Parvelo'), { timeout: 15_000 }).toBe(0);
  }, 120_000);
});
