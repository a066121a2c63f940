import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import {
  SAMPLE_LEFT_PARAMETER,
  type SampleDataOperations,
  type SampleDataState,
} from '../shared/sampleData.js';
import type { BridgeSection } from './bridge.js';

/**
 * "Explore with sample data": the demo (its emulated Easy Project, calendar and
 * Azure services, a lived-in fortnight, and a Parvelo of its own with its own data
 * directory and in-memory keys) started beside this run, never on the person's
 * data. The demo lives in a clone; an installed package has none and offers none.
 */

export const SAMPLE_RETURN_URL_VARIABLE = 'PARVELO_SAMPLE_RETURN_URL';
/** The demo makes its recording with speech synthesis first, which takes a while on a slow machine. */
export const SAMPLE_START_TIMEOUT_MS = 180_000;
const RUNNING_AT = /^Parvelo is running at (\S+)$/m;

export interface SampleDataOptions {
  appPath: string;
  /** The address that opens this run's page, for the way back. */
  returnUrl: () => string | undefined;
  env?: NodeJS.ProcessEnv;
}

function findTsxCli(appPath: string): string | undefined {
  try {
    const require = createRequire(join(appPath, 'package.json'));
    const cli = join(require.resolve('tsx/package.json'), '..', 'dist', 'cli.mjs');
    return existsSync(cli) ? cli : undefined;
  } catch {
    return undefined;
  }
}

/** Where sample data cannot be started (tests, a shell without a page server). */
export const NO_SAMPLE_DATA: BridgeSection<SampleDataOperations> = {
  getSampleDataState: () => ({ role: 'own', available: false, running: false, returnUrl: null }),
  startSampleData: () => {
    throw new Error('Sample data is not available in this copy of Parvelo.');
  },
  leaveSampleData: () => undefined,
};

/** The address back, marked so the person's page ends the sample run on arrival. */
export function sampleReturnUrl(launchUrl: string): string {
  const url = new URL(launchUrl);
  url.searchParams.set('view', 'timeline');
  url.searchParams.set(SAMPLE_LEFT_PARAMETER, 'left');
  return url.href;
}

export function createSampleDataOperations(
  options: SampleDataOptions,
): BridgeSection<SampleDataOperations> & { stop(): Promise<void> } {
  const env = options.env ?? process.env;
  const demoScript = join(options.appPath, 'demo', 'runDemo.ts');
  const ownReturn = env[SAMPLE_RETURN_URL_VARIABLE];
  let child: ChildProcess | undefined;
  let starting: Promise<{ url: string }> | undefined;
  let url: string | undefined;

  const available = () =>
    ownReturn === undefined && existsSync(demoScript) && findTsxCli(options.appPath) !== undefined;

  async function start(): Promise<{ url: string }> {
    const cli = findTsxCli(options.appPath);
    if (ownReturn !== undefined) throw new Error('This is the sample data already.');
    if (!existsSync(demoScript) || cli === undefined) {
      throw new Error(
        'Sample data comes with a clone of Parvelo: this installed copy has none. Run npm run demo in a clone.',
      );
    }
    const returnTo = options.returnUrl();
    if (returnTo === undefined) throw new Error('Parvelo has not finished starting; try again.');
    // The person's own settings stay out of the sample run: it gets only what the demo sets.
    const childEnv: NodeJS.ProcessEnv = {};
    for (const [name, value] of Object.entries(env)) {
      if (!name.startsWith('PARVELO_')) childEnv[name] = value;
    }
    childEnv[SAMPLE_RETURN_URL_VARIABLE] = sampleReturnUrl(returnTo);
    const started = spawn(process.execPath, [cli, demoScript, '--no-window'], {
      cwd: options.appPath,
      env: childEnv,
      // Its own process group, so leaving ends the demo and every process it started.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = started;
    let output = '';
    let errors = '';
    started.stderr?.on('data', (chunk: Buffer) => {
      errors = (errors + chunk.toString('utf8')).slice(-4000);
    });
    return await new Promise<{ url: string }>((resolve, reject) => {
      const timer = setTimeout(() => {
        void stop();
        reject(new Error('The sample data did not start within three minutes.'));
      }, SAMPLE_START_TIMEOUT_MS);
      started.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString('utf8');
        const announced = RUNNING_AT.exec(output)?.[1];
        if (announced && url === undefined) {
          // The sample opens on its timeline: a made-up fortnight needs no set-up.
          const opened = new URL(announced);
          opened.searchParams.set('view', 'timeline');
          url = opened.href;
          clearTimeout(timer);
          resolve({ url });
        }
      });
      started.once('exit', (code) => {
        clearTimeout(timer);
        if (child === started) child = undefined;
        url = undefined;
        const last = errors.trim().split('\n').at(-1) ?? '';
        console.warn(`[parvelo-app] The sample data ended (exit ${code ?? 'by signal'}). ${last}`);
        reject(new Error(`The sample data could not start: ${last || `exit ${code}`}`));
      });
    });
  }

  async function stop(): Promise<void> {
    const running = child;
    child = undefined;
    starting = undefined;
    url = undefined;
    if (!running?.pid || running.exitCode !== null || running.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => running.once('exit', () => resolve()));
    try {
      // The demo ends its services and removes its data on SIGTERM.
      process.kill(-running.pid, 'SIGTERM');
    } catch {
      return;
    }
    const timer = setTimeout(() => {
      try {
        if (running.pid) process.kill(-running.pid, 'SIGKILL');
      } catch {}
    }, 15_000);
    await exited;
    clearTimeout(timer);
  }

  return {
    getSampleDataState: (): SampleDataState => ({
      role: ownReturn === undefined ? 'own' : 'sample',
      available: available(),
      running: child !== undefined && url !== undefined,
      returnUrl: ownReturn ?? null,
    }),
    startSampleData: () => {
      if (url !== undefined) return Promise.resolve({ url });
      starting ??= start().finally(() => {
        starting = undefined;
      });
      return starting;
    },
    leaveSampleData: () => stop(),
    stop,
  };
}
