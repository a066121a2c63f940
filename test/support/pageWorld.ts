// One real core behind the web shell with the Easy Project emulator and an ICS
// feed server beside it, a headless Chromium, and a fresh data directory: what the
// page's browser tests stand on.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { CoreSubsystem, RunningCore } from '../../src/core/app.js';
import { closeDatabase } from '../../src/db/database.js';
import {
  createMemoryCredentialStore,
  setCredentialStore,
} from '../../src/platform/credentialStore.js';
import type { WebShell } from '../../src/platform/web/webShell.js';
import {
  resetDeploymentSources,
  resetEasyProjectDeployment,
} from '../../src/settings/deployment.js';
import {
  type HeadlessBrowser,
  type HeadlessChromiumOptions,
  launchHeadlessChromium,
} from './browser.js';
import {
  type EasyProjectEmulator,
  type EasyProjectFixture,
  loadEasyProjectFixture,
  startEasyProjectEmulator,
} from './easyProjectEmulator.js';
import { type IcsFeedServer, startIcsFeedServer } from './icsFeedServer.js';
import { ensurePageBuilt, PAGE_DIST } from './pageBuild.js';
import { startTestCore } from './testCore.js';

const ENV_NAMES = [
  'PARVELO_DATA_DIR',
  'PARVELO_DB_PATH',
  'PARVELO_EASYPROJECT_BASE_URL',
  'PARVELO_EASYPROJECT_API_KEY',
  'PARVELO_EASYPROJECT_USER_ID',
] as const;

export const DEMO_FIXTURE = fileURLToPath(new URL('./fixtures/easyProject.json', import.meta.url));

export interface PageWorld {
  dir: string;
  shell: WebShell;
  core: RunningCore;
  browser: HeadlessBrowser;
  easyProject: EasyProjectEmulator;
  feeds: IcsFeedServer;
  /** The announced address with its secret, opening `view` (none: no view parameter). */
  launchUrl(view?: string): string;
  /** A new page of the application, in the given colour scheme and window size. */
  openPage(
    view?: string,
    options?: { colorScheme?: 'light' | 'dark'; width?: number; height?: number },
  ): Promise<Page>;
  close(): Promise<void>;
}

export interface PageWorldOptions {
  name: string;
  fixture?: EasyProjectFixture;
  /** Core subsystems to run (the recording store's recovery, the Teams watcher); none by default. */
  subsystems?: readonly CoreSubsystem[];
  browser?: HeadlessChromiumOptions;
}

export async function startPageWorld(
  options: PageWorldOptions = { name: 'page' },
): Promise<PageWorld> {
  ensurePageBuilt();
  const savedEnv = new Map(ENV_NAMES.map((name) => [name, process.env[name]]));
  const dir = mkdtempSync(join(tmpdir(), `parvelo-${options.name}-`));
  const easyProject = await startEasyProjectEmulator({
    fixture: options.fixture ?? loadEasyProjectFixture(DEMO_FIXTURE),
  });
  const feeds = await startIcsFeedServer();
  for (const name of ENV_NAMES) delete process.env[name];
  process.env.PARVELO_DATA_DIR = dir;
  process.env.PARVELO_DB_PATH = join(dir, 'parvelo.sqlite');
  process.env.PARVELO_EASYPROJECT_BASE_URL = easyProject.url;
  process.env.PARVELO_EASYPROJECT_API_KEY = 'demo-key-jana';
  process.env.PARVELO_EASYPROJECT_USER_ID = '110';
  resetDeploymentSources();
  resetEasyProjectDeployment();
  setCredentialStore(createMemoryCredentialStore());

  const started = await startTestCore({
    appPath: dir,
    pageRoot: PAGE_DIST,
    lookupCurrentUser: async () => ({ id: 110, name: 'Jana', login: 'jana', mail: '' }),
    ...(options.subsystems ? { subsystems: options.subsystems } : {}),
  });
  const browser = await launchHeadlessChromium(options.browser);

  const launchUrl = (view?: string) => {
    const url = new URL(started.launchAddress());
    if (view === undefined) url.searchParams.delete('view');
    else url.searchParams.set('view', view);
    return url.toString();
  };

  return {
    dir,
    shell: started.shell,
    core: started.core,
    browser,
    easyProject,
    feeds,
    launchUrl,
    async openPage(view, pageOptions = {}) {
      const page = await browser.context.newPage();
      await page.setViewportSize({
        width: pageOptions.width ?? 1280,
        height: pageOptions.height ?? 800,
      });
      await page.emulateMedia({ colorScheme: pageOptions.colorScheme ?? 'light' });
      const response = await page.goto(launchUrl(view));
      if (response?.status() !== 200) {
        throw new Error(`The page answered ${response?.status()} at ${view ?? 'its start'}.`);
      }
      return page;
    },
    async close() {
      await browser.close();
      await started.shell.server?.close();
      await feeds.close();
      await easyProject.close();
      closeDatabase();
      setCredentialStore(undefined);
      for (const [name, value] of savedEnv) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      resetDeploymentSources();
      resetEasyProjectDeployment();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Where a test's screenshots go, kept as test output. */
export function screenshotFolder(name: string): string {
  const folder = fileURLToPath(new URL(`../../test-results/${name}/`, import.meta.url));
  mkdirSync(folder, { recursive: true });
  return folder;
}
