// A thousand calls written at once on one bridge socket, against the real core in a
// process of its own with its page open in Chromium, a real keyring and a real X
// display: every call is answered (or refused as too many), the page server and the
// assistant server keep answering within a second, the tracker keeps writing its
// session, and the core's CPU falls back to idle soon after.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { TOO_MANY_CALLS_MESSAGE } from '../src/core/bridge.js';
import { BRIDGE_SOCKET_PATH } from '../src/platform/web/pageBridge.js';
import { type BridgeMessage, decodeBridgeMessage } from '../src/shared/bridgeProtocol.js';
import { type HeadlessBrowser, launchHeadlessChromium } from '../test/support/browser.js';
import { freePort } from '../test/support/freePort.js';
import { type SecretService, startSecretService } from '../test/support/secretService.js';
import { startXDisplay, type XDisplay } from '../test/support/xDisplay.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const CALLS = 1000;
/** Below this share of one processor the core counts as idle: it samples a window a second. */
const IDLE_CPU_SHARE = 0.15;

let dir: string;
let display: XDisplay;
let secrets: SecretService;
let browser: HeadlessBrowser;
let core: ChildProcess | undefined;
let launch: string;
let cookie: string;
let coreLog = '';

const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' })) || 100;

/** The core's own CPU time so far, in ms. */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  // utime and stime: fields 14 and 15 of the line, 12 and 13 after the command name.
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / ticksPerSecond;
}

function get(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; setCookie: string | undefined }>((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      res.resume();
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, setCookie: res.headers['set-cookie']?.[0] }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'parvelo-burst-'));
  display = await startXDisplay();
  const terminal = await display.openWindow('xterm', ['-T', 'Burst notes'], 'Burst notes');
  await display.focus(terminal.id);
  secrets = await startSecretService();
  const env: NodeJS.ProcessEnv = {
    ...display.env,
    PARVELO_DATA_DIR: dir,
    PARVELO_DB_PATH: join(dir, 'parvelo.sqlite'),
    DBUS_SESSION_BUS_ADDRESS: secrets.address,
    XDG_CONFIG_HOME: join(dir, 'config'),
    PARVELO_MCP_PORT: String(await freePort()),
  };
  delete env.PARVELO_UI_PORT;
  delete env.PARVELO_RENDERER_URL;
  delete env.PARVELO_CREDENTIAL_STORE;
  core = spawn(process.execPath, [join(root, 'scripts', 'start.mjs'), '--no-window'], {
    cwd: dir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  core.stderr?.setEncoding('utf8');
  core.stderr?.on('data', (chunk: string) => {
    coreLog += chunk;
  });
  let stdout = '';
  core.stdout?.setEncoding('utf8');
  launch = await new Promise<string>((resolve, reject) => {
    core?.stdout?.on('data', (chunk: string) => {
      stdout += chunk;
      const found = /Parvelo is running at (\S+)\n/.exec(stdout);
      if (found) resolve(found[1] as string);
    });
    core?.once('exit', (code) =>
      reject(new Error(`The core ended early with code ${code}: ${coreLog}`)),
    );
  });
  cookie = (await get(launch)).setCookie?.split(';')[0] ?? '';
  browser = await launchHeadlessChromium();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  if (core && core.exitCode === null) {
    const ended = new Promise((resolve) => core?.once('exit', resolve));
    core.kill('SIGTERM');
    await ended;
  }
  await secrets?.stop();
  await display?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
}, 60_000);

function lastSeen(): number {
  const database = new Database(join(dir, 'parvelo.sqlite'), { readonly: true });
  try {
    const row = database.prepare('SELECT max(last_seen_at) AS at FROM window_sessions').get() as {
      at: number | null;
    };
    return row.at ?? 0;
  } finally {
    database.close();
  }
}

describe('a burst of calls on one socket while the page is open', () => {
  it('answers every call, keeps serving the page and tracking, and goes back to idle', async () => {
    const page = await browser.context.newPage();
    expect((await page.goto(launch))?.status()).toBe(200);
    // The page's own socket is open once one of its calls is answered; it turns on the
    // assistant server too.
    const assistant = await page.evaluate(() =>
      (
        globalThis as unknown as {
          parvelo: { setMcpServerEnabled(on: boolean): Promise<{ running: boolean; url: string }> };
        }
      ).parvelo.setMcpServerEnabled(true),
    );
    expect(assistant.running).toBe(true);
    await vi.waitFor(() => expect(lastSeen()).toBeGreaterThan(0), { timeout: 30_000 });
    const pid = core?.pid as number;

    const origin = new URL(launch).origin;
    const ws = new WebSocket(`ws://${new URL(launch).host}${BRIDGE_SOCKET_PATH}`, {
      headers: { origin, cookie },
    });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const answers = new Map<number, BridgeMessage>();
    ws.on('message', (data) => {
      const message = decodeBridgeMessage((data as Buffer).toString('utf8'));
      if (message.type === 'reply' || message.type === 'error') {
        answers.set(message.id as number, message);
      }
    });

    // A page GET and an assistant request every 100 ms, each timed, from before the
    // burst until the core is idle. The assistant refuses a request without its token.
    const pageTimes: number[] = [];
    const assistantTimes: number[] = [];
    let polling = true;
    const poll = async (
      times: number[],
      url: string,
      headers: Record<string, string>,
      status: number,
    ) => {
      while (polling) {
        const started = performance.now();
        const answer = await get(url, headers);
        times.push(performance.now() - started);
        expect(answer.status).toBe(status);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    };
    const pollers = Promise.all([
      poll(pageTimes, new URL('/?view=timeline', launch).href, { cookie }, 200),
      poll(assistantTimes, assistant.url, {}, 401),
    ]);

    const seenBefore = lastSeen();
    for (let id = 1; id <= CALLS; id += 1) {
      ws.send(JSON.stringify({ type: 'call', id, operation: 'getSettings', args: [] }));
    }
    await vi.waitFor(() => expect(answers.size).toBe(CALLS), { timeout: 60_000, interval: 50 });
    const answered = Date.now();

    let refused = 0;
    for (let id = 1; id <= CALLS; id += 1) {
      const answer = answers.get(id);
      if (answer?.type === 'error') {
        expect(answer.message).toBe(TOO_MANY_CALLS_MESSAGE);
        refused += 1;
      } else {
        expect(answer).toMatchObject({ type: 'reply', value: { easyProjectUserId: 110 } });
      }
    }
    expect(refused).toBeLessThan(CALLS);

    // Idle: a second of the core's CPU below the share, within 5 s of the last answer.
    let idleAfterMs: number | undefined;
    let before = cpuMs(pid);
    let beforeAt = performance.now();
    while (Date.now() - answered < 5000) {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const now = cpuMs(pid);
      const at = performance.now();
      if ((now - before) / (at - beforeAt) < IDLE_CPU_SHARE) {
        idleAfterMs = Date.now() - answered;
        break;
      }
      before = now;
      beforeAt = at;
    }
    polling = false;
    await pollers;

    expect(idleAfterMs, `the core stayed busy; its log:\n${coreLog.slice(-2000)}`).toBeDefined();
    for (const times of [pageTimes, assistantTimes]) {
      expect(Math.max(...times)).toBeLessThan(1000);
      expect(times.length).toBeGreaterThan(3);
    }
    await vi.waitFor(() => expect(lastSeen()).toBeGreaterThan(seenBefore), { timeout: 5000 });
    ws.close();
    await page.close();
  }, 180_000);
});
