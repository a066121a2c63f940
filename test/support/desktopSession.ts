import { type ChildProcess, spawn } from 'node:child_process';

// What the test desktops (sway, KWin, GNOME Shell) share: waiting for something a
// compositor does on its own time, and a D-Bus bus of the test's own.

/** Generous: on a loaded machine a compositor can take long to come up. */
export const DESKTOP_START_TIMEOUT_MS = 60_000;

/** Asks `check` until it gives a value (a failure counts as not yet), within the limit. */
export async function waitForDesktop<T>(
  what: string,
  check: () => Promise<T | undefined>,
): Promise<T> {
  const deadline = Date.now() + DESKTOP_START_TIMEOUT_MS;
  for (;;) {
    const value = await check().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what} did not happen in time.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * A D-Bus daemon of the test's own, on `address` or one it picks. Services it
 * starts (dconf among them) get `env`, so they use the test session's folders.
 */
export function startDbusDaemon(
  env: NodeJS.ProcessEnv = process.env,
  address?: string,
): Promise<{ daemon: ChildProcess; address: string }> {
  const args = ['--session', '--nofork', '--print-address'];
  if (address) args.push(`--address=${address}`);
  const daemon = spawn('dbus-daemon', args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
  return new Promise((resolve, reject) => {
    let text = '';
    daemon.stdout?.setEncoding('utf8');
    daemon.stdout?.on('data', (chunk: string) => {
      text += chunk;
      const line = text.split('\n')[0];
      if (text.includes('\n') && line) resolve({ daemon, address: line.trim() });
    });
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended early (exit ${code}).`)));
  });
}
