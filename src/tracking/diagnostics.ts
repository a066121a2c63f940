import {
  ACTIVE_WINDOW_COMPONENT_NAME,
  type ActiveWindowComponentInfo,
  type ActiveWindowDescription,
  type ActiveWindowOptions,
  activeWindowSampleTimeoutMs,
  describeActiveWindowComponent,
  type ReadActiveWindow,
  readActiveWindow,
} from '../platform/activeWindow.js';
import { getPermissionsPort, type PermissionsPort } from '../platform/permissions.js';

export interface SerializedError {
  name: string | null;
  message: string;
  code: string | number | null;
  signal: string | null;
  stdout: string | null;
  stderr: string | null;
}

export interface SimplifiedWindow {
  platform: string | null;
  id: number | null;
  title: string | null;
  url: string | null;
  owner: {
    name: string | null;
    bundleId: string | null;
    processId: number | null;
    path: string | null;
  } | null;
  bounds: unknown;
  memoryUsage: number | null;
}

export type ActiveWindowSample =
  | { label: string; ok: true; elapsedMs: number; result: SimplifiedWindow | null }
  | { label: string; ok: false; elapsedMs: number; error: SerializedError };

export interface ActiveWindowDiagnostics {
  helper: ActiveWindowComponentInfo;
  samples: ActiveWindowSample[];
}

export interface MacOSPermissionsDiagnostics {
  accessibilityTrusted: boolean;
  screenRecordingStatus: string;
  screenRecordingGranted: boolean;
  microphoneStatus: string;
  microphoneGranted: boolean;
}

/** The four option combinations the diagnostic snapshot reads with, in order. */
export const DIAGNOSTIC_SAMPLES: readonly { label: string; options: ActiveWindowOptions }[] = [
  {
    label: 'strict-permissions',
    options: { accessibilityPermission: true, screenRecordingPermission: true },
  },
  {
    label: 'title-no-accessibility-check',
    options: { accessibilityPermission: false, screenRecordingPermission: true },
  },
  {
    label: 'no-title-no-screen-recording-check',
    options: { accessibilityPermission: true, screenRecordingPermission: false },
  },
  {
    label: 'basic-no-permission-checks',
    options: { accessibilityPermission: false, screenRecordingPermission: false },
  },
];

const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);
const numberOrNull = (value: unknown) => (typeof value === 'number' ? value : null);

export function serializeError(error: unknown): SerializedError {
  const fields =
    typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {};
  const code = fields.code;
  return {
    name: error instanceof Error ? error.name : null,
    message: error instanceof Error ? error.message : String(error),
    code: typeof code === 'string' || typeof code === 'number' ? code : null,
    signal: textOrNull(fields.signal),
    stdout: textOrNull(fields.stdout),
    stderr: textOrNull(fields.stderr),
  };
}

export function simplifyWindow(
  window: ActiveWindowDescription | undefined,
): SimplifiedWindow | null {
  if (!window) return null;
  const owner = window.owner;
  return {
    platform: textOrNull(window.platform),
    id: numberOrNull(window.id),
    title: textOrNull(window.title),
    url: textOrNull(window.url),
    owner: owner
      ? {
          name: textOrNull(owner.name),
          bundleId: textOrNull(owner.bundleId),
          processId: numberOrNull(owner.processId),
          path: textOrNull(owner.path),
        }
      : null,
    bounds: window.bounds ?? null,
    memoryUsage: numberOrNull(window.memoryUsage),
  };
}

/**
 * The snapshot's active-window section: where the query component is and four
 * readings, one after the other. A failing reading is recorded, never thrown.
 */
export async function collectActiveWindowDiagnostics(
  read: ReadActiveWindow = readActiveWindow,
  helper: ActiveWindowComponentInfo = describeActiveWindowComponent(),
  now: () => number = Date.now,
): Promise<ActiveWindowDiagnostics> {
  const samples: ActiveWindowSample[] = [];
  for (const { label, options } of DIAGNOSTIC_SAMPLES) {
    const startedAt = now();
    try {
      const result = await read(options, {
        label: `${ACTIVE_WINDOW_COMPONENT_NAME} ${label}`,
        timeoutMs: activeWindowSampleTimeoutMs,
      });
      samples.push({
        label,
        ok: true,
        elapsedMs: now() - startedAt,
        result: simplifyWindow(result),
      });
    } catch (error) {
      samples.push({
        label,
        ok: false,
        elapsedMs: now() - startedAt,
        error: serializeError(error),
      });
    }
  }
  return { helper, samples };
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
