import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createPolicyReportSink,
  POLICY_REPORT_LIMIT_BYTES,
  POLICY_REPORT_WINDOW_MS,
  POLICY_REPORTS_PER_WINDOW,
  type PolicyViolation,
  parsePolicyReports,
} from './policyReports.js';

const INLINE = {
  'csp-report': {
    'document-uri': 'http://127.0.0.1:5000/?view=timeline',
    'blocked-uri': 'inline',
    'effective-directive': 'script-src-elem',
    'violated-directive': 'script-src-elem',
    disposition: 'enforce',
    'script-sample': "window.x = 'inline';",
    'source-file': 'http://127.0.0.1:5000/assets/index.js',
    'line-number': 12,
  },
};

describe('the refusal in a report', () => {
  it.each([
    {
      name: 'a report-uri body',
      body: JSON.stringify(INLINE),
      violations: [
        {
          message:
            'Content-Security-Policy blocked inline under script-src-elem ("window.x = \'inline\';").',
          source: 'http://127.0.0.1:5000/assets/index.js',
          line: 12,
        },
      ],
    },
    {
      name: 'a Reporting API list, report-only, with no source file',
      body: JSON.stringify([
        {
          type: 'csp-violation',
          body: {
            blockedURL: 'http://evil.example/x.js',
            effectiveDirective: 'script-src-elem',
            disposition: 'report',
            documentURL: 'http://127.0.0.1:5000/',
          },
        },
        { type: 'deprecation', body: {} },
      ]),
      violations: [
        {
          message:
            'Content-Security-Policy reported http://evil.example/x.js under script-src-elem.',
          source: 'http://127.0.0.1:5000/',
          line: 0,
        },
      ],
    },
    { name: 'text that is not JSON', body: 'hello', violations: [] },
    { name: 'JSON of another shape', body: '{"report":1}', violations: [] },
  ])('$name', ({ body, violations }) => {
    expect(parsePolicyReports(body)).toEqual(violations);
  });
});

describe('the report address', () => {
  let server: Server | undefined;
  afterEach(async () => {
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = undefined;
  });

  async function start(now: () => number) {
    const logged: PolicyViolation[] = [];
    const sink = createPolicyReportSink({ onViolation: (v) => logged.push(v), now });
    server = createServer((request, response) => sink.handle(request, response));
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const post = (body: string, type = 'application/csp-report') =>
      fetch(url, { method: 'POST', headers: { 'Content-Type': type }, body }).then(
        (answer) => answer.status,
      );
    return { logged, post };
  }

  const report = (line: number) =>
    JSON.stringify({ 'csp-report': { ...INLINE['csp-report'], 'line-number': line } });

  it('logs each distinct refusal once', async () => {
    const { logged, post } = await start(() => 0);
    expect(await post(report(1))).toBe(204);
    expect(await post(report(1))).toBe(204);
    expect(await post(report(2))).toBe(204);
    expect(logged.map((violation) => violation.line)).toEqual([1, 2]);
  });

  it('logs a handful a minute and then says how many it left out', async () => {
    let time = 0;
    const { logged, post } = await start(() => time);
    for (let line = 1; line <= POLICY_REPORTS_PER_WINDOW + 5; line += 1) await post(report(line));
    expect(logged).toHaveLength(POLICY_REPORTS_PER_WINDOW);
    time += POLICY_REPORT_WINDOW_MS;
    await post(report(1000));
    expect(logged.slice(-2).map((violation) => violation.message)).toEqual([
      'Content-Security-Policy reports: 5 more were not logged, too many came at once.',
      expect.stringContaining('Content-Security-Policy blocked inline'),
    ]);
  });

  it.each([
    { name: 'another content type', body: report(1), type: 'text/plain', status: 415 },
    {
      name: 'a body larger than a report',
      body: report(1).padEnd(POLICY_REPORT_LIMIT_BYTES + 10),
      type: 'application/csp-report',
      status: 413,
    },
  ])('refuses $name', async ({ body, type, status }) => {
    const { logged, post } = await start(() => 0);
    expect(await post(body, type)).toBe(status);
    expect(logged).toEqual([]);
  });
});
