import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ensureBridgeBuilt } from '../../../test/support/bridgeBuild.js';
import { decodeBridgeMessage, encodeBridgeMessage } from '../../shared/bridgeProtocol.js';
import { BRIDGE_SCRIPT_PATH, BRIDGE_SOCKET_PATH } from './pageBridge.js';
import {
  contentSecurityPolicy,
  injectBridgeScript,
  inlineScriptsOf,
  LAUNCH_CODE_LIFETIME_MS,
  type PageConnection,
  parseByteRange,
  startWebServer,
  type WebServer,
} from './server.js';

const AUDIO_BYTES = 'RIFF0123456789abcdefghij';
let dir: string;
let server: WebServer;
const connections: PageConnection[] = [];
let clock = 1_000_000;
let redeemed = 0;
const policyViolations: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'parvelo-web-'));
  const root = join(dir, 'page');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(
    join(root, 'index.html'),
    '<!doctype html><html><head><title>t</title></head><body>page</body></html>',
  );
  writeFileSync(join(root, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(dir, 'secret.txt'), 'outside');
  writeFileSync(join(dir, 'audio.wav'), AUDIO_BYTES);
  server = await startWebServer({
    findRecordingAudio: async (id) =>
      id === 'rec-1' ? { path: join(dir, 'audio.wav'), contentType: 'audio/wav' } : undefined,
    port: 0,
    pageRoot: root,
    developmentUrl: undefined,
    fallbackHtml: '<p>fallback</p>',
    bridgeScriptFile: await ensureBridgeBuilt(),
    now: () => clock,
    onLaunchCodeRedeemed: () => {
      redeemed += 1;
    },
    onPolicyViolation: (violation) => policyViolations.push(violation.message),
    onConnection: (connection) => {
      connections.push(connection);
      connection.onMessage((message) => {
        if (message.type === 'call')
          connection.send({ type: 'reply', id: message.id, value: message.args });
      });
    },
  });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function get(path: string, headers: Record<string, string> = {}, post?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        path,
        method: post === undefined ? 'GET' : 'POST',
        headers: { host: `127.0.0.1:${server.port}`, ...headers },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          body += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(post);
  });
}

async function sessionCookie(): Promise<string> {
  const answer = await get(
    new URL(server.launchUrl('timeline')).pathname + new URL(server.launchUrl('timeline')).search,
  );
  expect(answer.status).toBe(303);
  expect(answer.headers.location).toBe('/?view=timeline');
  const setCookie = answer.headers['set-cookie']?.[0] ?? '';
  expect(setCookie).toContain('HttpOnly');
  expect(setCookie).toContain('SameSite=Strict');
  return setCookie.split(';')[0] as string;
}

