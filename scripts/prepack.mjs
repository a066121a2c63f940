// Before `npm pack`: the package carries the built core and page. Each is built
// only when its sources changed since its last build, so packing beside running
// tests never empties the page they are driving.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureCoreBuilt } from './coreBuild.mjs';
import { isPageBuildCurrent } from './pageFreshness.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const status = await ensureCoreBuilt(root);
if (status !== 0) process.exit(status);
if (!isPageBuildCurrent(root)) {
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const page = spawnSync(
    process.execPath,
    [vite, 'build', '--config', join(root, 'ui', 'vite.config.ts')],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    },
  );
  if (page.status !== 0) process.exit(page.status ?? 1);
}
