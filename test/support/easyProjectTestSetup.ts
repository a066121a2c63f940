// One isolated world per test: a temporary database, an in-memory credential
// store, and the application's Easy Project settings pointing at a fresh emulator.

import {
  createMemoryCredentialStore,
  setCredentialStore,
} from '../../src/platform/credentialStore.js';
import {
  resetDeploymentSources,
  resetEasyProjectDeployment,
} from '../../src/settings/deployment.js';
import { clearProjectActivityCache } from '../../src/worklog/easyProjectClient.js';
import {
  type EasyProjectEmulator,
  type EasyProjectFixture,
  startEasyProjectEmulator,
} from './easyProjectEmulator.js';
import { openTempDatabase } from './tempDatabase.js';

// The database paths are saved and restored by the temporary database.
const ENV_NAMES = [
  'PARVELO_EASYPROJECT_BASE_URL',
  'PARVELO_EASYPROJECT_API_KEY',
  'EASYPROJECT_API_KEY',
  'PARVELO_EASYPROJECT_USER_ID',
] as const;

export interface EasyProjectTestWorld {
  emulator: EasyProjectEmulator;
  directory: string;
  /** Requests the emulator saw since the last call. */
  takeRequests(): EasyProjectEmulator['requests'];
  dispose(): Promise<void>;
}

export interface EasyProjectTestOptions {
  /** The deployment key; the first fixture user's key unless given (null: none). */
  apiKey?: string | null;
  userId?: number;
  /** Appended to the emulator address to form the configured base address. */
  baseUrlSuffix?: string;
}

export interface EasyProjectClientSetup {
  directory: string;
  dispose(): void;
}

/**
 * Points the application's Easy Project settings at an instance (an emulator or
 * a real server), with a temporary database and an in-memory credential store.
 */
export function setUpEasyProjectClient(
  baseUrl: string,
  options: { apiKey?: string | null; userId?: number } = {},
): EasyProjectClientSetup {
  const saved = new Map(ENV_NAMES.map((name) => [name, process.env[name]]));
  for (const name of ENV_NAMES) delete process.env[name];
  process.env.PARVELO_EASYPROJECT_BASE_URL = baseUrl;
  if (options.apiKey !== null && options.apiKey !== undefined) {
    process.env.PARVELO_EASYPROJECT_API_KEY = options.apiKey;
  }
  if (options.userId !== undefined) {
    process.env.PARVELO_EASYPROJECT_USER_ID = String(options.userId);
  }
  resetDeploymentSources();
  resetEasyProjectDeployment();
  setCredentialStore(createMemoryCredentialStore());
  clearProjectActivityCache();
  const database = openTempDatabase('parvelo-worklog-');
  return {
    directory: database.directory,
    dispose: () => {
      database.dispose();
      setCredentialStore(undefined);
      clearProjectActivityCache();
      for (const [name, value] of saved) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      resetDeploymentSources();
      resetEasyProjectDeployment();
    },
  };
}

export async function setUpEasyProjectWorld(
  fixture: EasyProjectFixture,
  options: EasyProjectTestOptions = {},
): Promise<EasyProjectTestWorld> {
  const emulator = await startEasyProjectEmulator({ fixture });
  const apiKey = options.apiKey === undefined ? fixture.users[0]?.apiKey : options.apiKey;
  const client = setUpEasyProjectClient(emulator.url + (options.baseUrlSuffix ?? ''), {
    apiKey,
    ...(options.userId === undefined ? {} : { userId: options.userId }),
  });
  let seen = 0;
  return {
    emulator,
    directory: client.directory,
    takeRequests: () => {
      const fresh = emulator.requests.slice(seen);
      seen = emulator.requests.length;
      return fresh;
    },
    dispose: async () => {
      client.dispose();
      await emulator.close();
    },
  };
}

/** A small instance: users 110 and 111, three projects, issues assigned and watched. */
export function baseEasyProjectFixture(): EasyProjectFixture {
  return {
    users: [
      {
        id: 110,
        login: 'jana',
        firstname: 'Jana',
        lastname: 'Novák',
        mail: 'jana@example.com',
        apiKey: 'key-110',
      },
      {
        id: 111,
        login: 'petr',
        firstname: 'Petr',
        lastname: 'Svoboda',
        mail: 'petr@example.com',
        apiKey: 'key-111',
      },
    ],
    projects: [
      { id: 1, name: 'Portal', activities: [{ id: 9, name: 'Development' }] },
      { id: 2, name: 'Ops', activities: [{ id: 11, name: 'Administration' }] },
      { id: 3, name: 'Empty', activities: [] },
    ],
    issues: [],
    timeEntries: [],
  };
}
