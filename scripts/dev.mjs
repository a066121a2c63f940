// A development run: the page from the Vite dev server in ui/ and the core from
// the sources, which loads that page through its own origin.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBridgeBundle, isBridgeBundleCurrent } from './coreBuild.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ui = join(root, 'ui');
const port = process.env.PARVELO_DEV_UI_PORT || '5173';
const rendererUrl = `http://127.0.0.1:${port}`;

if (!existsSync(join(ui, 'package.json')) && !existsSync(join(ui, 'vite.config.ts'))) {
  console.error('[dev] There is no page in ui/ yet, so there is nothing to serve; use npm start.');
  process.exit(1);
}

// The core runs from its sources, but the page's bridge script is always the bundle.
if (!isBridgeBundleCurrent(root)) await buildBridgeBundle(root);

const children = [];
function run(command, args, options) {
  const child = spawn(command, args, { stdio: 'inherit', ...options });
  children.push(child);
  child.on('exit', (code) => {
    for (const other of children) if (other !== child) other.kill('SIGTERM');
    process.exitCode = code ?? 0;
  });
  return child;
}

run('npx', ['vite', '--host', '127.0.0.1', '--port', port, '--strictPort'], { cwd: ui });
run(
  process.execPath,
  ['--import', 'tsx', join(root, 'src/core/main.ts'), ...process.argv.slice(2)],
  {
    cwd: root,
    env: { ...process.env, PARVELO_RENDERER_URL: rendererUrl },
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of children) child.kill(signal);
  });
}