function openSocket(headers: Record<string, string>): Promise<{ ws?: WebSocket; status?: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${BRIDGE_SOCKET_PATH}`, { headers });
    ws.on('open', () => resolve({ ws }));
    ws.on('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0 }));
    ws.on('error', () => resolve({ status: -1 }));
  });
}

describe('page requests', () => {
  it('serves the page with the bridge script first, only with the session cookie', async () => {
    const cookie = await sessionCookie();
    const page = await get('/?view=timeline', { cookie });
    expect(page.status).toBe(200);
    expect(page.body).toMatch(
      new RegExp(
        `^<!doctype html><html><head><script src="${BRIDGE_SCRIPT_PATH}"></script><title>`,
      ),
    );
    const script = await get(BRIDGE_SCRIPT_PATH, { cookie });
    expect(script.body).toContain('function installPageBridge()');
    expect(script.body).not.toContain(server.secret);
    expect((await get('/assets/app.js', { cookie })).body).toBe('console.log(1)');
    // An address of the page's own router gets the page.
    expect((await get('/recordings', { cookie })).body).toContain('page');
  });

  it.each<[string, string, Record<string, string>, number]>([
    ['no cookie', '/', {}, 403],
    ['a wrong secret in the address', '/?parvelo-secret=wrong', {}, 403],
    ['another host name', '/', { host: 'localhost' }, 421],
    ['a rebinding host', '/', { host: 'evil.example:80' }, 421],
  ])('refuses %s', async (_label, path, headers, status) => {
    const answer = await get(path.replace('PORT', String(server.port)), headers);
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain('page');
  });

  it('refuses a wrong cookie and a wrong host even with the right cookie', async () => {
    const cookie = await sessionCookie();
    expect((await get('/', { cookie: `${cookie}x` })).status).toBe(403);
    expect((await get('/', { cookie, host: `localhost:${server.port}` })).status).toBe(421);
  });

  it.each([['/../secret.txt'], ['/%2e%2e/secret.txt'], ['/assets/..%2f..%2fsecret.txt']])(
    'never serves files outside the page folder: %s',
    async (path) => {
      const cookie = await sessionCookie();
      const answer = await get(path, { cookie });
      expect(answer.body).not.toContain('outside');
    },
  );
});

describe('one-time window codes', () => {
  const pathOf = (address: string) => new URL(address).pathname + new URL(address).search;

  it('opens the page once, carries no secret, and the session it gives is the usual one', async () => {
    const address = server.windowLaunchUrl('recordings');
    expect(address).not.toContain(server.secret);
    expect(address).toMatch(/\?view=recordings&parvelo-code=[\w-]{43}$/);
    const before = redeemed;
    const first = await get(pathOf(address));
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe('/?view=recordings');
    expect(redeemed).toBe(before + 1);
    const cookie = (first.headers['set-cookie']?.[0] ?? '').split(';')[0] as string;
    expect((await get('/?view=recordings', { cookie })).status).toBe(200);
    // A second use, by whoever read the command line, gets nothing.
    const second = await get(pathOf(address));
    expect(second.status).toBe(403);
    expect(second.headers['set-cookie']).toBeUndefined();
    expect(redeemed).toBe(before + 1);
  });

  it.each<[string, number, number]>([
    ['just before it expires', LAUNCH_CODE_LIFETIME_MS - 1, 303],
    ['once it has expired', LAUNCH_CODE_LIFETIME_MS, 403],
    ['long after', 10 * LAUNCH_CODE_LIFETIME_MS, 403],
  ])('is %s answered %i', async (_label, later, status) => {
    const address = server.windowLaunchUrl('timeline');
    clock += later;
    try {
      expect((await get(pathOf(address))).status).toBe(status);
    } finally {
      clock -= later;
    }
  });

  it('refuses a made-up code, and the secret in a code parameter', async () => {
    expect((await get('/?parvelo-code=made-up')).status).toBe(403);
    expect((await get(`/?parvelo-code=${server.secret}`)).status).toBe(403);
  });
});

describe('content security policy', () => {
  it('comes with the page and allows no inline script nor eval', async () => {
    const cookie = await sessionCookie();
    const policy = String(
      (await get('/?view=timeline', { cookie })).headers['content-security-policy'],
    );
    const directives = new Map(
      policy.split(';').map((part) => {
        const [name = '', ...values] = part.trim().split(/\s+/);
        return [name, values] as const;
      }),
    );
    const wsOrigin = server.origin.replace('http:', 'ws:');
    expect(directives.get('default-src')).toEqual(["'none'"]);
    expect(directives.get('script-src')).toEqual(["'self'", "'report-sample'"]);
    expect(directives.get('connect-src')).toEqual(["'self'", wsOrigin]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('base-uri')).toEqual(["'none'"]);
    expect(directives.get('img-src')).toEqual(["'self'"]);
    expect(policy).not.toContain('unsafe-eval');
    expect(directives.get('script-src')).not.toContain("'unsafe-inline'");
  });

  it("sends the browser's refusals to a report address that takes them only with the session", async () => {
    const cookie = await sessionCookie();
    const policy = String((await get('/', { cookie })).headers['content-security-policy']);
    const address = /report-uri (\S+)/.exec(policy)?.[1] ?? '';
    expect(address).toMatch(/^\//);
    const report = JSON.stringify({
      'csp-report': { 'blocked-uri': 'inline', 'effective-directive': 'script-src-elem' },
    });
    const type = { 'content-type': 'application/csp-report' };
    expect((await get(address, type, report)).status).toBe(403);
    expect(policyViolations).toEqual([]);
    expect((await get(address, { ...type, cookie }, report)).status).toBe(204);
    expect(policyViolations).toEqual([
      'Content-Security-Policy blocked inline under script-src-elem.',
    ]);
  });

  it('lets a development page have only its own inline scripts and its reload socket', () => {
    const html =
      '<head><script type="module">import "/@react-refresh";</script><script type="module" src="/@vite/client"></script></head>';
    expect(inlineScriptsOf(html)).toEqual(['import "/@react-refresh";']);
    const policy = contentSecurityPolicy('http://127.0.0.1:4000', {
      developmentUrl: 'http://127.0.0.1:5173',
      inlineScripts: inlineScriptsOf(html),
    });
    expect(policy).toContain(
      "script-src 'self' 'report-sample' 'sha256-kHKVv/7F1ekXux/PpAC5WZugL7B5vxJr3HodBFq5BKM='",
    );
    expect(policy).toContain(
      "connect-src 'self' ws://127.0.0.1:4000 http://127.0.0.1:5173 ws://127.0.0.1:5173",
    );
    // None of it leaks into the built page's policy.
    expect(contentSecurityPolicy('http://127.0.0.1:4000')).not.toMatch(/sha256|5173/);
  });
});

describe("a recording's audio for the page's player", () => {
  it.each([
    [undefined, 'whole'],
    ['bytes=0-', { start: 0, end: 99 }],
    ['bytes=10-19', { start: 10, end: 19 }],
    ['bytes=90-500', { start: 90, end: 99 }],
    ['bytes=-30', { start: 70, end: 99 }],
    ['bytes=-500', { start: 0, end: 99 }],
    ['bytes=100-', 'unsatisfiable'],
    ['bytes=20-10', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=0-1,5-9', 'whole'],
    ['items=0-5', 'whole'],
  ])('reads the range %j of 100 bytes as %j', (header, expected) => {
    expect(parseByteRange(header, 100)).toEqual(expected);
  });

  it('serves the file whole or in the range asked for, only with the session', async () => {
    const cookie = await sessionCookie();
    const whole = await get('/recording-audio/rec-1', { cookie });
    expect(whole).toMatchObject({ status: 200, body: AUDIO_BYTES });
    expect(whole.headers).toMatchObject({
      'content-type': 'audio/wav',
      'accept-ranges': 'bytes',
      'content-length': String(AUDIO_BYTES.length),
    });
    const part = await get('/recording-audio/rec-1', { cookie, range: 'bytes=4-13' });
    expect(part).toMatchObject({ status: 206, body: '0123456789' });
    expect(part.headers['content-range']).toBe(`bytes 4-13/${AUDIO_BYTES.length}`);
    const beyond = await get('/recording-audio/rec-1', { cookie, range: 'bytes=500-' });
    expect(beyond.status).toBe(416);
    expect(beyond.headers['content-range']).toBe(`bytes */${AUDIO_BYTES.length}`);
    expect((await get('/recording-audio/other', { cookie })).status).toBe(404);
    expect((await get('/recording-audio/%E0%A4%A', { cookie })).status).toBe(404);
    expect((await get('/recording-audio/rec-1')).status).toBe(403);
  });

  it('lets the page play media from its own origin only', () => {
    expect(contentSecurityPolicy('http://127.0.0.1:4000')).toContain("media-src 'self'");
  });
});

describe('bridge socket', () => {
  it('accepts the own origin with the session and carries binary frames', async () => {
    const cookie = await sessionCookie();
    const { ws } = await openSocket({ origin: server.origin, cookie });
    expect(ws).toBeDefined();
    const reply = new Promise<unknown>((resolve) => {
      ws?.on('message', (data, isBinary) => {
        const buffer = data as Buffer;
        resolve(decodeBridgeMessage(isBinary ? new Uint8Array(buffer) : buffer.toString('utf8')));
      });
    });
    const chunk = new Uint8Array(960_000).fill(3);
    ws?.send(encodeBridgeMessage({ type: 'call', id: 1, operation: 'echo', args: ['r', chunk] }));
    const message = (await reply) as { type: string; value: [string, Uint8Array] };
    expect(message.type).toBe('reply');
    expect(message.value[1].byteLength).toBe(960_000);
    ws?.close();
  });

  it.each<[string, (cookie: string) => Record<string, string>, number]>([
    ['no session', () => ({ origin: 'ORIGIN' }), 401],
    [
      'a wrong session',
      (cookie) => ({ origin: 'ORIGIN', cookie: `${cookie.split('=')[0]}=nope` }),
      401,
    ],
    ['another origin', (cookie) => ({ origin: 'http://127.0.0.1:1', cookie }), 403],
    ['no origin', (cookie) => ({ cookie }), 403],
    ['another host', (cookie) => ({ origin: 'ORIGIN', cookie, host: `localhost:PORT` }), 421],
  ])('refuses %s before any call', async (_label, headersFor, status) => {
    const cookie = await sessionCookie();
    const before = connections.length;
    const headers = Object.fromEntries(
      Object.entries(headersFor(cookie)).map(([k, v]) => [
        k,
        v.replace('ORIGIN', server.origin).replace('PORT', String(server.port)),
      ]),
    );
    const result = await openSocket(headers);
    expect(result.ws).toBeUndefined();
    expect(result.status).toBe(status);
    expect(connections.length).toBe(before);
  });
});

describe('bridge script injection', () => {
  it.each([
    [
      '<html><HEAD lang="x"><script src="a.js"></script></HEAD></html>',
      '<html><HEAD lang="x"><script src="/__parvelo/bridge.js"></script><script src="a.js">',
    ],
    [
      '<!doctype html><body><script>1</script></body>',
      '<!doctype html><script src="/__parvelo/bridge.js"></script><body>',
    ],
    ['<p>bare</p>', '<script src="/__parvelo/bridge.js"></script><p>bare</p>'],
  ])('puts the script before the page scripts in %s', (html, start) => {
    expect(injectBridgeScript(html).startsWith(start)).toBe(true);
  });
});
