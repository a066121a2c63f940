import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { getStableDatabaseDirectory } from '../db/database.js';
import type { UpdateFeedLogger, UpdateLogLevel } from '../platform/updateFeed.js';

export const UPDATE_LOG_FILE_NAME = 'updater.log';
const STDOUT_PREFIX = '[parvelo-updates] ';

/** The `logs` folder of the data directory, where `updater.log` belongs. */
export function getUpdateLogDirectory(): string {
  return join(getStableDatabaseDirectory(), 'logs');
}

export interface UpdateLog extends UpdateFeedLogger {
  readonly filePath: string;
  write(level: UpdateLogLevel, message: string): void;
}

export function formatUpdateLogLine(level: UpdateLogLevel, message: string, now: Date): string {
  return `${now.toISOString()} ${level} ${message}\n`;
}

/**
 * `updater.log` in the given folder, which is created when missing. It has no size
 * limit. A line that cannot be written goes to the standard output instead; writing
 * never throws.
 */
export function createUpdateLog(
  directory: string,
  now: () => Date = () => new Date(),
  writeStdout: (text: string) => void = (text) => {
    process.stdout.write(text);
  },
): UpdateLog {
  const filePath = join(directory, UPDATE_LOG_FILE_NAME);
  const write = (level: UpdateLogLevel, message: string): void => {
    const line = formatUpdateLogLine(level, message, now());
    try {
      mkdirSync(directory, { recursive: true });
      appendFileSync(filePath, line);
    } catch {
      try {
        writeStdout(STDOUT_PREFIX + line);
      } catch {
        // Nowhere left to write; the operation goes on regardless.
      }
    }
  };
  return {
    filePath,
    write,
    info: (message) => write('info', message),
    warn: (message) => write('warn', message),
    error: (message) => write('error', message),
    debug: (message) => write('debug', message),
  };
}
