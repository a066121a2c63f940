import { describe, expect, it } from 'vitest';
import {
  type ActiveWindowOptions,
  ActiveWindowTimeoutError,
  type ReadActiveWindowSettings,
} from '../platform/activeWindow.js';
import { createPermissionsPort, PERMISSION_PANE_URLS } from '../platform/permissions.js';
import {
  createPermissionService,
  isPermissionError,
  MISSING_PERMISSIONS_MESSAGE,
  TIMED_OUT_SAMPLING_MESSAGE,
  UNVERIFIED_SAMPLING_MESSAGE,
} from './permissions.js';

interface MacState {
  trusted: boolean;
  screen: string;
  microphone: string;
}

/** macOS facilities as plain state, and a reader that answers from a script of results. */
function macOS(state: MacState, readResults: (Error | undefined)[] = []) {
  const opened: string[] = [];
  const reads: string[] = [];
  const prompts: string[] = [];
  const port = createPermissionsPort({
    platform: 'darwin',
    facilities: {
      isTrustedAccessibilityClient: (prompt) => {
        if (prompt) prompts.push('accessibility');
        return state.trusted;
      },
      getMediaAccessStatus: (media) => (media === 'screen' ? state.screen : state.microphone),
      askForMediaAccess: async () => {
        prompts.push('microphone');
        return state.microphone === 'granted';
      },
      listScreens: async () => {
        prompts.push('screens');
        return [];
      },
    },
    openExternal: async (url) => {
      opened.push(url);
    },
  });
  const service = createPermissionService({
    port,
    readActiveWindow: async (
      _options: ActiveWindowOptions,
      settings?: ReadActiveWindowSettings,
    ) => {
      reads.push(`${settings?.label} ${settings?.timeoutMs}`);
      const result = readResults.shift();
      if (result) throw result;
      return undefined;
    },
  });
  return { service, opened, reads, prompts };
}

const permissionFailure = () =>
  Object.assign(new Error('Command failed'), { stdout: 'Screen recording Permission missing' });

describe('permission status', () => {
  it('off macOS everything is granted, nothing required and access verified', async () => {
    const service = createPermissionService({
      port: createPermissionsPort({ platform: 'win32' }),
      readActiveWindow: async () => {
        throw new Error('no reading needed');
      },
    });
    const status = await service.getPermissionStatus();
    expect(status).toMatchObject({
      platform: 'win32',
      accessibility: { granted: true, required: false },
      screenRecording: { granted: true, verified: true, required: false },
      microphone: { granted: true, required: false },
      allGranted: true,
    });
    expect(await service.requestPermission('microphone')).toEqual(status);
    expect(await service.resetPermissions()).toEqual(status);
  });

  it.each<{
    name: string;
    state: MacState;
    results: (Error | undefined)[];
    verified: boolean;
    reads: string[];
  }>([
    {
      name: 'screen recording missing: unverified without a reading',
      state: { trusted: true, screen: 'denied', microphone: 'granted' },
      results: [],
      verified: false,
      reads: [],
    },
    {
      name: 'a detailed reading works',
      state: { trusted: true, screen: 'granted', microphone: 'granted' },
      results: [undefined],
      verified: true,
      reads: ['permission verification detailed sample 2500'],
    },
    {
      name: 'a parsing failure still proves access',
      state: { trusted: true, screen: 'granted', microphone: 'granted' },
      results: [new Error('Error parsing active-window data')],
      verified: true,
      reads: ['permission verification detailed sample 2500'],
    },
    {
      name: 'a permission failure and two time-outs',
      state: { trusted: true, screen: 'granted', microphone: 'granted' },
      results: [
        permissionFailure(),
        new ActiveWindowTimeoutError('title', 1000),
        new ActiveWindowTimeoutError('basic', 1000),
      ],
      verified: false,
      reads: [
        'permission verification detailed sample 2500',
        'permission verification title sample 1000',
        'permission verification basic sample 1000',
      ],
    },
    {
      name: 'a time-out then a working basic reading',
      state: { trusted: true, screen: 'granted', microphone: 'granted' },
      results: [new ActiveWindowTimeoutError('d', 2500), permissionFailure(), undefined],
      verified: true,
      reads: [
        'permission verification detailed sample 2500',
        'permission verification title sample 1000',
        'permission verification basic sample 1000',
      ],
    },
  ])('on macOS, $name', async ({ state, results, verified, reads }) => {
    const mac = macOS(state, results);
    const status = await mac.service.getPermissionStatus();
    expect(status.screenRecording.verified).toBe(verified);
    expect(status.platform).toBe('darwin');
    expect(status.accessibility.required).toBe(true);
    expect(mac.reads).toEqual(reads);
  });

  it('allGranted looks at the three grants, not at verification', async () => {
    const mac = macOS({ trusted: true, screen: 'granted', microphone: 'denied' });
    expect((await mac.service.getPermissionStatus()).allGranted).toBe(false);
    const all = macOS({ trusted: true, screen: 'granted', microphone: 'granted' }, [
      permissionFailure(),
      permissionFailure(),
      permissionFailure(),
    ]);
    const status = await all.service.getPermissionStatus();
    expect(status).toMatchObject({ allGranted: true, screenRecording: { verified: false } });
  });
});

