import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isBridgeBundleCurrent, isCoreBuildCurrent } from '../../scripts/coreBuild.mjs';

let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A built tree: its sources (and their folders) from a minute ago, its outputs from now. */
function tree(files: string[]): void {
  root = mkdtempSync(join(tmpdir(), 'parvelo-build-'));
  const then = Date.now() / 1000 - 60;
  for (const file of files) {
    mkdirSync(join(root, file, '..'), { recursive: true });
    writeFileSync(join(root, file), '');
    if (!file.startsWith('dist/')) utimesSync(join(root, file), then, then);
  }
  for (const folder of ['src', 'src/core', 'src/shared', 'src/platform', 'src/platform/web']) {
    utimesSync(join(root, folder), then, then);
  }
  utimesSync(join(root, 'src/platform/web/page'), then, then);
}

const built = [
  'src/core/main.ts',
  'src/shared/bridge.ts',
  'src/platform/web/page/bridgeScript.ts',
  'tsconfig.json',
  'dist/core/main.js',
  'dist/.core-build',
  'dist/page/bridge.js',
];

/** A source written after the build. */
const touch = (file: string) => {
  const later = Date.now() / 1000 + 5;
  writeFileSync(join(root, file), 'changed');
  utimesSync(join(root, file), later, later);
};

describe('build freshness', () => {
  it('skips both builds when their outputs are newer than every source', () => {
    tree(built);
    expect(isCoreBuildCurrent(root)).toBe(true);
    expect(isBridgeBundleCurrent(root)).toBe(true);
  });

  it.each<[string, () => void, boolean, boolean]>([
    ['a changed core source', () => touch('src/core/main.ts'), false, true],
    ['a changed shared source', () => touch('src/shared/bridge.ts'), false, false],
    ['a changed bridge script', () => touch('src/platform/web/page/bridgeScript.ts'), false, false],
    ['a changed compiler setting', () => touch('tsconfig.json'), false, true],
    ['a new source file', () => touch('src/core/added.ts'), false, true],
    [
      'a build that ended with errors (no stamp)',
      () => rmSync(join(root, 'dist/.core-build')),
      false,
      true,
    ],
    ['a missing entry point', () => rmSync(join(root, 'dist/core/main.js')), false, true],
    ['a missing bundle', () => rmSync(join(root, 'dist/page/bridge.js')), true, false],
  ])('rebuilds after %s', (_label, change, core, bridge) => {
    tree(built);
    change();
    expect(isCoreBuildCurrent(root)).toBe(core);
    expect(isBridgeBundleCurrent(root)).toBe(bridge);
  });
});
