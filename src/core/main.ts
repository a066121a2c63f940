import { Console } from 'node:console';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { getStableDatabaseDirectory } from '../db/database.js';
import { getLogDirectory } from '../platform/logDirectory.js';
import { getAppLocations } from '../platform/paths.js';
import { createLinuxPowerMonitor } from '../platform/power.js';
import { createWebShell } from '../platform/web/webShell.js';
import { setTeamsMeetingWatcherEnabled } from '../recording/teamsMeetingWatcher.js';
import { findDeploymentSetting } from '../settings/deployment.js';
import { APPLICATION_NAME } from '../shared/appIdentity.js';
import {
  checkAccessibilityPermission,
  checkMicrophonePermission,
  checkScreenRecordingPermission,
} from '../tracking/permissions.js';
import { getEasyProjectCurrentUser } from '../worklog/easyProjectClient.js';
import { StartInterruptedError, startCore } from './app.js';
import { createBridgeTable, takeSnapshotInBackground } from './bridge.js';
import { startCrashReporter } from './crashReporter.js';
import { FALLBACK_PAGE_HTML } from './fallbackPage.js';
import { addLogRedaction, installFileLogging } from './logging.js';
import { resolveRunMode, resolveUiPort } from './runMode.js';
import { createSampleDataOperations } from './sampleData.js';
import { coreSubsystems } from './subsystems.js';

function readVersion(appPath: string): string {
  try {
    const pkg = JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/**
 * Standard output carries the one "running at" line and nothing else, so a script
 * can read the address; every log message goes to standard error (and the log file).
 */
function sendConsoleToStandardError(): void {
  const toStandardError = new Console({ stdout: process.stderr, stderr: process.stderr });
  console.log = toStandardError.log.bind(toStandardError);
  console.info = toStandardError.info.bind(toStandardError);
  console.debug = toStandardError.debug.bind(toStandardError);
}

async function main(): Promise<void> {
  sendConsoleToStandardError();
  const locations = getAppLocations();
  const version = readVersion(locations.appPath);
  await startCrashReporter(findDeploymentSetting('PARVELO_SENTRY_DSN'), version);

  const argv = process.argv.slice(2);
  const runMode = resolveRunMode(argv, process.env);
  installFileLogging({
    developmentRun: runMode.developmentUrl !== undefined,
    logDirectory: getLogDirectory(APPLICATION_NAME, getStableDatabaseDirectory()),
  });

  const shell = createWebShell({
    version,
    appPath: locations.appPath,
    // Running the compiled core (`dist/`) is this shell's installed build.
    isPackaged: !import.meta.url.endsWith('.ts'),
    port: resolveUiPort(process.env),
    noWindow: runMode.noWindow,
    chromiumPath: findDeploymentSetting('PARVELO_CHROMIUM_PATH'),
    developmentUrl: runMode.developmentUrl,
    pageRoot: join(locations.appPath, 'ui', 'dist'),
    fallbackHtml: FALLBACK_PAGE_HTML,
    bridgeScriptFile: join(locations.appPath, 'dist', 'page', 'bridge.js'),
    powerMonitor: createLinuxPowerMonitor(),
    signals: process,
    // The per-launch secret never reaches the log file, whatever later prints an address.
    onSecret: (secret) => addLogRedaction(secret),
  });

  const sampleData = createSampleDataOperations({
    appPath: locations.appPath,
    returnUrl: () => shell.server?.launchUrl('timeline'),
  });

  try {
    await startCore({
      shell,
      developmentUrl: runMode.developmentUrl,
      // A sample run started from here ends with this one.
      subsystems: [...coreSubsystems(), { name: 'sample-data', cleanup: () => sampleData.stop() }],
      bridgeTable: () =>
        createBridgeTable({
          shell,
          sampleData,
          lookupCurrentUser: (apiKey, baseUrl) => getEasyProjectCurrentUser(apiKey, baseUrl),
          onAutoRecordChanged: (enabled) => setTeamsMeetingWatcherEnabled(enabled),
        }),
      readMacOSGrants: () => ({
        accessibility: checkAccessibilityPermission(),
        screenRecording: checkScreenRecordingPermission(),
        microphone: checkMicrophonePermission(),
      }),
      onReadyInDevelopment: () =>
        takeSnapshotInBackground('app-ready', '[parvelo-debug] Failed to log startup snapshot.'),
    });
  } catch (error) {
    if (!(error instanceof StartInterruptedError)) {
      // The start stops at the failing step; without a window to show it in, say so and end.
      console.error('[parvelo-app] Parvelo could not start.', error);
      process.exitCode = 1;
    }
    shell.quit();
  }
}

main().catch((error: unknown) => {
  // A bad setting found before the shell exists (the development address, the port).
  console.error('[parvelo-app] Parvelo could not start.', error);
  process.exitCode = 1;
});
