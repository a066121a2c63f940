import { describe, expect, it } from 'vitest';
import { createPermissionsPort } from '../platform/permissions.js';
import { getMacOSPermissionsDiagnostics } from './diagnostics.js';

describe('diagnostics', () => {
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
