// `npm start` on a built tree, to the "running at" line, beside what it cost when
// every start ran the whole TypeScript build first (the same build into a scratch
// folder, then the core).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { ensureCoreBuilt } from '../../scripts/coreBuild.mjs';
import { ensurePageBuilt } from '../support/pageBuild.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
let dir: string;
let scratch: string;

beforeAll(async () => {
  ensurePageBuilt();
  if ((await ensureCoreBuilt(root, 'inherit')) !== 0) throw new Error('The core did not build.');
  dir = mkdtempSync(join(tmpdir(), 'parvelo-start-bench-'));
  scratch = mkdtempSync(join(tmpdir(), 'parvelo-start-bench-out-'));
}, 300_000);

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(scratch, { recursive: true, force: true });
});

/** Runs a command until it prints the address, then ends it and everything it started. */
function untilRunning(command: string, args: string[]): Promise<void> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PARVELO_DATA_DIR: dir,
    PARVELO_DB_PATH: join(dir, 'parvelo.sqlite'),
    PARVELO_CREDENTIAL_STORE: 'memory',
    NODE_ENV: 'production',
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.PARVELO_UI_PORT;
  delete env.PARVELO_RENDERER_URL;
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'ignore'],
      // Its own process group: npm does not pass a signal on to the scripts it runs.
      detached: true,
    });
    let output = '';
    const timer = setTimeout(() => {
      process.kill(-(child.pid as number), 'SIGKILL');
      reject(new Error('No "running at" line within 60 s.'));
    }, 60_000);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      output += chunk;
      if (!output.includes('Parvelo is running at ')) return;
      clearTimeout(timer);
      process.kill(-(child.pid as number), 'SIGTERM');
    });
    child.once('exit', () => {
      clearTimeout(timer);
      if (output.includes('Parvelo is running at ')) resolve();
      else reject(new Error(`The start ended without the address: ${output}`));
    });
  });
}

const options = { iterations: 3, warmupIterations: 1, time: 0, warmupTime: 0 };

describe('npm start to the "running at" line', () => {
  bench(
    'npm start -- --no-window on a built tree (the build is skipped)',
    async () => {
      await untilRunning('npm', ['start', '--', '--no-window']);
    },
    options,
  );

  bench(
    'baseline: the whole TypeScript build on every start, then the core',
    async () => {
      const build = spawnSync(
        process.execPath,
        [tsc, '-p', join(root, 'tsconfig.build.json'), '--outDir', scratch],
        { cwd: root, stdio: 'ignore' },
      );
      if (build.status !== 0) throw new Error('The TypeScript build failed.');
      await untilRunning(process.execPath, [join(root, 'dist', 'core', 'main.js'), '--no-window']);
    },
    options,
  );
});
