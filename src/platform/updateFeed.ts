import { accessSync, constants } from 'node:fs';
import { posix, win32 } from 'node:path';

/** What the feed says about one release; either field may be missing. */
export interface UpdateFeedInfo {
  version?: string | null;
  releaseDate?: string | null;
}

/** The feed client's events, in the order it reports them. */
export type UpdateFeedEvent =
  | { type: 'checking-for-update' }
  | { type: 'update-not-available'; info?: UpdateFeedInfo }
  | { type: 'update-available'; info?: UpdateFeedInfo }
  | { type: 'download-progress'; percent?: number | null }
  | { type: 'update-downloaded'; info?: UpdateFeedInfo }
  | { type: 'error'; error: Error | string };

export type UpdateLogLevel = 'info' | 'warn' | 'error' | 'debug';

/** Where the feed client writes its own messages. */
export type UpdateFeedLogger = { readonly [L in UpdateLogLevel]: (message: string) => void };

export interface UpdateFeedSettings {
  /** Download a newer version as soon as a check finds it. */
  autoDownload: boolean;
  /** Apply a downloaded update whenever the application quits through its normal path. */
  autoInstallOnAppQuit: boolean;
  logger: UpdateFeedLogger;
}

/**
 * A client of the update feed: checks it, downloads a newer version and replaces
 * the application with it as the process ends. The desktop shell supplies one for
 * the installed application; shells without a feed client (the web shell) have none,
 * and updates are then unsupported.
 */
export interface UpdateFeedClient {
  configure(settings: UpdateFeedSettings): void;
  /** Calls the listener with every event; the result removes the listener. */
  onEvent(listener: (event: UpdateFeedEvent) => void): () => void;
  /** Checks the feed; rejects when the request itself fails. Events report the outcome. */
  checkForUpdates(): Promise<void>;
  /** Downloads the update a check found (needed only without automatic download). */
  downloadUpdate(): Promise<void>;
  /**
   * Arranges for the downloaded update to be applied as the process ends, and the new
   * version opened, then asks to quit through `requestQuit`: the core's bounded
   * shutdown and normal quit path, never a forced exit, which would skip the install.
   */
  quitAndInstall(requestQuit: () => void): void;
}

/** Updates exist only for the installed macOS application. */
export function isUpdatePlatform(platform: NodeJS.Platform): boolean {
  return platform === 'darwin';
}

/**
 * The application bundle of an executable: the path up to and including the first
 * `.app` followed by a slash, or the executable path itself when there is none.
 */
export function getAppBundlePath(executablePath: string): string {
  const index = executablePath.indexOf('.app/');
  return index === -1 ? executablePath : executablePath.slice(0, index + '.app'.length);
}

/** Whether the current user may replace what is at the path. */
export type WritabilityTest = (path: string) => boolean;

export type AccessCheck = (path: string, mode: number) => void;

/**
 * The update replaces the bundle in place, so both the bundle and the folder holding
 * it must be writable. `access` throws when the mode is not granted (as `fs.accessSync`).
 */
export function createWritabilityTest(
  platform: NodeJS.Platform,
  access: AccessCheck = accessSync,
): WritabilityTest {
  const { dirname } = platform === 'win32' ? win32 : posix;
  return (path) => {
    try {
      access(path, constants.W_OK);
      access(dirname(path), constants.W_OK);
      return true;
    } catch {
      return false;
    }
  };
}

/**
 * Why this copy of the application cannot install an update, or null. In each of
 * these places an install would quietly do nothing: the application would quit and
 * the old version come back.
 */
export function getInstallBlocker(
  executablePath: string,
  isWritable: WritabilityTest,
): string | null {
  const bundlePath = getAppBundlePath(executablePath);
  if (bundlePath.includes('/AppTranslocation/')) {
    return 'macOS is running Parvelo from a temporary read-only copy. Move Parvelo to your Applications folder and open it from there.';
  }
  if (bundlePath.startsWith('/Volumes/')) {
    return 'Parvelo is running from a mounted disk image. Drag it to your Applications folder and open it from there.';
  }
  if (!isWritable(bundlePath)) {
    return `Parvelo cannot update itself because ${bundlePath} is not writable. Move Parvelo to your Applications folder.`;
  }
  return null;
}
