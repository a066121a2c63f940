import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createWritabilityTest, getAppBundlePath, getInstallBlocker } from './updateFeed.js';

const APPLICATIONS_EXECUTABLE = '/Applications/Parvelo.app/Contents/MacOS/Parvelo';

describe('getAppBundlePath', () => {
  it.each([
    [APPLICATIONS_EXECUTABLE, '/Applications/Parvelo.app'],
    ['/usr/local/bin/parvelo', '/usr/local/bin/parvelo'],
    // A bundle name only counts when a slash follows it.
    ['/Applications/Parvelo.app', '/Applications/Parvelo.app'],
    ['/Users/ana/My.apps/Parvelo.app/Contents/MacOS/Parvelo', '/Users/ana/My.apps/Parvelo.app'],
    [
      '/Applications/Outer.app/Contents/Helpers/Inner.app/Contents/MacOS/x',
      '/Applications/Outer.app',
    ],
  ])('%s lives in %s', (executablePath, bundlePath) => {
    expect(getAppBundlePath(executablePath)).toBe(bundlePath);
  });
});

describe('getInstallBlocker', () => {
  const writable = () => true;
  const readOnly = () => false;

  it.each([
    ['a writable bundle in Applications', APPLICATIONS_EXECUTABLE, writable, null],
    [
      'the same bundle when it is not writable',
      APPLICATIONS_EXECUTABLE,
      readOnly,
      'Parvelo cannot update itself because /Applications/Parvelo.app is not writable. Move Parvelo to your Applications folder.',
    ],
    [
      'a translocated copy, even when writable',
      '/private/var/folders/zz/T/AppTranslocation/5A1C/d/Parvelo.app/Contents/MacOS/Parvelo',
      writable,
      'macOS is running Parvelo from a temporary read-only copy. Move Parvelo to your Applications folder and open it from there.',
    ],
    [
      'a mounted disk image',
      '/Volumes/Parvelo 0.1.8/Parvelo.app/Contents/MacOS/Parvelo',
      writable,
      'Parvelo is running from a mounted disk image. Drag it to your Applications folder and open it from there.',
    ],
    [
      'a translocated copy on a mounted image (the first rule wins)',
      '/Volumes/Data/AppTranslocation/X/Parvelo.app/Contents/MacOS/Parvelo',
      readOnly,
      'macOS is running Parvelo from a temporary read-only copy. Move Parvelo to your Applications folder and open it from there.',
    ],
  ])('%s', (_name, executablePath, isWritable, blocker) => {
    expect(getInstallBlocker(executablePath, isWritable)).toBe(blocker);
  });

  it('tests the writability of the bundle, not of the executable inside it', () => {
    const asked: string[] = [];
    getInstallBlocker(APPLICATIONS_EXECUTABLE, (path) => {
      asked.push(path);
      return true;
    });
    expect(asked).toEqual(['/Applications/Parvelo.app']);
  });
});

describe('createWritabilityTest', () => {
  const dir = mkdtempSync(join(tmpdir(), 'parvelo-update-feed-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['both writable', [], true],
    ['bundle read-only', ['/Applications/Parvelo.app'], false],
    ['containing folder read-only', ['/Applications'], false],
  ])('needs the bundle and its folder writable: %s', (_name, denied, expected) => {
    const asked: string[] = [];
    const test = createWritabilityTest('darwin', (path) => {
      asked.push(path);
      if ((denied as string[]).includes(path)) throw new Error('EACCES');
    });
    expect(test('/Applications/Parvelo.app')).toBe(expected);
    expect(asked[0]).toBe('/Applications/Parvelo.app');
  });

  it('asks the real file system', () => {
    const test = createWritabilityTest('linux');
    expect(test(dir)).toBe(true);
    expect(test(join(dir, 'missing', 'Parvelo.app'))).toBe(false);
  });
});
