import { request as httpRequest } from 'node:http';
import { createServer as createNetServer, type Server as NetServer } from 'node:net';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectMcpClient } from '../../test/support/assistantSeed.js';
import { openTempDatabase, type TempDatabase } from '../../test/support/tempDatabase.js';
import { appSettings } from '../db/schema.js';
import {
  createMemoryCredentialStore,
  createUnreachableCredentialStore,
  setCredentialStore,
} from '../platform/credentialStore.js';
import { getAppSetting, setAppSetting } from '../settings/settings.js';
import { assistantOperations } from './assistantOperations.js';
import { type AssistantServices, registerAssistantTools } from './assistantTools.js';
import { createAssistantMcpServer } from './mcpProtocol.js';
import {
  configureMcpServer,
  getMcpServerPort,
  getMcpServerStatus,
  initializeMcpServer,
  MCP_TOKEN_STORE_MESSAGE,
  MCP_UNAUTHORIZED_MESSAGE,
  regenerateMcpServerToken,
  resetMcpServerState,
  resolveMcpServerPort,
  setMcpServerEnabled,
  stopMcpServer,
} from './mcpServer.js';

let temp: TempDatabase;
let store: ReturnType<typeof createMemoryCredentialStore>;
let logged: string[];

beforeEach(() => {
  temp = openTempDatabase('parvelo-mcp-server-');
  store = createMemoryCredentialStore();
  setCredentialStore(store);
  resetMcpServerState();
  configureMcpServer({ port: 0 });
  logged = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...parts: unknown[]) => {
      logged.push(
        parts.map((part) => (part instanceof Error ? part.stack : String(part))).join(' '),
      );
    });
  }
});

afterEach(async () => {
  await stopMcpServer();
  configureMcpServer({});
  vi.restoreAllMocks();
  setCredentialStore(undefined);
  temp.dispose();
});

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

const INITIALIZE = JSON.stringify({
  jsonrpc: '2.0',
  id: 1,
  method: 'initialize',
  params: {
    protocolVersion: '2025-06-18',
    capabilities: {},
    clientInfo: { name: 'raw', version: '1' },
  },
});

/** One request with exactly the headers given (fetch would not let a test set Host). */
function raw(
  options: {
    path?: string;
    host?: string;
    origin?: string;
    authorization?: string;
    port?: number;
    body?: string;
  } = {},
): Promise<RawAnswer> {
  const port = options.port ?? getMcpServerPort();
  if (port === undefined) throw new Error('The server is not running.');
  const headers: Record<string, string> = {
    host: options.host ?? `127.0.0.1:${port}`,
    'content-type': 'application/json',
    accept: 'application/json, text/event-stream',
  };
  if (options.origin !== undefined) headers.origin = options.origin;
  if (options.authorization !== undefined) headers.authorization = options.authorization;
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      { host: '127.0.0.1', port, method: 'POST', path: options.path ?? '/mcp', headers },
      (incoming) => {
        let body = '';
        incoming.setEncoding('utf8');
        incoming.on('data', (chunk: string) => {
          body += chunk;
        });
        incoming.on('end', () =>
          resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(options.body ?? INITIALIZE);
  });
}

async function enabled(): Promise<{ port: number; token: string; url: string }> {
  const status = await setMcpServerEnabled(true);
  const port = getMcpServerPort();
  if (!status.running || status.token === null || port === undefined) {
    throw new Error(`The server did not start: ${status.error}`);
  }
  return { port, token: status.token, url: status.url };
}