describe('requesting', () => {
  it.each<{ kind: unknown; microphone: string; prompts: string[]; opened: string[] }>([
    {
      kind: 'accessibility',
      microphone: 'granted',
      prompts: ['accessibility'],
      opened: [PERMISSION_PANE_URLS.accessibility],
    },
    {
      kind: 'screenRecording',
      microphone: 'granted',
      prompts: ['screens'],
      opened: [PERMISSION_PANE_URLS.screenRecording],
    },
    { kind: 'microphone', microphone: 'granted', prompts: ['microphone'], opened: [] },
    {
      kind: 'microphone',
      microphone: 'denied',
      prompts: ['microphone'],
      opened: [PERMISSION_PANE_URLS.microphone],
    },
    { kind: 'camera', microphone: 'granted', prompts: [], opened: [] },
  ])('$kind with the microphone $microphone', async ({ kind, microphone, prompts, opened }) => {
    const mac = macOS({ trusted: false, screen: 'denied', microphone });
    const status = await mac.service.requestPermission(kind);
    expect(mac.prompts).toEqual(prompts);
    expect(mac.opened).toEqual(opened);
    expect(status.microphone.granted).toBe(microphone === 'granted');
  });
});

describe('describing errors', () => {
  it.each([
    {
      error: new ActiveWindowTimeoutError('detailed active-window sample', 2500),
      granted: true,
      text: TIMED_OUT_SAMPLING_MESSAGE,
    },
    { error: permissionFailure(), granted: true, text: UNVERIFIED_SAMPLING_MESSAGE },
    { error: new Error('No PERMISSION'), granted: false, text: MISSING_PERMISSIONS_MESSAGE },
    {
      error: new Error('SQLITE_BUSY: database is locked'),
      granted: true,
      text: 'SQLITE_BUSY: database is locked',
    },
    { error: 'plain text', granted: true, text: 'plain text' },
  ])('$error.message gives its sentence', ({ error, granted, text }) => {
    const mac = macOS({
      trusted: granted,
      screen: granted ? 'granted' : 'denied',
      microphone: 'granted',
    });
    expect(mac.service.describePermissionError(error)).toBe(text);
  });

  it.each([
    [{ stdout: 'needs permission' }, true],
    [{ stdout: 42, message: 'Permission denied' }, true],
    [new Error('something else'), false],
    ['permission as a bare string', false],
  ])('isPermissionError(%j) is %s', (error, expected) => {
    expect(isPermissionError(error)).toBe(expected);
  });
});
