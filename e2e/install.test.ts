// Parvelo as a person installs it: one package made by `npm pack`, installed with
// npm into a prefix of its own, started by its `parvelo` command from outside any
// project folder with a fresh data directory.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HeadlessBrowser, launchHeadlessChromium } from '../test/support/browser.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  version: string;
};

let dir: string;
let parvelo: string;
let browser: HeadlessBrowser | undefined;
let running: ChildProcess | undefined;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'parvelo-install-'));
  const npmEnv = { ...process.env, NODE_ENV: 'production', npm_config_update_notifier: 'false' };
  execFileSync('npm', ['pack', '--pack-destination', dir], {
    cwd: root,
    env: npmEnv,
    stdio: 'ignore',
  });
  const tarball = readdirSync(dir).find((name) => name.endsWith('.tgz'));
  if (!tarball) throw new Error('npm pack made no package.');
  const prefix = join(dir, 'prefix');
  // The native parts build as npm builds them on this system.
  execFileSync(
    'npm',
    ['install', '--global', '--prefix', prefix, '--no-audit', '--no-fund', join(dir, tarball)],
    { cwd: dir, env: npmEnv, stdio: 'ignore' },
  );
  parvelo = join(prefix, 'bin', 'parvelo');
}, 600_000);

afterAll(async () => {
  running?.kill('SIGKILL');
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the installed package', () => {
  it('answers --version and --help at once', () => {
    expect(execFileSync(parvelo, ['--version'], { cwd: dir, encoding: 'utf8' }).trim()).toBe(
      version,
    );
    const help = execFileSync(parvelo, ['--help'], { cwd: dir, encoding: 'utf8', timeout: 30_000 });
    expect(help).toContain('--no-window');
    expect(help).toContain('PARVELO_DATA_DIR');
  });

  it('puts its launcher in the applications menu, starting the parvelo command', () => {
    const data = mkdtempSync(join(dir, 'share-'));
    execFileSync(parvelo, ['--install-desktop-entry'], {
      cwd: dir,
      timeout: 60_000,
      env: { ...process.env, XDG_DATA_HOME: data },
      stdio: 'ignore',
    });
    const entry = readFileSync(join(data, 'applications', 'com.corvask.parvelo.desktop'), 'utf8');
    expect(entry).toContain(`${join('node_modules', 'parvelo', 'bin', 'parvelo.mjs')}`);
    expect(
      readFileSync(join(data, 'icons/hicolor/256x256/apps/com.corvask.parvelo.png')).length,
    ).toBeGreaterThan(1000);
  });

  it('starts without building, outside any project folder, and its page and bridge answer', async () => {
    const data = mkdtempSync(join(dir, 'data-'));
    const child = spawn(parvelo, ['--no-window'], {
      cwd: dir,
      env: {
        ...process.env,
        PARVELO_DATA_DIR: data,
        PARVELO_CREDENTIAL_STORE: 'memory',
        DISPLAY: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running = child;
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(
        () => reject(new Error(`No address within 30 s.\n${stderr}`)),
        30_000,
      );
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const line = /^Parvelo is running at (\S+)$/m.exec(out);
        if (line?.[1]) {
          clearTimeout(timer);
          resolve(line[1]);
        }
      });
      child.on('exit', (code) => reject(new Error(`parvelo ended with ${code}.\n${stderr}`)));
    });
    browser = await launchHeadlessChromium();
    const page = await browser.context.newPage();
    const response = await page.goto(address);
    expect(response?.status()).toBe(200);
    const settings = await page.evaluate(
      '(async () => { const s = await window.parvelo.getSettings(); return { userId: s.easyProjectUserId }; })()',
    );
    expect(settings).toEqual({ userId: 110 });
    // The page draws its view after it has loaded.
    await expect.poll(() => page.getByRole('main').count()).toBe(1);
    await page.close();
    const exited = new Promise<number | null>((resolve) =>
      child.on('exit', (code) => resolve(code)),
    );
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    running = undefined;
    // Nothing was built at start: the package's own build is what ran.
    expect(stderr).not.toContain('[start]');
  }, 60_000);
});
