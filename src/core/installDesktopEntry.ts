// `npm run install-desktop-entry`: puts a Parvelo launcher with its icon where this
// system's people look for applications, starting Parvelo from this install.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installDesktopLauncher, readShippedIcons } from '../platform/desktopLauncher.js';
import { launchCommandFor } from '../platform/launchEntries.js';
import { currentPlatform } from '../platform/paths.js';
import { errorMessage } from '../shared/errors.js';

const appPath = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const platform = currentPlatform();

function readVersion(root: string): string {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown };
  return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
}
try {
  const written = installDesktopLauncher({
    platform,
    env: process.env,
    command: launchCommandFor(appPath, process.execPath, platform),
    version: readVersion(appPath),
    ...readShippedIcons(appPath),
  });
  for (const path of written) console.log(`Wrote ${path}`);
  console.log('Parvelo is now among your applications.');
} catch (error) {
  console.error(errorMessage(error));
  process.exitCode = 1;
}
