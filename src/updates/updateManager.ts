import { existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  createWritabilityTest,
  getInstallBlocker,
  isUpdatePlatform,
  type UpdateFeedClient,
  type UpdateFeedEvent,
  type UpdateFeedInfo,
  type WritabilityTest,
} from '../platform/updateFeed.js';
import {
  createInitialUpdateState,
  type UpdateInstructions,
  type UpdateState,
  updateInstructionsFor,
} from '../shared/updates.js';
import { createUpdateLog, type UpdateLog } from './updateLog.js';

export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

export const UPDATES_UNSUPPORTED_MESSAGE = 'Updates are only available in the installed macOS app.';
export const NO_UPDATE_READY_MESSAGE = 'No update is ready to install.';

export interface UpdateManagerOptions {
  /** The operating system the shell runs on. */
  platform: NodeJS.Platform;
  /** The shell runs from a packaged application. */
  isPackaged: boolean;
  currentVersion: string;
  /** The running executable; its bundle decides whether an install can work. */
  executablePath: string;
  /** The shell's feed client; none where the shell has no way to update itself. */
  feedClient: UpdateFeedClient | undefined;
  /** The folder that holds `updater.log` (the `logs` folder of the data directory). */
  logDirectory: string;
  /** Hands a copy of the whole state to every window. */
  publishState: (state: UpdateState) => void;
  /** Asks the core to quit through its bounded shutdown and normal quit path. */
  requestQuit: () => void;
  env?: NodeJS.ProcessEnv;
  isWritable?: WritabilityTest;
  log?: UpdateLog;
  /** Where the application's files are: a clone holds `.git` there. */
  appPath?: string;
}

export interface UpdateManager {
  /** Starts the first check and the six-hourly timer; later calls do nothing. */
  start(): void;
  getState(): UpdateState;
  check(): Promise<UpdateState>;
  install(): Promise<boolean>;
  /** Ends the timer and the feed subscription; a waiting install stays pending. */
  stop(): void;
}

/**
 * A development wrapper can itself be a packaged bundle; `PARVELO_DEV=1` keeps it
 * from updating over itself.
 */
export function isDevelopmentBuild(isPackaged: boolean, env: NodeJS.ProcessEnv): boolean {
  return !isPackaged || env.PARVELO_DEV === '1';
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

function wholePercent(percent: number | null | undefined): number {
  if (typeof percent !== 'number' || !Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, Math.round(percent)));
}

