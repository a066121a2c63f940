import { homedir } from 'node:os';
import { join } from 'node:path';

/**
 * The per-application log folder: `~/Library/Logs/NAME` on macOS, the `logs`
 * folder of the application's data directory elsewhere.
 */
export function getLogDirectory(
  appName: string,
  dataDirectory: string,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  if (platform === 'darwin') return join(home, 'Library', 'Logs', appName);
  return join(dataDirectory, 'logs');
}
