import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { credentialStoreUnreachableMessage } from './credentialStore.js';

const probe = join(import.meta.dirname, '../../test/support/credentialStoreProbe.ts');

let home: string;

beforeAll(() => {
  home = mkdtempSync(join(tmpdir(), 'parvelo-keyring-'));
});

afterAll(() => {
  rmSync(home, { recursive: true, force: true });
});

/** Runs the probe once per step list, all in one D-Bus session with one unlocked keyring. */
function inKeyringSession(service: string, ...stepLists: string[][]): unknown[][] {
  const runs = stepLists
    .map(
      (steps) => `node --import tsx "$PROBE" ${[service, ...steps].map((s) => `'${s}'`).join(' ')}`,
    )
    .join(' && ');
  const script = `eval "$(printf %s test-password | gnome-keyring-daemon --unlock --components=secrets)" >/dev/null && ${runs}`;
  const result = spawnSync('dbus-run-session', ['--', 'sh', '-c', script], {
    encoding: 'utf8',
    env: { ...process.env, HOME: home, PROBE: probe, XDG_DATA_HOME: join(home, '.local/share') },
    timeout: 60_000,
  });
  expect(result.status, result.stderr).toBe(0);
  // The probe writes one JSON list a line. A keyring daemon that D-Bus starts on
  // demand (when the probe may ask before the first one is on the bus, on a busy
  // machine) writes its environment lines to the same output.
  return result.stdout
    .trim()
    .split('\n')
    .filter((line) => line.startsWith('['))
    .map((line) => JSON.parse(line) as unknown[]);
}

describe('the system credential store on the Secret Service', () => {
  it('keeps secrets across processes, counts an empty value as stored, and deletes', () => {
    const [first, second] = inKeyringSession(
      'com.corvask.parvelo.test',
      ['get:easyProjectApiKey', 'set:easyProjectApiKey:s3cret', 'set:mcpServerToken:'],
      [
        'get:easyProjectApiKey',
        'get:mcpServerToken',
        'delete:mcpServerToken',
        'get:mcpServerToken',
      ],
    );
    expect(first).toEqual([null, null, null]);
    expect(second).toEqual(['s3cret', '', true, null]);
  });

  it('fails with a sentence saying how to fix it when no Secret Service answers', () => {
    const result = spawnSync(
      'node',
      ['--import', 'tsx', probe, 'com.corvask.parvelo.test', 'get:k', 'set:k:v'],
      {
        encoding: 'utf8',
        env: { ...process.env, HOME: home, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' },
        timeout: 60_000,
      },
    );
    const [read, write] = JSON.parse(result.stdout.trim()) as { error?: string; cause?: string }[];
    for (const failure of [read, write]) {
      expect(failure?.error).toBe(credentialStoreUnreachableMessage('linux'));
      // The store's own text is kept for the log, never shown.
      expect(failure?.cause).toMatch(/DBus/);
    }
  });
});
