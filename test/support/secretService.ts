// A private D-Bus session bus with an unlocked GNOME Keyring on it: a real Secret
// Service for tests, pointed at by this process's DBUS_SESSION_BUS_ADDRESS, whose
// keyring files live in a temporary folder, never in the person's home.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SecretService {
  /** The bus address the keyring answers on. */
  address: string;
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 15_000;

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

function firstLine(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start.`)), START_TIMEOUT_MS);
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const newline = text.indexOf('\n');
      if (newline >= 0) {
        clearTimeout(timer);
        resolve(text.slice(0, newline).trim());
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} ended with ${code} before it started.`));
    });
  });
}

/** Starts the bus and the keyring, and points this process's credential store at them. */
export async function startSecretService(): Promise<SecretService> {
  const home = mkdtempSync(join(tmpdir(), 'parvelo-secret-service-'));
  const env = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, 'data') };
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    env,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const children: ChildProcess[] = [bus];
  const previous = process.env.DBUS_SESSION_BUS_ADDRESS;
  const stop = async () => {
    for (const child of [...children].reverse()) child.kill('SIGTERM');
    await Promise.all(children.map(ended));
    if (previous === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = previous;
    rmSync(home, { recursive: true, force: true });
  };
  try {
    const address = await firstLine(bus, 'dbus-daemon');
    const keyring = spawn(
      'gnome-keyring-daemon',
      ['--foreground', '--unlock', '--components=secrets'],
      { env: { ...env, DBUS_SESSION_BUS_ADDRESS: address }, stdio: ['pipe', 'pipe', 'ignore'] },
    );
    children.push(keyring);
    keyring.stdin?.end('test-password');
    // It prints its control variables once the keyring is unlocked and on the bus.
    await firstLine(keyring, 'gnome-keyring-daemon');
    process.env.DBUS_SESSION_BUS_ADDRESS = address;
    return { address, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
