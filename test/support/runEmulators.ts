// Starts the emulated outside services on loopback so the application can be
// tried without real accounts. Usage:
//   tsx test/support/runEmulators.ts [--easyproject-port N] [--easyproject-fixture file.json]
// Prints each service's address and the settings that point the application at it.

import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import {
  type EasyProjectEmulator,
  loadEasyProjectFixture,
  startEasyProjectEmulator,
} from './easyProjectEmulator.js';

const DEFAULT_EASYPROJECT_FIXTURE = join(
  dirname(fileURLToPath(import.meta.url)),
  'fixtures',
  'easyProject.json',
);

export interface RunningEmulators {
  easyProject: EasyProjectEmulator;
  close(): Promise<void>;
}

export interface EmulatorsOptions {
  easyProjectPort?: number;
  easyProjectFixture?: string;
}

export async function startEmulators(options: EmulatorsOptions = {}): Promise<RunningEmulators> {
  const fixturePath = resolve(options.easyProjectFixture ?? DEFAULT_EASYPROJECT_FIXTURE);
  const easyProject = await startEasyProjectEmulator({
    fixture: loadEasyProjectFixture(fixturePath),
    port: options.easyProjectPort ?? 0,
  });
  return {
    easyProject,
    close: async () => {
      await easyProject.close();
    },
  };
}

function parsePort(text: string | undefined, flag: string): number | undefined {
  if (text === undefined) return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) {
    throw new Error(`${flag} must be a port number from 0 to 65535.`);
  }
  return port;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'easyproject-port': { type: 'string' },
      'easyproject-fixture': { type: 'string' },
    },
  });
  const emulators = await startEmulators({
    easyProjectPort: parsePort(values['easyproject-port'], '--easyproject-port'),
    easyProjectFixture: values['easyproject-fixture'],
  });
  const { easyProject } = emulators;
  const firstUser = easyProject.state.users[0];
  console.log(`Easy Project emulator listening on ${easyProject.url}`);
  console.log(`  PARVELO_EASYPROJECT_BASE_URL=${easyProject.url}`);
  if (firstUser) {
    console.log(
      `  demo user ${firstUser.id} (${firstUser.login}), API key for Settings: ${firstUser.apiKey}`,
    );
  }
  const stop = () => {
    void emulators.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  });
}
