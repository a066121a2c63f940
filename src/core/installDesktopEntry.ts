// `npm run install-desktop-entry`: puts a Parvelo launcher with its icon where this
// system's people look for applications, starting Parvelo from this install.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installDesktopLauncher, readShippedIcons } from '../platform/desktopLauncher.js';
import { launchCommandFor } from '../platform/launchEntries.js';
import { currentPlatform } from '../platform/paths.js';
import { errorMessage } from '../shared/errors.js';

const appPath = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const platform = currentPlatform();
try {
  const written = installDesktopLauncher({
    platform,
    env: process.env,
    command: launchCommandFor(appPath, process.execPath, platform),
    version: process.env.npm_package_version ?? '0.0.0',
    ...readShippedIcons(appPath),
  });
  for (const path of written) console.log(`[install-desktop-entry] Wrote ${path}`);
  console.log('[install-desktop-entry] Parvelo is now in your applications.');
} catch (error) {
  console.error(`[install-desktop-entry] ${errorMessage(error)}`);
  process.exitCode = 1;
}
