import { statSync } from 'node:fs';
import {
  describeLaunchFailure,
  findExecutable,
  type Launcher,
  launchProgram,
} from './childProcess.js';

/** Addresses the system's browser may be asked to open; other schemes could start any program. */
const EXTERNAL_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

export interface SystemOpenerOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  launch?: Launcher;
}

export interface SystemOpener {
  /** Opens a web address in the system's default browser. */
  openExternal(address: string): Promise<void>;
  /** Opens a folder in the system's file manager; fails with the system's message. */
  openFolder(path: string): Promise<void>;
}

/**
 * Each platform's opener, run without a shell so no character of the address is
 * interpreted: on Windows `rundll32 url.dll` and `explorer` do what `start` does.
 */
function openerFor(
  platform: NodeJS.Platform,
  kind: 'address' | 'folder',
): { command: string; args: string[] } {
  if (platform === 'darwin') return { command: 'open', args: [] };
  if (platform === 'win32') {
    return kind === 'address'
      ? { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler'] }
      : { command: 'explorer.exe', args: [] };
  }
  return { command: 'xdg-open', args: [] };
}

export function parseExternalAddress(address: unknown): URL {
  let url: URL;
  try {
    url = new URL(String(address));
  } catch {
    throw new Error('The address to open is not a valid web address.');
  }
  if (!EXTERNAL_PROTOCOLS.has(url.protocol)) {
    throw new Error('Only web and mail addresses can be opened in the browser.');
  }
  return url;
}

export function createSystemOpener(options: SystemOpenerOptions = {}): SystemOpener {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const launch = options.launch ?? launchProgram;

  async function run(kind: 'address' | 'folder', target: string): Promise<void> {
    const opener = openerFor(platform, kind);
    const path = findExecutable(opener.command, env, platform);
    if (!path) throw new Error(`The system program ${opener.command} was not found.`);
    const result = await launch(path, [...opener.args, target], { env, waitMs: 5000 });
    // explorer.exe reports 1 even when it opened the folder.
    if (result.detached || result.code === 0 || (platform === 'win32' && result.code === 1)) return;
    throw new Error(describeLaunchFailure(opener.command, result));
  }

  return {
    async openExternal(address) {
      await run('address', parseExternalAddress(address).href);
    },
    async openFolder(path) {
      let isFolder = false;
      try {
        isFolder = statSync(path).isDirectory();
      } catch {
        // Reported below in the same words as a file.
      }
      if (!isFolder) throw new Error(`The folder ${path} does not exist.`);
      await run('folder', path);
    },
  };
}
