// Builds the core (TypeScript to dist/) and the page's bridge script (one bundle,
// dist/page/bridge.js) when their outputs are older than their sources. Shared by
// the start script, the development run and the tests.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { newestModification } from './pageFreshness.mjs';

const require = createRequire(import.meta.url);

/** Written after a build without errors, so a build with type errors is tried again next time. */
const CORE_STAMP = join('dist', '.core-build');
const CORE_SOURCES = ['src', 'tsconfig.json', 'tsconfig.build.json', 'package.json'];

/** Where the page's bridge script is built, relative to the repository. */
export const BRIDGE_BUNDLE = join('dist', 'page', 'bridge.js');
const BRIDGE_ENTRY = join('src', 'platform', 'web', 'page', 'bridgeScript.ts');
// Everything the bundle can import, and this file's own build options.
const BRIDGE_SOURCES = [
  join('src', 'platform', 'web', 'page'),
  join('src', 'shared'),
  join('scripts', 'coreBuild.mjs'),
];

function isNewerThanSources(root, output, sources) {
  const file = join(root, output);
  if (!existsSync(file)) return false;
  const built = statSync(file).mtimeMs;
  return sources.every((source) => newestModification(join(root, source)) <= built);
}

export function isCoreBuildCurrent(root) {
  return (
    existsSync(join(root, 'dist', 'core', 'main.js')) &&
    isNewerThanSources(root, CORE_STAMP, CORE_SOURCES)
  );
}

export function isBridgeBundleCurrent(root) {
  return isNewerThanSources(root, BRIDGE_BUNDLE, BRIDGE_SOURCES);
}

/**
 * Runs the TypeScript build. Messages go to `output` (standard error by default).
 * Returns the compiler's exit status.
 */
export function buildCore(root, output = process.stderr) {
  const tsc = require.resolve('typescript/bin/tsc');
  const build = spawnSync(process.execPath, [tsc, '-p', join(root, 'tsconfig.build.json')], {
    cwd: root,
    stdio: ['ignore', output, 'inherit'],
  });
  const status = build.status ?? 1;
  if (status === 0) {
    mkdirSync(join(root, 'dist'), { recursive: true });
    writeFileSync(join(root, CORE_STAMP), `${new Date().toISOString()}\n`);
  }
  return status;
}

/**
 * Bundles the page's bridge script into one classic script. It is written beside
 * its final name and renamed, so a reader (or a second build running at the same
 * time) never sees half a file.
 */
export async function buildBridgeBundle(root) {
  const { build } = await import('esbuild');
  const target = join(root, BRIDGE_BUNDLE);
  mkdirSync(join(root, 'dist', 'page'), { recursive: true });
  const partial = `${target}.${process.pid}.tmp`;
  await build({
    entryPoints: [join(root, BRIDGE_ENTRY)],
    outfile: partial,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'warning',
  });
  renameSync(partial, target);
  return target;
}

/** Builds whichever of the two is older than its sources; returns the core build's status. */
export async function ensureCoreBuilt(root, output = process.stderr) {
  const status = isCoreBuildCurrent(root) ? 0 : buildCore(root, output);
  if (!isBridgeBundleCurrent(root)) await buildBridgeBundle(root);
  return status;
}

// `node scripts/coreBuild.mjs`: build both now, whatever their age (`npm run build`).
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const status = buildCore(root, 'inherit');
  await buildBridgeBundle(root);
  process.exitCode = status;
}
