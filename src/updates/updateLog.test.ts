import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createUpdateLog } from './updateLog.js';

const root = mkdtempSync(join(tmpdir(), 'parvelo-update-log-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
// A plain file where the log folder should go: no folder can be made beneath it.
const blocker = join(root, 'a-file');
writeFileSync(blocker, '');
const at = () => new Date(Date.UTC(2026, 10, 23, 8, 15, 30, 123));

describe('createUpdateLog', () => {
  it('creates its folder and appends one line per message with its level', () => {
    const directory = join(root, 'data', 'logs');
    const log = createUpdateLog(directory, at);
    log.info('Updater started for version 0.1.0');
    log.warn('slow feed');
    log.error('Update check failed: offline');
    log.debug('Checking for update');
    expect(log.filePath).toBe(join(directory, 'updater.log'));
    expect(readFileSync(log.filePath, 'utf8')).toBe(
      [
        '2026-11-23T08:15:30.123Z info Updater started for version 0.1.0',
        '2026-11-23T08:15:30.123Z warn slow feed',
        '2026-11-23T08:15:30.123Z error Update check failed: offline',
        '2026-11-23T08:15:30.123Z debug Checking for update',
        '',
      ].join('\n'),
    );
  });

  it('falls back to the standard output when the file cannot be written', () => {
    const out: string[] = [];
    const log = createUpdateLog(join(blocker, 'logs'), at, (text) => out.push(text));
    log.warn('no place to write');
    expect(out).toEqual(['[parvelo-updates] 2026-11-23T08:15:30.123Z warn no place to write\n']);
  });

  it('never throws, even when the standard output fails too', () => {
    const log = createUpdateLog(join(blocker, 'logs'), at, () => {
      throw new Error('EPIPE');
    });
    expect(() => log.error('lost')).not.toThrow();
  });
});
