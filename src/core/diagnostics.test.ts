import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  getDebugLogPath,
  getDebugSnapshot,
  logDebugSnapshot,
  registerDiagnosticsProviders,
  resetDiagnosticsProviders,
  writeDebugLog,
} from './diagnostics.js';

let dir: string;
const appInfo = {
  name: 'Parvelo',
  version: '1.2.3',
  isPackaged: true,
  appPath: '/app',
  executablePath: '/app/parvelo',
  userDataPath: '/data',
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'parvelo-diagnostics-'));
  vi.spyOn(process, 'cwd').mockReturnValue(dir);
});
afterEach(() => {
  vi.restoreAllMocks();
  resetDiagnosticsProviders();
  rmSync(dir, { recursive: true, force: true });
});

describe('diagnostic snapshot', () => {
  it('has every section in order, the four readings first, a failing reading recorded', async () => {
    const order: string[] = [];
    registerDiagnosticsProviders({
      platform: 'win32',
      getAppInfo: () => appInfo,
      getVersions: () => ({ node: '20' }),
      readActiveWindow: async (options) => {
        order.push(options.label);
        if (!options.accessibilityPermission && options.screenRecordingPermission) {
          throw Object.assign(new Error('helper timed out'), { code: 'ETIMEDOUT', stderr: 'late' });
        }
        return options.screenRecordingPermission
          ? { platform: 'windows', id: 7, title: 'Inbox', owner: { name: 'Outlook', processId: 9 } }
          : undefined;
      },
      getTrackingStatus: () => {
        order.push('tracker');
        return { state: 'tracking' };
      },
      getTeamsMeetingWatcherStatus: () => ({ running: true }),
    });
    const snapshot = await getDebugSnapshot();
    expect(Object.keys(snapshot)).toEqual([
      'capturedAt',
      'app',
      'process',
      'macOSPermissions',
      'activeWindow',
      'tracker',
      'teamsMeetingWatcher',
      'eventLoop',
    ]);
    expect(order).toEqual([
      'get-windows strict-permissions',
      'get-windows title-no-accessibility-check',
      'get-windows no-title-no-screen-recording-check',
      'get-windows basic-no-permission-checks',
      'tracker',
    ]);
    expect(snapshot.macOSPermissions).toEqual({
      accessibilityTrusted: true,
      screenRecordingStatus: 'not-required',
      screenRecordingGranted: true,
      microphoneStatus: 'not-required',
      microphoneGranted: true,
    });
    const [first, second, third] = snapshot.activeWindow.samples;
    expect(first).toMatchObject({
      ok: true,
      result: {
        platform: 'windows',
        id: 7,
        title: 'Inbox',
        url: null,
        owner: { name: 'Outlook', bundleId: null, processId: 9, path: null },
        bounds: null,
      },
    });
    expect(second).toMatchObject({
      ok: false,
      error: {
        name: 'Error',
        message: 'helper timed out',
        code: 'ETIMEDOUT',
        signal: null,
        stderr: 'late',
        stdout: null,
      },
    });
    expect(third).toMatchObject({ ok: true, result: null });
    expect(snapshot.activeWindow.helper).toMatchObject({ helperExists: true });
    // Which reader this desktop gets; on Linux test machines, X11 or none.
    expect(snapshot.activeWindow.reader?.kind ?? 'not linux').toMatch(
      /^(x11|sway|none|not linux)$/,
    );
    expect(snapshot.tracker).toEqual({ state: 'tracking' });
    expect(snapshot.process.argv).toEqual(process.argv);
  });

  it('fails when a section outside the readings fails', async () => {
    registerDiagnosticsProviders({
      platform: 'linux',
      getAppInfo: () => appInfo,
      getVersions: () => ({}),
      getTrackingStatus: () => {
        throw new Error('Tracker is gone.');
      },
    });
    await expect(getDebugSnapshot()).rejects.toThrow('Tracker is gone.');
  });

  it('writes the collecting line and the indented JSON to the debug log', async () => {
    registerDiagnosticsProviders({
      platform: 'linux',
      getAppInfo: () => appInfo,
      getVersions: () => ({}),
    });
    const snapshot = await logDebugSnapshot('tracking-retry');
    const text = readFileSync(getDebugLogPath(dir), 'utf8');
    expect(
      text.startsWith(
        '[parvelo-debug:tracking-retry] collecting snapshot...\n[parvelo-debug:tracking-retry]\n{\n  "capturedAt"',
      ),
    ).toBe(true);
    expect(JSON.parse(text.slice(text.indexOf('{')))).toEqual(JSON.parse(JSON.stringify(snapshot)));
    // Unregistered subsystems show as empty sections and failed readings, never as made-up values.
    expect(snapshot.tracker).toBeNull();
    expect(snapshot.activeWindow.samples.every((sample) => !sample.ok)).toBe(true);
  });

  it('writes to standard output when the debug folder cannot be made', () => {
    writeFileSync(join(dir, '.parvelo'), 'a file in the way');
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    writeDebugLog('entry');
    expect(out).toHaveBeenCalledWith('entry\n');
  });
});
