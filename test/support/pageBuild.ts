// Builds the page (ui/dist) for tests that drive it, when it is missing or older
// than its sources. Several test files may ask at once: one builds, the others wait.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));
export const PAGE_DIST = join(root, 'ui', 'dist');
const SOURCES = [
  'ui/src',
  'ui/components',
  'ui/public',
  'ui/index.html',
  'ui/vite.config.ts',
  'src/shared',
  'test/support/pageBuild.ts',
].map((path) => join(root, path));
const LOCK = join(root, 'ui', '.build-lock');
const LOCK_WAIT_MS = 120_000;

function newestModification(path: string): number {
  if (!existsSync(path)) return 0;
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const name of readdirSync(path)) {
    newest = Math.max(newest, newestModification(join(path, name)));
  }
  return newest;
}

export function isPageBuildCurrent(): boolean {
  const index = join(PAGE_DIST, 'index.html');
  if (!existsSync(index)) return false;
  const built = statSync(index).mtimeMs;
  return SOURCES.every((source) => newestModification(source) <= built);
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
