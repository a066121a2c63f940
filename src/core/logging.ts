import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { formatWithOptions } from 'node:util';

/** The cap of `main.log`; past it the file becomes `main.old.log`. */
export const MAX_LOG_BYTES = 10 * 1024 * 1024;
export const LEVELS = ['log', 'info', 'warn', 'error'] as const;
export type LogLevel = (typeof LEVELS)[number];

export const LOG_FILE_NAME = 'main.log';
export const OLD_LOG_FILE_NAME = 'main.old.log';

const REDACTED = '[redacted]';
const redactions = new Set<string>();

/**
 * Texts that must never reach a log (the per-launch bridge secret, for one): every
 * occurrence is replaced before a line is written to the file.
 */
export function addLogRedaction(secret: string): void {
  if (secret.length >= 8) redactions.add(secret);
}

export function redactSecrets(text: string): string {
  let out = text;
  for (const secret of redactions) out = out.split(secret).join(REDACTED);
  return out;
}

/** printf-style: placeholders of the first argument filled, the rest appended, objects inspected. */
export function formatLogMessage(args: readonly unknown[]): string {
  return redactSecrets(formatWithOptions({ depth: 6, breakLength: Infinity }, ...args));
}

export function formatLogLine(level: LogLevel, args: readonly unknown[], now = new Date()): string {
  return `${now.toISOString()} [${level}] ${formatLogMessage(args)}\n`;
}

export interface FileLogger {
  readonly filePath: string;
  /** Bytes in the current file as this logger counts them. */
  readonly byteCount: number;
  write(level: LogLevel, args: readonly unknown[]): void;
}

/** A size-capped log file; the count starts at the file's current size. Never throws. */
export function createFileLogger(directory: string, maxBytes = MAX_LOG_BYTES): FileLogger {
  const filePath = join(directory, LOG_FILE_NAME);
  const oldPath = join(directory, OLD_LOG_FILE_NAME);
  let byteCount = 0;
  try {
    byteCount = statSync(filePath).size;
  } catch {
    byteCount = 0;
  }
  return {
    filePath,
    get byteCount() {
      return byteCount;
    },
    write(level, args) {
      try {
        const line = formatLogLine(level, args);
        const size = Buffer.byteLength(line, 'utf8');
        if (byteCount + size > maxBytes) {
          try {
            renameSync(filePath, oldPath);
          } catch {
            // A missing or locked file: start counting afresh anyway.
          }
          byteCount = 0;
        }
        appendFileSync(filePath, line, 'utf8');
        byteCount += size;
      } catch {
        // Logging never fails or stops the application.
      }
    },
  };
}

export interface InstallFileLoggingOptions {
  /** Development runs log to their terminal only. */
  developmentRun: boolean;
  logDirectory: string;
  /** The console to mirror (the process console unless a test gives its own). */
  target?: Pick<Console, LogLevel>;
  maxBytes?: number;
}

let installed: { target: Pick<Console, LogLevel>; originals: Pick<Console, LogLevel> } | undefined;

/**
 * Mirrors every console message into `main.log`. Returns the file path, or
 * undefined when file logging is not installed (a development run, or a log
 * folder that cannot be made).
 */
export function installFileLogging(options: InstallFileLoggingOptions): string | undefined {
  if (options.developmentRun) return undefined;
  const target = options.target ?? console;
  let logger: FileLogger;
  try {
    mkdirSync(options.logDirectory, { recursive: true });
    logger = createFileLogger(options.logDirectory, options.maxBytes);
  } catch {
    return undefined;
  }
  uninstallFileLogging();
  const originals = {
    log: target.log,
    info: target.info,
    warn: target.warn,
    error: target.error,
  };
  for (const level of LEVELS) {
    const previous = originals[level];
    target[level] = (...args: unknown[]) => {
      previous.apply(target, args);
      logger.write(level, args);
    };
  }
  installed = { target, originals };
  return logger.filePath;
}

/** Puts the console back as it was (tests, and a second install). */
export function uninstallFileLogging(): void {
  if (!installed) return;
  Object.assign(installed.target, installed.originals);
  installed = undefined;
}