describe('switching the server', () => {
  it('stays off at start-up until switched on, then listens with a stored token', async () => {
    await initializeMcpServer();
    expect(getMcpServerStatus()).toMatchObject({ enabled: false, running: false, token: null });

    const { port, token, url } = await enabled();
    expect(url).toBe(`http://127.0.0.1:${port}/mcp`);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(store.entries.get('mcpServerToken')).toBe(token);
    expect(
      temp.db
        .select()
        .from(appSettings)
        .all()
        .map((row) => row.key),
    ).toEqual(['mcpServerEnabled']);
    expect(logged).toContain(`[parvelo-mcp] Listening on ${url}`);

    const off = await setMcpServerEnabled(false);
    expect(off).toMatchObject({ enabled: false, running: false, token, error: null });
    expect(getAppSetting('mcpServerEnabled')).toBe('false');
    expect(logged.join('\n')).not.toContain(token);
  });

  it('starts at start-up when switched on, keeping a stored token or making one', async () => {
    setAppSetting('mcpServerEnabled', 'true');
    setAppSetting('mcpServerToken', 'kept-token');
    await initializeMcpServer();
    expect(getMcpServerStatus()).toMatchObject({ running: true, token: 'kept-token' });
    expect((await raw({ authorization: 'Bearer kept-token' })).status).toBe(200);

    await stopMcpServer();
    resetMcpServerState();
    setAppSetting('mcpServerToken', '');
    await initializeMcpServer();
    const made = getMcpServerStatus().token;
    expect(made).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await raw({ authorization: `Bearer ${made}` })).status).toBe(200);
  });

  it('reports a taken port and clears the error when switched off', async () => {
    const blocker: NetServer = createNetServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const address = blocker.address();
    const taken = typeof address === 'object' && address ? address.port : 0;
    configureMcpServer({ port: taken });
    try {
      const status = await assistantOperations.setMcpServerEnabled(true);
      expect(status).toMatchObject({
        enabled: true,
        running: false,
        url: `http://127.0.0.1:${taken}/mcp`,
        error: `Port ${taken} is already in use.`,
      });
      expect(logged.some((line) => line.startsWith('[parvelo-mcp] Server could not start.'))).toBe(
        true,
      );
      expect(await assistantOperations.setMcpServerEnabled(false)).toMatchObject({
        enabled: false,
        running: false,
        error: null,
      });
    } finally {
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
    }
    expect(await assistantOperations.setMcpServerEnabled(true)).toMatchObject({
      running: true,
      error: null,
    });
  });

  it('says why it is not running when the credential store cannot be reached', async () => {
    const storeError = 'Platform failure: DBus error: no session bus';
    setCredentialStore(createUnreachableCredentialStore(storeError));
    const expected = {
      enabled: true,
      running: false,
      token: null,
      error: MCP_TOKEN_STORE_MESSAGE,
    };
    expect(await assistantOperations.setMcpServerEnabled(true)).toMatchObject(expected);
    expect(getMcpServerStatus()).toMatchObject(expected);
    expect(getMcpServerPort()).toBeUndefined();
    // The store's own words go to the log, beside the line the status stands for.
    expect(
      logged.some(
        (line) =>
          line.startsWith('[parvelo-mcp] Server could not start.') && line.includes(storeError),
      ),
    ).toBe(true);
    expect(() => regenerateMcpServerToken()).toThrow(MCP_TOKEN_STORE_MESSAGE);

    // The next start-up, with the store still away, says the same.
    resetMcpServerState();
    await initializeMcpServer();
    expect(getMcpServerStatus()).toMatchObject(expected);

    // Once the store answers, turning it on again works and the reason is gone.
    setCredentialStore(store);
    expect(await setMcpServerEnabled(true)).toMatchObject({ running: true, error: null });
    await stopMcpServer();
    setCredentialStore(createUnreachableCredentialStore(storeError));
    expect(await setMcpServerEnabled(false)).toMatchObject({ enabled: false, error: null });
  });

  it('shares one start between calls that overlap', async () => {
    const [first, second] = await Promise.all([
      setMcpServerEnabled(true),
      setMcpServerEnabled(true),
    ]);
    expect(first.running && second.running).toBe(true);
    expect(logged.filter((line) => line.startsWith('[parvelo-mcp] Listening on'))).toHaveLength(1);
  });

  it('cuts open connections when it stops', async () => {
    const { port, token } = await enabled();
    // A keep-alive connection that has finished one request stays open.
    const agentClient = await connectMcpClient(`http://127.0.0.1:${port}/mcp`, token);
    await agentClient.listTools();
    const started = Date.now();
    await stopMcpServer();
    expect(Date.now() - started).toBeLessThan(1000);
    expect(getMcpServerStatus().running).toBe(false);
    await expect(raw({ port, authorization: `Bearer ${token}` })).rejects.toThrow(/ECONNREFUSED/);
    await agentClient.close();
  });

  it('cuts a request still being answered when it stops', async () => {
    let toolStarted: () => void = () => {};
    const started = new Promise<void>((resolve) => {
      toolStarted = resolve;
    });
    // A task load that never ends keeps the request open until the server cuts it.
    configureMcpServer({
      port: 0,
      services: {
        getTasks: () => {
          toolStarted();
          return new Promise(() => {});
        },
      },
    });
    const { url, token } = await enabled();
    const agent = await connectMcpClient(url, token);
    const pending = agent.callTool({ name: 'list_tasks', arguments: {} });
    pending.catch(() => {});
    await started;
    await stopMcpServer();
    await expect(pending).rejects.toThrow();
    await agent.close().catch(() => {});
  });

  it.each([
    [undefined, 29534],
    ['', 29534],
    ['0', 29534],
    ['port', 29534],
    ['4000', 4000],
    [' 4001 ', 4001],
  ])('reads PARVELO_MCP_PORT %j as port %i', (value, port) => {
    expect(resolveMcpServerPort(value)).toBe(port);
  });
});

/** The result of a tools/list as the server hands it over, without a client's parsing. */
async function listing(server: McpServer): Promise<unknown> {
  const [local, remote] = InMemoryTransport.createLinkedPair();
  const answer = new Promise<unknown>((resolve) => {
    local.onmessage = (message) => resolve('result' in message ? message.result : message);
  });
  await server.connect(remote);
  await local.start();
  await local.send({ jsonrpc: '2.0', id: 1, method: 'tools/list', params: {} });
  try {
    return await answer;
  } finally {
    await server.close();
  }
}

