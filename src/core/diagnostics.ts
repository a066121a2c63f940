import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  ACTIVE_WINDOW_COMPONENT_NAME,
  chooseLinuxWindowReader,
  describeActiveWindowComponent,
  type LinuxWindowReader,
} from '../platform/activeWindow.js';
import type { ShellAppInfo } from '../platform/shell.js';
import { type EventLoopHealth, getEventLoopHealth } from './eventLoopWatchdog.js';

/**
 * Diagnostic snapshots of the permission and active-window situation, written to
 * a debug log beside the working directory when the user retries tracking or
 * changes permissions. The subsystems that own a section register its reader here.
 */

const DEBUG_LOG_DIRECTORY = '.parvelo';
const DEBUG_LOG_FILE = 'parvelo-dev.debug.log';
const SAMPLE_TIMEOUT_MS = 2500;

export const SNAPSHOT_SAMPLES = [
  { label: 'strict-permissions', accessibilityPermission: true, screenRecordingPermission: true },
  {
    label: 'title-no-accessibility-check',
    accessibilityPermission: false,
    screenRecordingPermission: true,
  },
  {
    label: 'no-title-no-screen-recording-check',
    accessibilityPermission: true,
    screenRecordingPermission: false,
  },
  {
    label: 'basic-no-permission-checks',
    accessibilityPermission: false,
    screenRecordingPermission: false,
  },
] as const;

export interface ActiveWindowReadOptions {
  accessibilityPermission: boolean;
  screenRecordingPermission: boolean;
  timeoutMs: number;
  /** Names the reading in the reader's own errors and logs. */
  label: string;
}

/** What the active-window query reports; fields vary by platform. */
export interface ActiveWindowLike {
  platform?: unknown;
  id?: unknown;
  title?: unknown;
  url?: unknown;
  owner?: { name?: unknown; bundleId?: unknown; processId?: unknown; path?: unknown } | null;
  bounds?: unknown;
  memoryUsage?: unknown;
}

export interface MacOSPermissionsSection {
  accessibilityTrusted: boolean;
  screenRecordingStatus: string;
  screenRecordingGranted: boolean;
  microphoneStatus: string;
  microphoneGranted: boolean;
}

export type HelperSection =
  | {
      modulePath: string;
      helperPath: string;
      helperExists: boolean;
      helperMode: string | null;
      helperSize: number | null;
    }
  | { error: SerializedError };

export interface SerializedError {
  name: string | null;
  message: string;
  code: string | number | null;
  signal: string | null;
  stdout: string | null;
  stderr: string | null;
}

export interface SimplifiedWindow {
  platform: unknown;
  id: unknown;
  title: unknown;
  url: unknown;
  owner: { name: unknown; bundleId: unknown; processId: unknown; path: unknown } | null;
  bounds: unknown;
  memoryUsage: unknown;
}

export type SnapshotSample =
  | { label: string; ok: true; elapsedMs: number; result: SimplifiedWindow | null }
  | { label: string; ok: false; elapsedMs: number; error: SerializedError };

export interface DebugSnapshot {
  capturedAt: string;
  app: ShellAppInfo;
  process: {
    platform: NodeJS.Platform;
    versions: Record<string, string>;
    pid: number;
    execPath: string;
    cwd: string;
    argv: string[];
  };
  macOSPermissions: MacOSPermissionsSection | null;
  activeWindow: {
    helper: HelperSection;
    /** Linux: which reader this desktop gets, or why none can read the window in front. */
    reader: LinuxWindowReader | null;
    samples: SnapshotSample[];
  };
  /** The tracker's status; null while no tracker is registered. */
  tracker: unknown;
  /** The Teams meeting watcher's status; null while no watcher is registered. */
  teamsMeetingWatcher: unknown;
  /** How often the core's event loop stalled in this run, and its worst stall. */
  eventLoop: EventLoopHealth;
}

export interface DiagnosticsProviders {
  platform: NodeJS.Platform;
  getAppInfo(): ShellAppInfo;
  getVersions(): Record<string, string>;
  /** Read through the permissions port; needed on macOS only. */
  readMacOSPermissions?: () => Promise<MacOSPermissionsSection> | MacOSPermissionsSection;
  readActiveWindow?: (options: ActiveWindowReadOptions) => Promise<ActiveWindowLike | undefined>;
  getTrackingStatus?: () => unknown;
  getTeamsMeetingWatcherStatus?: () => unknown;
}

let providers: DiagnosticsProviders | undefined;

/** The core registers the shell's facts at start; subsystems add their readers as they start. */
export function registerDiagnosticsProviders(next: Partial<DiagnosticsProviders>): void {
  providers = { ...(providers as DiagnosticsProviders), ...next };
}

export function resetDiagnosticsProviders(): void {
  providers = undefined;
}

export function serializeError(value: unknown): SerializedError {
  const record =
    value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const text = (field: unknown): string | null => (typeof field === 'string' ? field : null);
  const code = record.code;
  return {
    name: value instanceof Error ? value.name : null,
    message: value instanceof Error ? value.message : String(value),
    code: typeof code === 'string' || typeof code === 'number' ? code : null,
    signal: text(record.signal),
    stdout: text(record.stdout),
    stderr: text(record.stderr),
  };
}

