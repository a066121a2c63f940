import { execFile, spawnSync } from 'node:child_process';
import type { PermissionKind } from '../shared/tracking.js';

export type MediaAccessKind = 'screen' | 'microphone';

/** The macOS privacy facilities the desktop shell offers. */
export interface MacOSPrivacyFacilities {
  /** The accessibility trust check; with `prompt` it also lists the app in System Settings. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  /** `not-determined`, `granted`, `denied`, `restricted` or `unknown`. */
  getMediaAccessStatus(media: MediaAccessKind): string;
  askForMediaAccess(media: 'microphone'): Promise<boolean>;
  /** Lists the screens with thumbnails of this size. */
  listScreens(thumbnailSize: { width: number; height: number }): Promise<unknown>;
}

export interface CommandResult {
  status: number | null;
  stdout: string;
  stderr: string;
  error?: Error;
}

export type RunCommandSync = (file: string, args: string[]) => CommandResult;

export interface PermissionsPortOptions {
  platform: NodeJS.Platform;
  /** Missing on macOS means every check fails, which counts as not granted. */
  facilities?: MacOSPrivacyFacilities;
  /** Opens an address in the application that handles it. */
  openExternal?: (url: string) => Promise<void>;
  runCommandSync?: RunCommandSync;
  tccutilPath?: string;
  /** The application id whose stored approvals are reset. */
  appId?: string;
}

export const PERMISSION_PANE_URLS: Readonly<Record<PermissionKind, string>> = Object.freeze({
  accessibility: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
  screenRecording: 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
  microphone: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
});

/** Reset in this order. */
export const PRIVACY_SERVICES = ['Accessibility', 'ScreenCapture', 'AudioCapture', 'Microphone'];
export const DEFAULT_PERMISSIONS_APP_ID = 'com.corvask.parvelo';
export const NOT_REQUIRED_STATUS = 'not-required';
/** Exit status tccutil gives when the app has nothing stored for a service. */
const TCCUTIL_NOTHING_TO_RESET = 64;

/** The system's privacy permissions; only macOS asks for any. */
export interface PermissionsPort {
  platform: NodeJS.Platform;
  /** True where the system asks for these permissions at all. */
  required: boolean;
  isAccessibilityTrusted(): boolean;
  /** The media access status text, or "not-required" where none is needed. */
  getMediaAccessStatus(media: MediaAccessKind): string;
  /** Asks for accessibility trust with the system prompt; failures are ignored. */
  promptAccessibility(): void;
  /** Lists the screens once, which puts the app into the Screen Recording list; failures are ignored. */
  registerForScreenRecording(): Promise<void>;
  /** Asks for microphone access, showing the prompt the first time; failures are ignored. */
  askForMicrophone(): Promise<void>;
  /** Opens the System Settings pane of a permission; fails when it cannot be opened. */
  openPane(kind: PermissionKind): Promise<void>;
  /** Forgets the stored approvals, service by service; fails at the first failing command. */
  resetPrivacyServices(): void;
}

const runSync: RunCommandSync = (file, args) => {
  const result = spawnSync(file, args, { encoding: 'utf8' });
  return {
    status: result.status,
    stdout: result.stdout ?? '',
    stderr: result.stderr ?? '',
    ...(result.error ? { error: result.error } : {}),
  };
};

function openWithMacOS(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('/usr/bin/open', [url], (error) => (error ? reject(error) : resolve()));
  });
}

export function createPermissionsPort(options: PermissionsPortOptions): PermissionsPort {
  const { platform, facilities } = options;
  const isMacOS = platform === 'darwin';
  const openExternal = options.openExternal ?? openWithMacOS;
  const run = options.runCommandSync ?? runSync;
  const tccutil = options.tccutilPath ?? '/usr/bin/tccutil';
  const appId = options.appId ?? DEFAULT_PERMISSIONS_APP_ID;

  return {
    platform,
    required: isMacOS,
    isAccessibilityTrusted() {
      if (!isMacOS) return true;
      try {
        return facilities?.isTrustedAccessibilityClient(false) === true;
      } catch {
        return false;
      }
    },
    getMediaAccessStatus(media) {
      if (!isMacOS) return NOT_REQUIRED_STATUS;
      try {
        return facilities?.getMediaAccessStatus(media) ?? 'unknown';
      } catch {
        return 'unknown';
      }
    },
    promptAccessibility() {
      if (!isMacOS) return;
      try {
        facilities?.isTrustedAccessibilityClient(true);
      } catch {
        // The pane opened next is what the user acts on.
      }
    },
    async registerForScreenRecording() {
      if (!isMacOS) return;
      try {
        await facilities?.listScreens({ width: 1, height: 1 });
      } catch {
        // Refused access still registers the app.
      }
    },
    async askForMicrophone() {
      if (!isMacOS) return;
      try {
        await facilities?.askForMediaAccess('microphone');
      } catch {
        // The status read afterwards tells the truth.
      }
    },
    async openPane(kind) {
      if (!isMacOS) return;
      await openExternal(PERMISSION_PANE_URLS[kind]);
    },
    resetPrivacyServices() {
      if (!isMacOS) return;
      for (const service of PRIVACY_SERVICES) {
        const result = run(tccutil, ['reset', service, appId]);
        if (result.error) throw result.error;
        if (result.status === 0 || result.status === TCCUTIL_NOTHING_TO_RESET) continue;
        throw Object.assign(
          new Error(
            `Resetting the ${service} permission with tccutil failed (exit status ${result.status ?? 'none'}).`,
          ),
          { status: result.status, stdout: result.stdout, stderr: result.stderr },
        );
      }
    },
  };
}

let defaultPort: PermissionsPort | undefined;

/** This machine's permissions; the desktop shell replaces it once with its facilities. */
export function getPermissionsPort(): PermissionsPort {
  defaultPort ??= createPermissionsPort({ platform: process.platform });
  return defaultPort;
}

export function setPermissionsPort(port: PermissionsPort): void {
  defaultPort = port;
}
