// Builds the core (TypeScript to dist/, and the page's bridge script) and the page
// (ui/dist), each only when it is missing or older than its sources, and runs it.
// Arguments are passed on, so `npm start -- --no-window` runs without a browser
// window and prints the address.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureCoreBuilt } from './coreBuild.mjs';
import { isPageBuildCurrent } from './pageFreshness.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'dist', 'core', 'main.js');

// Build messages go to standard error, so standard output carries only the core's own lines.
let buildStatus;
try {
  buildStatus = await ensureCoreBuilt(root, process.stderr);
} catch (error) {
  console.error(`[start] The page's bridge script did not build: ${error.message}`);
  process.exit(1);
}
if (buildStatus !== 0) {
  if (!existsSync(entry)) {
    console.error('[start] The core did not build; see the errors above.');
    process.exit(buildStatus);
  }
  console.warn('[start] The build reported type errors; running what it produced.');
}

const pageIndex = join(root, 'ui', 'dist', 'index.html');
if (!isPageBuildCurrent(root)) {
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const page = spawnSync(
    process.execPath,
    [vite, 'build', '--config', join(root, 'ui', 'vite.config.ts'), '--logLevel', 'warn'],
    // Always the production build of the page's libraries, whatever NODE_ENV the caller has.
    {
      cwd: root,
      stdio: ['ignore', process.stderr, 'inherit'],
      env: { ...process.env, NODE_ENV: 'production' },
    },
  );
  if (page.status !== 0) {
    if (!existsSync(pageIndex)) {
      console.error('[start] The page did not build; see the errors above.');
      process.exit(page.status ?? 1);
    }
    console.warn('[start] The page did not build; running the last page that did.');
  }
}

// The core runs in this process (one Node.js start fewer); it reads the same
// arguments, answers SIGINT and SIGTERM itself and ends with its own exit code.
await import(pathToFileURL(entry).href);
