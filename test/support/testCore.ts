// Starts the real core behind the web shell on a free loopback port, without a
// browser window, for tests that drive its page. The launch line is kept, not printed.
import { join } from 'node:path';
import { type CoreSubsystem, type RunningCore, startCore } from '../../src/core/app.js';
import { type BridgeSection, createBridgeTable } from '../../src/core/bridge.js';
import { createWebShell, type WebShell } from '../../src/platform/web/webShell.js';
import type { CurrentUserLookup } from '../../src/settings/settings.js';
import type { SampleDataOperations } from '../../src/shared/sampleData.js';
import { ensureBridgeBuilt } from './bridgeBuild.js';
import { FakeShell } from './fakeShell.js';

export interface TestCoreOptions {
  /** The application folder; a test's temporary directory. */
  appPath: string;
  /** The page the shell serves. */
  pageRoot: string;
  lookupCurrentUser: CurrentUserLookup;
  /** Added to the shell's environment (a private X display for the clipboard, say). */
  env?: NodeJS.ProcessEnv;
  /** Subsystems to run, in their start order; none by default. */
  subsystems?: readonly CoreSubsystem[];
  /** "Explore with sample data" for this core; none by default. */
  sampleData?: (shell: WebShell) => BridgeSection<SampleDataOperations>;
}

export interface TestCore {
  shell: WebShell;
  core: RunningCore;
  /** The lines the shell announced, in order. */
  announced: string[];
  /** The announced address, secret included. */
  launchAddress(): string;
}

export async function startTestCore(options: TestCoreOptions): Promise<TestCore> {
  const announced: string[] = [];
  const shell = createWebShell({
    version: '0.0.0-e2e',
    appPath: options.appPath,
    isPackaged: false,
    port: 0,
    noWindow: true,
    chromiumPath: undefined,
    pageRoot: options.pageRoot,
    fallbackHtml: '<p>fallback</p>',
    bridgeScriptFile: await ensureBridgeBuilt(),
    powerMonitor: new FakeShell().powerMonitor,
    announce: (line) => announced.push(line),
    // Open at login writes below the configuration folder: the test's own, never the person's.
    env: { ...process.env, ...options.env, XDG_CONFIG_HOME: join(options.appPath, 'config') },
    exit: () => {},
  });
  const core = await startCore({
    shell,
    developmentUrl: undefined,
    ...(options.subsystems ? { subsystems: options.subsystems } : {}),
    bridgeTable: () =>
      createBridgeTable({
        shell,
        lookupCurrentUser: options.lookupCurrentUser,
        ...(options.sampleData ? { sampleData: options.sampleData(shell) } : {}),
      }),
  });
  return {
    shell,
    core,
    announced,
    launchAddress: () => announced[0]?.replace('Parvelo is running at ', '') ?? '',
  };
}
