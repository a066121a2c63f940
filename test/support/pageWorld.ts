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
  type CredentialStore,
  createMemoryCredentialStore,
  setCredentialStore,
} from '../../src/platform/credentialStore.js';
import type { WebShell } from '../../src/platform/web/webShell.js';
import {
  resetDeploymentSources,
  resetEasyProjectDeployment,
} from '../../src/settings/deployment.js';
import type { CurrentUserLookup } from '../../src/settings/settings.js';
import { getEasyProjectCurrentUser } from '../../src/worklog/easyProjectClient.js';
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
import { startTestCore, type TestCore, type TestCoreOptions } from './testCore.js';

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
  /** The address exactly as the core announced it, with the view the core chose. */
  announcedUrl(): string;
  /** A new page of the application, in the given colour scheme and window size. */
  openPage(view?: string, options?: PageOptions): Promise<Page>;
  /** A new page on the address the core announced, on the view the core chose. */
  openAnnounced(options?: PageOptions): Promise<Page>;
  /**
   * Stops this core and starts another on the same data directory, as a person
   * quitting and starting Parvelo again would; `shell` and `core` then name the new one.
   */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export interface PageOptions {
  /** `Date.now()` of this page starts at this time and runs on from it; timers are untouched. */
  fixedTime?: number;
  colorScheme?: 'light' | 'dark';
  width?: number;
  height?: number;
}

export interface PageWorldOptions {
  name: string;
  fixture?: EasyProjectFixture;
  /** The store the core keeps its secrets in; an in-memory one unless given. */
  credentialStore?: CredentialStore;
  /** Asks the Easy Project emulator who owns a key, instead of answering Jana for any key. */
  realCurrentUser?: boolean;
  /** Added to the shell's environment. */
  env?: NodeJS.ProcessEnv;
  /** The browser's whole environment, when it must differ from this process's. */
  browserEnv?: NodeJS.ProcessEnv;
  /** Core subsystems to run (the recording store's recovery, the Teams watcher); none by default. */
  subsystems?: readonly CoreSubsystem[];
  /** Further browser switches and environment. */
  browser?: HeadlessChromiumOptions;
  /**
   * `none`: the environment names no Easy Project address, key or user, as on a
   * fresh install; the person types them. The emulator's by default.
   */
  easyProjectDeployment?: 'emulator' | 'none';
  /** Another Easy Project instance for the core than the emulator (a real Redmine). */
  easyProjectInstance?: { url: string; apiKey: string; userId: number };
  /** "Explore with sample data" for the core; none by default. */
  sampleData?: TestCoreOptions['sampleData'];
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
  if (options.easyProjectInstance) {
    process.env.PARVELO_EASYPROJECT_BASE_URL = options.easyProjectInstance.url;
    process.env.PARVELO_EASYPROJECT_API_KEY = options.easyProjectInstance.apiKey;
    process.env.PARVELO_EASYPROJECT_USER_ID = String(options.easyProjectInstance.userId);
  } else if (options.easyProjectDeployment !== 'none') {
    process.env.PARVELO_EASYPROJECT_BASE_URL = easyProject.url;
    process.env.PARVELO_EASYPROJECT_API_KEY = 'demo-key-jana';
    process.env.PARVELO_EASYPROJECT_USER_ID = '110';
  }
  resetDeploymentSources();
  resetEasyProjectDeployment();
  setCredentialStore(options.credentialStore ?? createMemoryCredentialStore());

  const lookupCurrentUser: CurrentUserLookup = options.realCurrentUser
    ? (apiKey, baseUrl) => getEasyProjectCurrentUser(apiKey, baseUrl)
    : async () => ({ id: 110, name: 'Jana', login: 'jana', mail: '' });
  const startCore = () =>
    startTestCore({
      appPath: dir,
      pageRoot: PAGE_DIST,
      lookupCurrentUser,
      ...(options.env ? { env: options.env } : {}),
      ...(options.subsystems ? { subsystems: options.subsystems } : {}),
      ...(options.sampleData ? { sampleData: options.sampleData } : {}),
    });
  let started: TestCore = await startCore();
  const browser = await launchHeadlessChromium({
    ...options.browser,
    ...(options.browserEnv ? { env: options.browserEnv } : {}),
  });

  const open = async (address: string, pageOptions: PageOptions = {}) => {
    const page = await browser.context.newPage();
    await page.setViewportSize({
      width: pageOptions.width ?? 1280,
      height: pageOptions.height ?? 800,
    });
    await page.emulateMedia({ colorScheme: pageOptions.colorScheme ?? 'light' });
    if (pageOptions.fixedTime !== undefined) {
      // Per page, unlike Playwright's clock, which holds for the whole browser context.
      await page.addInitScript((time: number) => {
        const offset = time - Date.now();
        const realNow = Date.now.bind(Date);
        Date.now = () => realNow() + offset;
      }, pageOptions.fixedTime);
    }
    const response = await page.goto(address);
    if (response?.status() !== 200) {
      throw new Error(`The page answered ${response?.status()} at ${address.split('?')[0]}.`);
    }
    return page;
  };

  const launchUrl = (view?: string) => {
    const url = new URL(started.launchAddress());
    if (view === undefined) url.searchParams.delete('view');
    else url.searchParams.set('view', view);
    return url.toString();
  };

  const world: PageWorld = {
    dir,
    shell: started.shell,
    core: started.core,
    browser,
    easyProject,
    feeds,
    launchUrl,
    announcedUrl: () => started.launchAddress(),
    openPage: (view, pageOptions) => open(launchUrl(view), pageOptions),
    openAnnounced: (pageOptions) => open(started.launchAddress(), pageOptions),
    async restart() {
      await started.shell.server?.close();
      closeDatabase();
      started = await startCore();
      world.shell = started.shell;
      world.core = started.core;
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
  return world;
}

/** Where a test's screenshots go, kept as test output. */
export function screenshotFolder(name: string): string {
  const folder = fileURLToPath(new URL(`../../test-results/${name}/`, import.meta.url));
  mkdirSync(folder, { recursive: true });
  return folder;
}
