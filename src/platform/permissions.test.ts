import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  createPermissionsPort,
  type MacOSPrivacyFacilities,
  PERMISSION_PANE_URLS,
} from './permissions.js';

const dir = mkdtempSync(join(tmpdir(), 'parvelo-permissions-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in for tccutil that logs each call and exits with the status given per service. */
function fakeTccutil(statusByService: Record<string, number>): { path: string; log: string } {
  const path = join(dir, `tccutil-${Object.values(statusByService).join('-')}.sh`);
  const log = `${path}.log`;
  const cases = Object.entries(statusByService)
    .map(([service, status]) => `  ${service}) echo "no $2" >&2; exit ${status} ;;`)
    .join('\n');
  writeFileSync(path, `#!/bin/sh\necho "$@" >> '${log}'\ncase "$2" in\n${cases}\nesac\nexit 0\n`);
  chmodSync(path, 0o755);
  return { path, log };
}

const calls = (log: string) => readFileSync(log, 'utf8').trim().split('\n');

describe('off macOS', () => {
  it.each(['linux', 'win32'] as const)('%s needs nothing and changes nothing', async (platform) => {
    const opened: string[] = [];
    const port = createPermissionsPort({
      platform,
      openExternal: async (url) => {
        opened.push(url);
      },
      runCommandSync: () => {
        throw new Error('no command may run');
      },
    });
    expect(port.required).toBe(false);
    expect(port.isAccessibilityTrusted()).toBe(true);
    expect(port.getMediaAccessStatus('screen')).toBe('not-required');
    port.resetPrivacyServices();
    await port.openPane('microphone');
    expect(opened).toEqual([]);
  });
});

describe('on macOS', () => {
  it('resets the four services in order and accepts the exit status 64', () => {
    const tccutil = fakeTccutil({ ScreenCapture: 64 });
    createPermissionsPort({ platform: 'darwin', tccutilPath: tccutil.path }).resetPrivacyServices();
    expect(calls(tccutil.log)).toEqual([
      'reset Accessibility com.corvask.parvelo',
      'reset ScreenCapture com.corvask.parvelo',
      'reset AudioCapture com.corvask.parvelo',
      'reset Microphone com.corvask.parvelo',
    ]);
  });

  it('stops at the first other failure and reports it', () => {
    const tccutil = fakeTccutil({ AudioCapture: 1 });
    const port = createPermissionsPort({ platform: 'darwin', tccutilPath: tccutil.path });
    expect(() => port.resetPrivacyServices()).toThrow(
      'Resetting the AudioCapture permission with tccutil failed (exit status 1).',
    );
    expect(calls(tccutil.log)).toHaveLength(3);
  });

  it('fails when tccutil cannot be started', () => {
    const port = createPermissionsPort({
      platform: 'darwin',
      tccutilPath: join(dir, 'missing-tccutil'),
    });
    expect(() => port.resetPrivacyServices()).toThrow(/ENOENT/);
  });

  it('counts failing checks as not granted and ignores failing prompts', async () => {
    const broken: MacOSPrivacyFacilities = {
      isTrustedAccessibilityClient: () => {
        throw new Error('no');
      },
      getMediaAccessStatus: () => {
        throw new Error('no');
      },
      askForMediaAccess: () => Promise.reject(new Error('no')),
      listScreens: () => Promise.reject(new Error('no')),
    };
    const opened: string[] = [];
    const port = createPermissionsPort({
      platform: 'darwin',
      facilities: broken,
      openExternal: async (url) => {
        opened.push(url);
      },
    });
    expect(port.isAccessibilityTrusted()).toBe(false);
    expect(port.getMediaAccessStatus('microphone')).toBe('unknown');
    port.promptAccessibility();
    await port.registerForScreenRecording();
    await port.askForMicrophone();
    await port.openPane('screenRecording');
    expect(opened).toEqual([PERMISSION_PANE_URLS.screenRecording]);
  });

  it('lists the screens with 1 × 1 thumbnails to register for screen recording', async () => {
    const sizes: unknown[] = [];
    const port = createPermissionsPort({
      platform: 'darwin',
      facilities: {
        isTrustedAccessibilityClient: () => true,
        getMediaAccessStatus: () => 'granted',
        askForMediaAccess: async () => true,
        listScreens: async (size) => sizes.push(size),
      },
    });
    await port.registerForScreenRecording();
    expect(sizes).toEqual([{ width: 1, height: 1 }]);
  });
});
