import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The platform's per-user application-data directory (the folder applications keep
 * their own data in): `~/Library/Application Support` on macOS, `%APPDATA%` on
 * Windows and `$XDG_CONFIG_HOME` (or `~/.config`) elsewhere.
 */
export function getUserAppDataDirectory(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  if (platform === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME || join(home, '.config');
}

/** Where the running application's files are. */
export interface AppLocations {
  /** True for an installed build, false for a development run from the source tree. */
  isPackaged: boolean;
  /** The application's resources folder (installed builds keep extra files there). */
  resourcesPath: string;
  /** The application directory: the package root holding `package.json`. */
  appPath: string;
}

function findPackageRoot(start: string): string {
  let dir = start;
  while (!existsSync(join(dir, 'package.json'))) {
    const parent = dirname(dir);
    if (parent === dir) return start;
    dir = parent;
  }
  return dir;
}

let locations: AppLocations | undefined;

/** The locations of this run, found from where this package is installed. */
export function getAppLocations(): AppLocations {
  if (!locations) {
    const appPath = findPackageRoot(dirname(fileURLToPath(import.meta.url)));
    locations = { isPackaged: false, resourcesPath: join(appPath, 'resources'), appPath };
  }
  return locations;
}

/** The system this process runs on, for entry points outside this folder. */
export function currentPlatform(): NodeJS.Platform {
  return process.platform;
}
