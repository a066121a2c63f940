// What the page's Content-Security-Policy refuses, reported by the browser itself to
// an address of the page server (the policy's `report-uri`): so a refusal reaches the
// core's log even when it happens before the page's own scripts run or while its
// socket is down. Each distinct refusal is logged once, and a page that floods the
// address is cut off after a handful a minute.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** The page server's address for the browser's policy reports. */
export const POLICY_REPORT_PATH = '/__parvelo/csp-report';
/** A report is a few hundred bytes; anything much larger is not one. */
export const POLICY_REPORT_LIMIT_BYTES = 16 * 1024;
export const POLICY_REPORTS_PER_WINDOW = 20;
export const POLICY_REPORT_WINDOW_MS = 60_000;
/** How many distinct refusals are remembered, so each is logged only once. */
const REMEMBERED_REPORTS = 500;

/** One refusal as the core's log line tells it. */
export interface PolicyViolation {
  message: string;
  source: string;
  line: number;
}

export interface PolicyReportSink {
  /** Answers a report request; the caller has already checked its host and session. */
  handle(request: IncomingMessage, response: ServerResponse): void;
}

export interface PolicyReportOptions {
  /** Logs one refusal. */
  onViolation(violation: PolicyViolation): void;
  now?: () => number;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The refusal in a report body: the `application/csp-report` form (one object under
 * "csp-report") or the Reporting API's list of `csp-violation` reports.
 */
export function parsePolicyReports(body: string): PolicyViolation[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return [];
  }
  const raw: Record<string, unknown>[] = [];
  if (Array.isArray(parsed)) {
    for (const report of parsed) {
      const item = report as { type?: unknown; body?: unknown };
      if (item?.type === 'csp-violation' && item.body && typeof item.body === 'object') {
        const b = item.body as Record<string, unknown>;
        raw.push({
          'blocked-uri': b.blockedURL,
          'effective-directive': b.effectiveDirective,
          disposition: b.disposition,
          'script-sample': b.sample,
          'source-file': b.sourceFile,
          'line-number': b.lineNumber,
          'document-uri': b.documentURL,
        });
      }
    }
  } else if (parsed && typeof parsed === 'object') {
    const report = (parsed as Record<string, unknown>)['csp-report'];
    if (report && typeof report === 'object') raw.push(report as Record<string, unknown>);
  }
  return raw.map((report) => {
    const blocked = text(report['blocked-uri']) || 'inline';
    const directive =
      text(report['effective-directive']) ||
      text(report['violated-directive']) ||
      'an unknown directive';
    const sample = text(report['script-sample']);
    const verb = text(report.disposition) === 'report' ? 'reported' : 'blocked';
    const line = Number(report['line-number']);
    return {
      message: `Content-Security-Policy ${verb} ${blocked} under ${directive}${sample ? ` (${JSON.stringify(sample)})` : ''}.`,
      source: text(report['source-file']) || text(report['document-uri']),
      line: Number.isFinite(line) ? line : 0,
    };
  });
}

export function createPolicyReportSink(options: PolicyReportOptions): PolicyReportSink {
  const now = options.now ?? Date.now;
  const seen = new Set<string>();
  let windowStart = Number.NEGATIVE_INFINITY;
  let inWindow = 0;
  let dropped = 0;

  const accept = (violation: PolicyViolation) => {
    const key = `${violation.message}\0${violation.source}\0${violation.line}`;
    if (seen.has(key)) return;
    const time = now();
    if (time - windowStart >= POLICY_REPORT_WINDOW_MS) {
      if (dropped > 0) {
        options.onViolation({
          message: `Content-Security-Policy reports: ${dropped} more were not logged, too many came at once.`,
          source: '',
          line: 0,
        });
      }
      windowStart = time;
      inWindow = 0;
      dropped = 0;
    }
    if (inWindow >= POLICY_REPORTS_PER_WINDOW) {
      dropped += 1;
      return;
    }
    inWindow += 1;
    if (seen.size >= REMEMBERED_REPORTS) seen.clear();
    seen.add(key);
    options.onViolation(violation);
  };

  return {
    handle(request, response) {
      const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
      if (
        request.method !== 'POST' ||
        (type !== 'application/csp-report' && type !== 'application/reports+json')
      ) {
        response.writeHead(415, { 'Content-Type': 'text/plain; charset=utf-8' });
        response.end('Only policy reports are taken here.\n');
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      let tooLarge = false;
      request.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > POLICY_REPORT_LIMIT_BYTES) {
          tooLarge = true;
          return;
        }
        chunks.push(chunk);
      });
      request.on('end', () => {
        if (tooLarge) {
          response.writeHead(413, { 'Content-Type': 'text/plain; charset=utf-8' });
          response.end('The report is too large.\n');
          return;
        }
        for (const violation of parsePolicyReports(Buffer.concat(chunks).toString('utf8'))) {
          accept(violation);
        }
        response.writeHead(204, { 'Cache-Control': 'no-store' });
        response.end();
      });
      request.on('error', () => response.destroy());
    },
  };
}