function feedText(value: string | null | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The fields one feed event changes. */
export function updateFieldsForFeedEvent(
  event: UpdateFeedEvent,
  state: Readonly<UpdateState>,
): Partial<UpdateState> {
  const info: UpdateFeedInfo = ('info' in event ? event.info : undefined) ?? {};
  switch (event.type) {
    case 'checking-for-update':
      return { status: 'checking', error: null };
    case 'update-not-available':
      return { status: 'up-to-date', latestVersion: feedText(info.version), percent: 0 };
    case 'update-available':
      return {
        status: 'available',
        latestVersion: feedText(info.version),
        releaseDate: feedText(info.releaseDate),
        percent: 0,
      };
    case 'download-progress':
      return { status: 'downloading', percent: wholePercent(event.percent) };
    case 'update-downloaded':
      return {
        status: 'downloaded',
        latestVersion: feedText(info.version) ?? state.latestVersion,
        releaseDate: feedText(info.releaseDate) ?? state.releaseDate,
        percent: 100,
      };
    case 'error':
      return { status: 'error', error: errorMessage(event.error) };
  }
}

interface DownloadWait {
  resolve(): void;
  reject(error: Error): void;
}

export function createUpdateManager(options: UpdateManagerOptions): UpdateManager {
  const env = options.env ?? process.env;
  const development = isDevelopmentBuild(options.isPackaged, env);
  const feed = options.feedClient;
  const supported = isUpdatePlatform(options.platform) && !development && feed !== undefined;
  const log = options.log ?? createUpdateLog(options.logDirectory);
  const isWritable = options.isWritable ?? createWritabilityTest(options.platform);
  const state = createInitialUpdateState(options.currentVersion, supported);
  const downloadWaits = new Set<DownloadWait>();
  let started = false;
  let timer: NodeJS.Timeout | undefined;
  let unsubscribe: (() => void) | undefined;

  const copy = (): UpdateState => ({ ...state });

  const publish = (fields: Partial<UpdateState>): void => {
    const keys = Object.keys(fields) as (keyof UpdateState)[];
    if (keys.every((key) => state[key] === fields[key])) return;
    Object.assign(state, fields);
    try {
      options.publishState(copy());
    } catch (error) {
      log.warn(`Could not send the update state to the window: ${errorMessage(error)}`);
    }
  };

  const onFeedEvent = (event: UpdateFeedEvent): void => {
    publish(updateFieldsForFeedEvent(event, state));
    if (event.type !== 'update-downloaded' && event.type !== 'error') return;
    // Each wait is for the next of these two events only.
    const waits = [...downloadWaits];
    downloadWaits.clear();
    for (const wait of waits) {
      if (event.type === 'update-downloaded') wait.resolve();
      else wait.reject(new Error(errorMessage(event.error)));
    }
  };

  const findBlocker = (): string | null => getInstallBlocker(options.executablePath, isWritable);

  const check = async (): Promise<UpdateState> => {
    if (!supported || !feed) {
      publish({ status: 'unsupported' });
      return copy();
    }
    const blocker = findBlocker();
    if (blocker) {
      publish({ status: 'blocked', blocker, error: null });
      return copy();
    }
    publish({ blocker: null });
    try {
      await feed.checkForUpdates();
    } catch (error) {
      const message = errorMessage(error);
      log.error(`Update check failed: ${message}`);
      publish({ status: 'error', error: message });
    }
    return copy();
  };

  const startCheck = (): void => {
    check().catch((error: unknown) => log.error(`Update check failed: ${errorMessage(error)}`));
  };

  return {
    start() {
      if (started) return;
      started = true;
      if (!supported || !feed) {
        log.info(`Updates disabled (dev=${development}, platform=${options.platform})`);
        publish({ status: 'unsupported' });
        return;
      }
      feed.configure({ autoDownload: true, autoInstallOnAppQuit: true, logger: log });
      unsubscribe = feed.onEvent(onFeedEvent);
      log.info(`Updater started for version ${options.currentVersion}`);
      startCheck();
      timer = setInterval(startCheck, CHECK_INTERVAL_MS);
      // A pending check is no reason to keep the application running.
      timer.unref();
    },

    getState: copy,

    check,

    async install() {
      if (!supported || !feed) throw new Error(UPDATES_UNSUPPORTED_MESSAGE);
      const blocker = findBlocker();
      if (blocker) {
        publish({ status: 'blocked', blocker });
        throw new Error(blocker);
      }
      if (state.status !== 'downloaded') {
        if (state.status !== 'available' && state.status !== 'downloading') {
          throw new Error(NO_UPDATE_READY_MESSAGE);
        }
        await new Promise<void>((resolve, reject) => {
          downloadWaits.add({ resolve, reject });
        });
      }
      log.info(
        `Installing update ${state.latestVersion ?? 'unknown'} over ${options.currentVersion}`,
      );
      feed.quitAndInstall(options.requestQuit);
      return true;
    },

    stop() {
      if (timer) clearInterval(timer);
      timer = undefined;
      unsubscribe?.();
      unsubscribe = undefined;
    },
  };
}

let manager: UpdateManager | undefined;

/** Starts the process-wide update manager once; later calls keep the running one. */
export function initializeUpdates(options: UpdateManagerOptions): void {
  if (manager) return;
  installFacts = { platform: options.platform, appPath: options.appPath };
  manager = createUpdateManager(options);
  manager.start();
}

/** A copy of the update state; before the start, an idle unsupported state. */
export function getUpdateState(): UpdateState {
  return manager?.getState() ?? createInitialUpdateState('', false);
}

export async function checkForUpdates(): Promise<UpdateState> {
  return manager ? manager.check() : getUpdateState();
}

export async function installUpdate(): Promise<boolean> {
  if (!manager) throw new Error(UPDATES_UNSUPPORTED_MESSAGE);
  return manager.install();
}

let installFacts: { platform: NodeJS.Platform; appPath: string | undefined } | undefined;

/**
 * How this copy is updated by hand: off macOS a copy never updates itself, and a
 * clone is updated with git, an installed package with npm. Null on macOS.
 */
export function getUpdateInstructions(
  facts: { platform: NodeJS.Platform; appPath: string | undefined } | undefined = installFacts,
  isClone: (appPath: string) => boolean = (appPath) => existsSync(join(appPath, '.git')),
): UpdateInstructions | null {
  if (!facts || facts.platform === 'darwin') return null;
  const clone = facts.appPath !== undefined && isClone(facts.appPath);
  return updateInstructionsFor(clone ? 'clone' : 'package');
}

/** Ends the timer and the feed subscription; a later `initializeUpdates` starts afresh. */
export function stopUpdates(): void {
  manager?.stop();
  manager = undefined;
}