describe('the tool list', () => {
  it("is the library's own listing, built once and handed to every request", async () => {
    const plain = new McpServer({ name: 'plain', version: '1' });
    registerAssistantTools(plain, {} as AssistantServices);
    const expected = await listing(plain);

    const first = await listing(createAssistantMcpServer());
    const second = await listing(createAssistantMcpServer());
    expect(first).toEqual(expected);
    expect(second).toBe(first);
    expect((first as { tools: unknown[] }).tools).toHaveLength(13);
  });
});

describe('HTTP refusals', () => {
  it('answers 401 in plain text without WWW-Authenticate', async () => {
    const { port } = await enabled();
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]) {
      const answer = await raw({ host });
      expect(answer.status).toBe(401);
      expect(answer.body).toBe(MCP_UNAUTHORIZED_MESSAGE);
      expect(answer.headers['content-type']).toBe('text/plain');
      expect(answer.headers['www-authenticate']).toBeUndefined();
    }
  });

  it('refuses a foreign Host or Origin with 403 before the path and the token', async () => {
    const { port, token } = await enabled();
    const good = `Bearer ${token}`;
    const cases = [
      { host: `evil.example:${port}`, authorization: good },
      { host: `evil.example:${port}` },
      { host: `127.0.0.1:${port + 1}`, authorization: good },
      { host: '127.0.0.1', authorization: good },
      { host: `evil.example:${port}`, path: '/elsewhere' },
      { origin: 'http://evil.example', authorization: good },
      { origin: 'null', authorization: good },
    ];
    for (const options of cases) {
      const answer = await raw(options);
      expect([options, answer.status, answer.body]).toEqual([options, 403, 'Forbidden']);
    }
    const local = await raw({ origin: 'http://localhost:6274', authorization: good });
    expect(local.status).toBe(200);
  });

  it('serves only the path /mcp, with any query, checked before the token', async () => {
    const { token } = await enabled();
    const good = `Bearer ${token}`;
    for (const path of ['/mcp/', '/', '/mcp/x', '/MCP', '/mcpx']) {
      expect(await raw({ path, authorization: good })).toMatchObject({
        status: 404,
        body: 'Not found',
      });
    }
    expect((await raw({ path: '/mcp/' })).status).toBe(404);
    const served = await raw({ path: '/mcp?x=1', authorization: good });
    expect(served.status).toBe(200);
    expect(JSON.parse(served.body)).toMatchObject({
      result: { serverInfo: { name: 'parvelo', version: '1.0.0' } },
    });
  });

  it('accepts the bearer word in any case and nothing looser', async () => {
    const { token } = await enabled();
    const cases: Array<[string, number]> = [
      [`Bearer ${token}`, 200],
      [`bearer ${token}`, 200],
      [`BEARER ${token}`, 200],
      [`Bearer  ${token}`, 401],
      [`Bearer ${token}x`, 401],
      [`Bearer ${token.slice(0, -1)}`, 401],
      [`Basic ${token}`, 401],
      [token, 401],
      ['Bearer ', 401],
      ['', 401],
    ];
    for (const [authorization, status] of cases) {
      expect([authorization, (await raw({ authorization })).status]).toEqual([
        authorization,
        status,
      ]);
    }
  });

  it('refuses the old token at once after a new one is made', async () => {
    const { url, token: old } = await enabled();
    const agent = await connectMcpClient(url, old);
    await agent.listTools();

    const status = await assistantOperations.regenerateMcpServerToken();
    expect(status.running).toBe(true);
    expect(status.token).not.toBe(old);
    expect(status.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(store.entries.get('mcpServerToken')).toBe(status.token);

    expect((await raw({ authorization: `Bearer ${old}` })).status).toBe(401);
    await expect(agent.listTools()).rejects.toThrow();
    await agent.close().catch(() => {});
    const renewed = await connectMcpClient(url, status.token ?? '');
    expect((await renewed.listTools()).tools.length).toBe(13);
    await renewed.close();
  });

  it('leaves the refusal of a bad or oversized body to the transport, as before', async () => {
    const { token } = await enabled();
    const authorization = `Bearer ${token}`;
    const broken = await raw({ authorization, body: '{"jsonrpc": "2.0", ' });
    expect(broken.status).toBe(400);
    expect(JSON.parse(broken.body)).toMatchObject({ error: { code: -32700 } });
    const huge = await raw({ authorization, body: `"${'x'.repeat(4 * 1024 * 1024)}"` });
    expect(huge.status).toBe(413);
    expect(huge.body).toContain('Payload Too Large');
    expect((await raw({ authorization })).status).toBe(200);
  });

  it('answers 500 and logs when a request cannot be served', async () => {
    const services = {} as Partial<AssistantServices>;
    Object.defineProperty(services, 'now', {
      enumerable: true,
      get: () => {
        throw new Error('broken wiring');
      },
    });
    configureMcpServer({ port: 0, services });
    const { token } = await enabled();
    const answer = await raw({ authorization: `Bearer ${token}` });
    expect(answer).toMatchObject({ status: 500, body: 'Internal server error' });
    expect(logged.some((line) => line.startsWith('[parvelo-mcp] Request failed.'))).toBe(true);
  });
});
