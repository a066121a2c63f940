// Builds the core (TypeScript to dist/) and the page (ui/dist, when missing or
// older than its sources) and runs it. Arguments are passed on, so
// `npm start -- --no-window` runs without a browser window and prints the address.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isPageBuildCurrent } from './pageFreshness.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'dist', 'core', 'main.js');
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');

const build = spawnSync(process.execPath, [tsc, '-p', join(root, 'tsconfig.build.json')], {
  cwd: root,
  // Build messages go to standard error, so standard output carries only the core's own lines.
  stdio: ['ignore', process.stderr, 'inherit'],
});
if (build.status !== 0) {
  if (!existsSync(entry)) {
    console.error('[start] The core did not build; see the errors above.');
    process.exit(build.status ?? 1);
  }
  console.warn('[start] The build reported type errors; running what it produced.');
}

const pageIndex = join(root, 'ui', 'dist', 'index.html');
if (!isPageBuildCurrent(root)) {
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const page = spawnSync(
    process.execPath,
    [vite, 'build', '--config', join(root, 'ui', 'vite.config.ts'), '--logLevel', 'warn'],
    { cwd: root, stdio: ['ignore', process.stderr, 'inherit'] },
  );
  if (page.status !== 0) {
    if (!existsSync(pageIndex)) {
      console.error('[start] The page did not build; see the errors above.');
      process.exit(page.status ?? 1);
    }
    console.warn('[start] The page did not build; running the last page that did.');
  }
}

const core = spawn(process.execPath, [entry, ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => core.kill(signal));
}
core.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0));
});
