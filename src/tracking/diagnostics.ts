import { getPermissionsPort, type PermissionsPort } from '../platform/permissions.js';

export interface MacOSPermissionsDiagnostics {
  accessibilityTrusted: boolean;
  screenRecordingStatus: string;
  screenRecordingGranted: boolean;
  microphoneStatus: string;
  microphoneGranted: boolean;
}

/** The snapshot's `macOSPermissions` section. */
export function getMacOSPermissionsDiagnostics(
  port: PermissionsPort = getPermissionsPort(),
): MacOSPermissionsDiagnostics {
  const screenRecordingStatus = port.getMediaAccessStatus('screen');
  const microphoneStatus = port.getMediaAccessStatus('microphone');
  return {
    accessibilityTrusted: port.isAccessibilityTrusted(),
    screenRecordingStatus,
    screenRecordingGranted: !port.required || screenRecordingStatus === 'granted',
    microphoneStatus,
    microphoneGranted: !port.required || microphoneStatus === 'granted',
  };
}
