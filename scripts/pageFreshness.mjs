// Whether the built page (ui/dist) is older than the sources it is built from.
// Shared by the start script and the tests that drive the page.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const PAGE_SOURCES = [
  'ui/src',
  'ui/components',
  'ui/public',
  'ui/index.html',
  'ui/vite.config.ts',
  'src/shared',
  // Bundled into the page's changelog dialog.
  'CHANGELOG.md',
];

/** The newest modification time of a file, or of a folder and everything in it; 0 when missing. */
export function newestModification(path) {
  if (!existsSync(path)) return 0;
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const name of readdirSync(path))
    newest = Math.max(newest, newestModification(join(path, name)));
  return newest;
}

/** True when ui/dist/index.html exists and no source (nor any of `extraSources`) is newer. */
export function isPageBuildCurrent(root, extraSources = []) {
  const index = join(root, 'ui', 'dist', 'index.html');
  if (!existsSync(index)) return false;
  const built = statSync(index).mtimeMs;
  return [...PAGE_SOURCES, ...extraSources].every(
    (source) => newestModification(join(root, source)) <= built,
  );
}
