// Builds the page (ui/dist) for tests that drive it, when it is missing or older
// than its sources. Several test files may ask at once: one builds, the others wait.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isPageBuildCurrent as isPageBuildCurrentIn } from '../../scripts/pageFreshness.mjs';

const root = fileURLToPath(new URL('../..', import.meta.url));
export const PAGE_DIST = join(root, 'ui', 'dist');
const LOCK = join(root, 'ui', '.build-lock');
const LOCK_WAIT_MS = 120_000;

export function isPageBuildCurrent(): boolean {
  // This file's own build options count as a source too.
  return isPageBuildCurrentIn(root, ['test/support/pageBuild.ts']);
}

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export function ensurePageBuilt(): void {
  if (isPageBuildCurrent()) return;
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      mkdirSync(LOCK);
      break;
    } catch {
      if (Date.now() > deadline) throw new Error('The page build lock was never released.');
      sleep(200);
    }
  }
  try {
    if (isPageBuildCurrent()) return;
    const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
    const build = spawnSync(
      process.execPath,
      [vite, 'build', '--config', join(root, 'ui', 'vite.config.ts'), '--logLevel', 'warn'],
      // Vitest sets NODE_ENV to "test", which would give the development build of React.
      { cwd: root, encoding: 'utf8', env: { ...process.env, NODE_ENV: 'production' } },
    );
    if (build.status !== 0) {
      throw new Error(`The page did not build:\n${build.stderr}${build.stdout}`);
    }
  } finally {
    rmdirSync(LOCK);
  }
}
