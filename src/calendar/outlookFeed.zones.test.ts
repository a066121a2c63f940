import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

// The Outlook feed and recurrence tests again under zones whose clocks change on
// other dates (or the other way round) than the default zone's, each in its own process.

const run = promisify(execFile);
const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));
const vitestCli = fileURLToPath(
  new URL('./vitest.mjs', import.meta.resolve('vitest/package.json')),
);
const targets = ['src/calendar/outlookFeed.test.ts', 'src/calendar/recurrence.test.ts'];

function childEnvironment(zone: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!key.startsWith('VITEST') && key !== 'NODE_OPTIONS') env[key] = value;
  }
  return { ...env, TZ: zone, NO_COLOR: '1', CI: '1' };
}

describe('the Outlook feed and recurrence sets in other time zones', () => {
  it.concurrent.each(['America/New_York', 'Australia/Sydney'])(
    'passes under %s',
    async (zone) => {
      const result = await run(process.execPath, [vitestCli, 'run', ...targets], {
        cwd: repositoryRoot,
        env: childEnvironment(zone),
        timeout: 90_000,
      }).catch((error: { stdout?: string; stderr?: string }) => ({
        stdout: error.stdout ?? '',
        stderr: error.stderr ?? String(error),
        failed: true,
      }));
      const output = `${result.stdout}\n${result.stderr}`;
      expect('failed' in result ? output : '').toBe('');
      expect(output).toMatch(new RegExp(`Test Files\\s+${targets.length} passed`));
      expect(output).toMatch(/Tests\s+\d+ passed/);
    },
    120_000,
  );
});
