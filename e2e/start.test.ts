import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { SHUTDOWN_CLEANUP_TIMEOUT_MS } from '../src/core/shutdown.js';

const root = fileURLToPath(new URL('..', import.meta.url));
let dir: string;
let child: ChildProcess | undefined;

afterAll(() => {
  if (child && child.exitCode === null) child.kill('SIGKILL');
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function get(
  url: string,
  cookie?: string,
): Promise<{ status: number; body: string; setCookie: string | undefined }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: cookie ? { cookie } : {} }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body, setCookie: res.headers['set-cookie']?.[0] }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('npm start -- --no-window', () => {
  it('prints one line with the address, serves the page, and ends on SIGTERM with the database closed', async () => {
    dir = mkdtempSync(join(tmpdir(), 'parvelo-start-'));
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PARVELO_DATA_DIR: dir,
      PARVELO_DB_PATH: join(dir, 'parvelo.sqlite'),
    };
    delete env.DISPLAY;
    delete env.PARVELO_UI_PORT;
    delete env.PARVELO_RENDERER_URL;
    child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs'), '--no-window'], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    child.stdout?.setEncoding('utf8');
    child.stderr?.resume();
    const line = await new Promise<string>((resolve, reject) => {
      child?.stdout?.on('data', (chunk: string) => {
        stdout += chunk;
        const found = /Parvelo is running at (\S+)\n/.exec(stdout);
        if (found) resolve(found[1] as string);
      });
      child?.once('exit', (code) => reject(new Error(`The core ended early with code ${code}.`)));
    });
    expect(line).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/\?view=permissions&parvelo-secret=[\w-]{43}$/,
    );

    const entry = await get(line);
    expect(entry.status).toBe(303);
    const cookie = entry.setCookie?.split(';')[0];
    const page = await get(new URL('/?view=permissions', line).href, cookie);
    expect(page.status).toBe(200);
    expect(page.body).toContain('<script src="/__parvelo/bridge.js"></script>');
    expect(page.body).toContain('Parvelo');

    const exited = new Promise<number | null>((resolve) =>
      child?.once('exit', (code) => resolve(code)),
    );
    const asked = Date.now();
    child.kill('SIGTERM');
    const code = await exited;
    expect(Date.now() - asked).toBeLessThan(SHUTDOWN_CLEANUP_TIMEOUT_MS + 2000);
    expect(code).toBe(0);
    expect(stdout.trim().split('\n')).toEqual([`Parvelo is running at ${line}`]);
    // The last connection's close checkpoints the write-ahead log and removes it.
    expect(existsSync(join(dir, 'parvelo.sqlite'))).toBe(true);
    expect(existsSync(join(dir, 'parvelo.sqlite-wal'))).toBe(false);
    expect(readFileSync(join(dir, 'logs', 'main.log'), 'utf8')).not.toContain(
      line.split('parvelo-secret=')[1],
    );
  }, 120_000);
});
