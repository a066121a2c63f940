import { Entry } from '@napi-rs/keyring';
import { APPLICATION_ID } from '../shared/appIdentity.js';

/**
 * The operating system's credential store: the macOS Keychain, the Windows
 * Credential Manager, the Secret Service on Linux. One entry per key under one
 * service name. An entry that exists counts as stored, even with an empty value.
 *
 * Every method throws the store's own error when the store cannot be reached.
 */
export interface CredentialStore {
  getSecret(key: string): string | undefined;
  setSecret(key: string, value: string): void;
  /** Returns whether an entry was removed. */
  deleteSecret(key: string): boolean;
}

/**
 * The system store. On Linux the entry is pinned to the Secret Service: the
 * package would otherwise fall back to the kernel keyring, which lives in memory
 * only and forgets every key at the next sign-in without saying so.
 */
export function createSystemCredentialStore(
  service: string = APPLICATION_ID,
  platform: NodeJS.Platform = process.platform,
): CredentialStore {
  const entry = (key: string) => new Entry(service, key, { linux: { store: 'secret-service' } });
  const reached = <T>(use: () => T): T => {
    try {
      return use();
    } catch (error) {
      throw new CredentialStoreUnreachableError(platform, error);
    }
  };
  return {
    getSecret: (key) => reached(() => entry(key).getPassword() ?? undefined),
    setSecret: (key, value) => reached(() => entry(key).setPassword(value)),
    deleteSecret: (key) => reached(() => entry(key).deleteCredential()),
  };
}

/** What a person can do when the platform's store does not answer. */
export function credentialStoreUnreachableMessage(platform: NodeJS.Platform): string {
  if (platform === 'darwin') {
    return 'Parvelo could not reach the macOS Keychain to keep the key. Unlock your login keychain in Keychain Access, then try again.';
  }
  if (platform === 'win32') {
    return 'Parvelo could not reach the Windows Credential Manager to keep the key. Sign in to Windows with your own account, then try again.';
  }
  return "Parvelo could not reach the desktop keyring to keep the key. Start and unlock your desktop's keyring (GNOME Keyring or KWallet, usually by signing in to the desktop), then try again.";
}

/**
 * The store did not answer. The message is a sentence for the person; the store's
 * own text (D-Bus addresses and the like) stays in `cause` for the log.
 */
export class CredentialStoreUnreachableError extends Error {
  constructor(platform: NodeJS.Platform, cause: unknown) {
    super(credentialStoreUnreachableMessage(platform), { cause });
    this.name = 'CredentialStoreUnreachableError';
  }
}

/** A store that lives in this process only, for tests and for runs that ask for it. */
export function createMemoryCredentialStore(
  initial: Record<string, string> = {},
): CredentialStore & { readonly entries: Map<string, string> } {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    getSecret: (key) => entries.get(key),
    setSecret: (key, value) => {
      entries.set(key, value);
    },
    deleteSecret: (key) => entries.delete(key),
  };
}

/** A store that cannot be reached, as when no keyring daemon runs. */
export function createUnreachableCredentialStore(message: string): CredentialStore {
  const fail = (): never => {
    throw new Error(message);
  };
  return { getSecret: fail, setSecret: fail, deleteSecret: fail };
}

let current: CredentialStore | undefined;

/**
 * The process-wide store. `PARVELO_CREDENTIAL_STORE=memory` keeps secrets in
 * memory for this run only (test runs and demos on machines without a keyring).
 */
/** When secrets are kept in memory instead of the system's store, the sentence that says so. */
export function credentialStoreOverride(env: NodeJS.ProcessEnv = process.env): string | null {
  return env.PARVELO_CREDENTIAL_STORE === 'memory'
    ? 'Keys are kept in memory for this run only (PARVELO_CREDENTIAL_STORE=memory), never on disk.'
    : null;
}

export function getCredentialStore(): CredentialStore {
  current ??=
    process.env.PARVELO_CREDENTIAL_STORE === 'memory'
      ? createMemoryCredentialStore()
      : createSystemCredentialStore();
  return current;
}

/** Replaces the process-wide store (tests use an in-memory one). */
export function setCredentialStore(store: CredentialStore | undefined): void {
  current = store;
}