const orNull = (value: unknown): unknown => (value === undefined ? null : value);

export function simplifyWindow(
  window: ActiveWindowLike | undefined | null,
): SimplifiedWindow | null {
  if (!window) return null;
  const owner = window.owner;
  return {
    platform: orNull(window.platform),
    id: orNull(window.id),
    title: orNull(window.title),
    url: orNull(window.url),
    owner: owner
      ? {
          name: orNull(owner.name),
          bundleId: orNull(owner.bundleId),
          processId: orNull(owner.processId),
          path: orNull(owner.path),
        }
      : null,
    bounds: orNull(window.bounds),
    memoryUsage: orNull(window.memoryUsage),
  };
}

/**
 * Where the active-window component is installed and what its program file looks
 * like: the same file the reader runs (on macOS the helper copy in `Resources` first).
 */
export function describeActiveWindowHelper(platform: NodeJS.Platform): HelperSection {
  const info = describeActiveWindowComponent(platform);
  if (info.error || info.modulePath === undefined || info.helperPath === undefined) {
    return {
      error: serializeError(
        Object.assign(new Error(info.error?.message ?? 'unknown'), {
          name: info.error?.name ?? 'Error',
        }),
      ),
    };
  }
  return {
    modulePath: info.modulePath,
    helperPath: info.helperPath,
    helperExists: info.helperExists === true,
    helperMode: info.helperMode ?? null,
    helperSize: info.helperSize ?? null,
  };
}

function permissionsOffMacOS(): MacOSPermissionsSection {
  return {
    accessibilityTrusted: true,
    screenRecordingStatus: 'not-required',
    screenRecordingGranted: true,
    microphoneStatus: 'not-required',
    microphoneGranted: true,
  };
}

async function takeSamples(current: DiagnosticsProviders): Promise<SnapshotSample[]> {
  const samples: SnapshotSample[] = [];
  for (const sample of SNAPSHOT_SAMPLES) {
    const started = performance.now();
    try {
      if (!current.readActiveWindow) {
        throw new Error('The active-window reader is not running in this build.');
      }
      const result = await current.readActiveWindow({
        accessibilityPermission: sample.accessibilityPermission,
        screenRecordingPermission: sample.screenRecordingPermission,
        timeoutMs: SAMPLE_TIMEOUT_MS,
        label: `${ACTIVE_WINDOW_COMPONENT_NAME} ${sample.label}`,
      });
      samples.push({
        label: sample.label,
        ok: true,
        elapsedMs: Math.round(performance.now() - started),
        result: simplifyWindow(result),
      });
    } catch (error) {
      samples.push({
        label: sample.label,
        ok: false,
        elapsedMs: Math.round(performance.now() - started),
        error: serializeError(error),
      });
    }
  }
  return samples;
}

/** Collects a snapshot without writing it: the four readings first, then the other sections. */
export async function getDebugSnapshot(): Promise<DebugSnapshot> {
  const current = providers;
  if (!current?.getAppInfo) throw new Error('Diagnostics are not set up yet.');
  const samples = await takeSamples(current);
  const platform = current.platform;
  let macOSPermissions: MacOSPermissionsSection | null;
  if (platform !== 'darwin') macOSPermissions = permissionsOffMacOS();
  else
    macOSPermissions = current.readMacOSPermissions ? await current.readMacOSPermissions() : null;
  return {
    capturedAt: new Date().toISOString(),
    app: current.getAppInfo(),
    process: {
      platform,
      versions: current.getVersions(),
      pid: process.pid,
      execPath: process.execPath,
      cwd: process.cwd(),
      argv: [...process.argv],
    },
    macOSPermissions,
    activeWindow: {
      helper: describeActiveWindowHelper(platform),
      reader: platform === 'linux' ? chooseLinuxWindowReader(process.env) : null,
      samples,
    },
    tracker: current.getTrackingStatus ? current.getTrackingStatus() : null,
    teamsMeetingWatcher: current.getTeamsMeetingWatcherStatus
      ? current.getTeamsMeetingWatcherStatus()
      : null,
    eventLoop: getEventLoopHealth(),
  };
}

/** Appends to the debug log beside the working directory, or to standard output when that fails. */
export function writeDebugLog(entry: string, cwd: string = process.cwd()): void {
  const text = entry.endsWith('\n') ? entry : `${entry}\n`;
  try {
    const directory = join(cwd, DEBUG_LOG_DIRECTORY);
    mkdirSync(directory, { recursive: true });
    appendFileSync(join(directory, DEBUG_LOG_FILE), text, 'utf8');
  } catch {
    process.stdout.write(text);
  }
}

export function getDebugLogPath(cwd: string = process.cwd()): string {
  return join(cwd, DEBUG_LOG_DIRECTORY, DEBUG_LOG_FILE);
}

export async function logDebugSnapshot(reason: string): Promise<DebugSnapshot> {
  writeDebugLog(`[parvelo-debug:${reason}] collecting snapshot...`);
  const snapshot = await getDebugSnapshot();
  writeDebugLog(`[parvelo-debug:${reason}]\n${JSON.stringify(snapshot, null, 2)}`);
  return snapshot;
}
