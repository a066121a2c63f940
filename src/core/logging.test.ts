import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addLogRedaction,
  createFileLogger,
  formatLogMessage,
  installFileLogging,
  LOG_FILE_NAME,
  type LogLevel,
  OLD_LOG_FILE_NAME,
  uninstallFileLogging,
} from './logging.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'parvelo-logging-'));
});
afterEach(() => {
  uninstallFileLogging();
  rmSync(dir, { recursive: true, force: true });
});

function fakeConsole() {
  const seen: Array<[LogLevel, unknown[]]> = [];
  const target = {
    log: (...args: unknown[]) => seen.push(['log', args]),
    info: (...args: unknown[]) => seen.push(['info', args]),
    warn: (...args: unknown[]) => seen.push(['warn', args]),
    error: (...args: unknown[]) => seen.push(['error', args]),
  };
  return { target, seen };
}

describe('file logging', () => {
  it('writes every console level to main.log after passing it on', () => {
    const { target, seen } = fakeConsole();
    const path = installFileLogging({
      developmentRun: false,
      logDirectory: join(dir, 'a', 'b'),
      target,
    });
    expect(path).toBe(join(dir, 'a', 'b', LOG_FILE_NAME));
    target.log('plain %s and %d', 'text', 42, { extra: true });
    target.info('info');
    target.warn('[parvelo-tracker] Pruning failed.', new Error('disk full'));
    target.error('error');
    expect(seen.map(([level]) => level)).toEqual(['log', 'info', 'warn', 'error']);
    const lines = readFileSync(path as string, 'utf8')
      .trimEnd()
      .split('\n');
    expect(lines[0]).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[log\] plain text and 42 \{ extra: true \}$/,
    );
    expect(lines.some((line) => line.includes('[info] info'))).toBe(true);
    expect(
      lines.some((line) =>
        line.includes('[warn] [parvelo-tracker] Pruning failed. Error: disk full'),
      ),
    ).toBe(true);
    expect(lines.at(-1)).toMatch(/\[error\] error$/);
  });

  it('creates no file in a development run', () => {
    const { target } = fakeConsole();
    expect(installFileLogging({ developmentRun: true, logDirectory: dir, target })).toBeUndefined();
    target.log('hello');
    expect(existsSync(join(dir, LOG_FILE_NAME))).toBe(false);
  });

  it('leaves terminal output alone when the log folder cannot be made', () => {
    const blocker = join(dir, 'file');
    writeFileSync(blocker, 'not a folder');
    const { target, seen } = fakeConsole();
    expect(
      installFileLogging({ developmentRun: false, logDirectory: join(blocker, 'logs'), target }),
    ).toBeUndefined();
    target.warn('still here');
    expect(seen).toEqual([['warn', ['still here']]]);
  });

  it('swallows append and rename failures', () => {
    // A folder where the file should be makes both fail, also for root.
    mkdirSync(join(dir, LOG_FILE_NAME));
    const logger = createFileLogger(dir, 40);
    expect(() => logger.write('log', ['x'])).not.toThrow();
    expect(() => logger.write('log', ['a line long enough to rotate'])).not.toThrow();
  });

  it('never writes a registered secret', () => {
    addLogRedaction('s3cr3t-value-0123456789');
    expect(formatLogMessage(['url http://x/?k=s3cr3t-value-0123456789 end'])).toBe(
      'url http://x/?k=[redacted] end',
    );
  });
});

describe('log rotation at the byte cap', () => {
  const lineFor = (logger: ReturnType<typeof createFileLogger>, text: string) => {
    logger.write('log', [text]);
  };
  // "2026-…Z [log] " is 31 bytes and the line feed one more.
  const LINE_OVERHEAD = 32;

  it('moves the full file to main.old.log, replacing an earlier one, when a line would pass the cap', () => {
    writeFileSync(join(dir, OLD_LOG_FILE_NAME), 'ancient\n');
    const cap = 100;
    const logger = createFileLogger(dir, cap);
    lineFor(logger, 'a'.repeat(cap - LINE_OVERHEAD)); // exactly the cap
    expect(statSync(join(dir, LOG_FILE_NAME)).size).toBe(cap);
    lineFor(logger, 'b');
    expect(readFileSync(join(dir, OLD_LOG_FILE_NAME), 'utf8')).toContain(
      'a'.repeat(cap - LINE_OVERHEAD),
    );
    expect(readFileSync(join(dir, LOG_FILE_NAME), 'utf8')).toMatch(/\[log\] b\n$/);
    expect(logger.byteCount).toBe(LINE_OVERHEAD + 1);
  });

  it('counts non-ASCII text by its UTF-8 size', () => {
    const cap = 100;
    const logger = createFileLogger(dir, cap);
    // 34 two-byte letters: a line of exactly 100 bytes, though only 66 characters.
    lineFor(logger, 'ž'.repeat(34));
    expect(logger.byteCount).toBe(100);
    expect(existsSync(join(dir, OLD_LOG_FILE_NAME))).toBe(false);
    lineFor(logger, 'x');
    expect(existsSync(join(dir, OLD_LOG_FILE_NAME))).toBe(true);
    expect(logger.byteCount).toBe(LINE_OVERHEAD + 1);
  });

  it('starts counting from the size of an existing file', () => {
    writeFileSync(join(dir, LOG_FILE_NAME), 'x'.repeat(90));
    const logger = createFileLogger(dir, 100);
    expect(logger.byteCount).toBe(90);
    lineFor(logger, 'y');
    expect(readFileSync(join(dir, OLD_LOG_FILE_NAME), 'utf8')).toBe('x'.repeat(90));
  });

  it('keeps the real 10 MiB cap', () => {
    const logger = createFileLogger(dir);
    writeFileSync(join(dir, LOG_FILE_NAME), '');
    const big = 'z'.repeat(1024 * 1024 - LINE_OVERHEAD);
    for (let i = 0; i < 10; i += 1) lineFor(logger, big);
    expect(statSync(join(dir, LOG_FILE_NAME)).size).toBe(10 * 1024 * 1024);
    expect(existsSync(join(dir, OLD_LOG_FILE_NAME))).toBe(false);
    lineFor(logger, 'next');
    expect(statSync(join(dir, OLD_LOG_FILE_NAME)).size).toBe(10 * 1024 * 1024);
  });
});
