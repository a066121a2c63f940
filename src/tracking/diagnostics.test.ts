import { describe, expect, it } from 'vitest';
import { ActiveWindowTimeoutError } from '../platform/activeWindow.js';
import { createPermissionsPort } from '../platform/permissions.js';
import { collectActiveWindowDiagnostics, getMacOSPermissionsDiagnostics } from './diagnostics.js';

describe('diagnostics', () => {
  it('takes the four readings in order and records a failing one without failing', async () => {
    const labels: string[] = [];
    let call = 0;
    const section = await collectActiveWindowDiagnostics(
      async (_options, settings) => {
        labels.push(`${settings?.label} ${settings?.timeoutMs}`);
        call += 1;
        if (call === 2) {
          throw Object.assign(new ActiveWindowTimeoutError(settings?.label ?? '', 2500), {});
        }
        return call === 1 ? { title: 'Inbox', owner: { name: 'Mail' } } : undefined;
      },
      { modulePath: '/m', helperPath: '/m/index.js', helperExists: true },
    );
    expect(labels).toEqual([
      'get-windows strict-permissions 2500',
      'get-windows title-no-accessibility-check 2500',
      'get-windows no-title-no-screen-recording-check 2500',
      'get-windows basic-no-permission-checks 2500',
    ]);
    expect(section.samples[0]).toMatchObject({
      ok: true,
      result: {
        title: 'Inbox',
        url: null,
        owner: { name: 'Mail', bundleId: null, processId: null, path: null },
      },
    });
    expect(section.samples[1]).toMatchObject({
      ok: false,
      error: {
        name: 'ActiveWindowTimeoutError',
        message: 'get-windows title-no-accessibility-check timed out after 2500ms',
        code: null,
        stdout: null,
      },
    });
    expect(section.samples[2]).toMatchObject({ ok: true, result: null });
  });

  it.each(['linux', 'win32'] as const)('on %s shows permissions as not required', (platform) => {
    expect(getMacOSPermissionsDiagnostics(createPermissionsPort({ platform }))).toEqual({
      accessibilityTrusted: true,
      screenRecordingStatus: 'not-required',
      screenRecordingGranted: true,
      microphoneStatus: 'not-required',
      microphoneGranted: true,
    });
  });
});
