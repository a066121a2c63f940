// Open at login for the web shell on every system: an XDG autostart entry on
// Linux, a LaunchAgent on macOS, the user's Run key (through reg.exe) on Windows.
// Each reads back what it wrote, so the switch shows what the system will do.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, posix } from 'node:path';
import { errorMessage } from '../shared/errors.js';
import {
  APP_ID,
  APP_NAME,
  desktopEntry,
  type LaunchCommand,
  launchAgentPlist,
  windowsCommandLine,
} from './launchEntries.js';
import type { LoginItemControl } from './shell.js';

export const WINDOWS_RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

export interface RegistryResult {
  status: number | null;
  stdout: string;
  stderr: string;
}

export interface LoginItemDeps {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home?: string;
  /** Runs reg.exe and waits for it (Windows). */
  runRegistry?(args: string[]): RegistryResult;
  /** Where the autostart entry's icon lies (Linux). */
  iconPath?: string;
}

const defaultRunRegistry = (args: string[]): RegistryResult => {
  const result = spawnSync('reg.exe', args, {
    encoding: 'utf8',
    windowsHide: true,
    timeout: 10_000,
  });
  return {
    status: result.error ? null : result.status,
    stdout: result.stdout ?? '',
    stderr: result.error ? errorMessage(result.error) : (result.stderr ?? ''),
  };
};

/** `$XDG_CONFIG_HOME/autostart/com.corvask.parvelo.desktop`, `~/.config/autostart/…` by default. */
export function autostartEntryPath(env: NodeJS.ProcessEnv, home: string): string {
  const config = env.XDG_CONFIG_HOME?.trim() || posix.join(home, '.config');
  return posix.join(config, 'autostart', `${APP_ID}.desktop`);
}

export function launchAgentPath(home: string): string {
  return posix.join(home, 'Library', 'LaunchAgents', `${APP_ID}.plist`);
}

function failure(open: boolean, reason: string): Error {
  return new Error(
    `Parvelo could not ${open ? 'be set to open' : 'stop opening'} at login: ${reason.trim().replace(/\.$/, '')}.`,
  );
}

/** A file that this login item owns: written whole, read back, removed. */
function fileLoginItem(path: string, contents: () => string): LoginItemControl {
  return {
    isSupported: () => true,
    getOpenAtLogin() {
      try {
        return existsSync(path) && readFileSync(path, 'utf8') === contents();
      } catch {
        return false;
      }
    },
    setOpenAtLogin(open) {
      try {
        if (open) {
          mkdirSync(dirname(path), { recursive: true });
          writeFileSync(path, contents(), { mode: 0o644 });
        } else {
          rmSync(path, { force: true });
        }
      } catch (error) {
        throw failure(open, errorMessage(error));
      }
      if (this.getOpenAtLogin() !== open) throw failure(open, `${path} did not keep the change`);
    },
  };
}

/** The Run value as `reg query` shows it: `    Parvelo    REG_SZ    <command line>`. */
export function readRunValue(output: string): string | undefined {
  for (const line of output.split(/\r?\n/)) {
    const match = new RegExp(`^\\s+${APP_NAME}\\s+REG_(?:EXPAND_)?SZ\\s+(.*?)\\s*$`).exec(line);
    if (match) return match[1];
  }
  return undefined;
}

function windowsLoginItem(
  command: LaunchCommand,
  run: (args: string[]) => RegistryResult,
): LoginItemControl {
  const commandLine = windowsCommandLine(command);
  return {
    isSupported: () => true,
    getOpenAtLogin() {
      const result = run(['query', WINDOWS_RUN_KEY, '/v', APP_NAME]);
      return result.status === 0 && readRunValue(result.stdout) === commandLine;
    },
    setOpenAtLogin(open) {
      const result = open
        ? run(['add', WINDOWS_RUN_KEY, '/v', APP_NAME, '/t', 'REG_SZ', '/d', commandLine, '/f'])
        : run(['delete', WINDOWS_RUN_KEY, '/v', APP_NAME, '/f']);
      const absent = !open && /unable to find|nicht gefunden|introuvable/i.test(result.stderr);
      if (result.status !== 0 && !absent) {
        throw failure(
          open,
          result.stderr || `reg.exe ended with ${result.status ?? 'no exit code'}`,
        );
      }
      if (this.getOpenAtLogin() !== open)
        throw failure(open, 'the Run key did not keep the change');
    },
  };
}

/** The login item of this system, starting Parvelo with `command`. */
export function createLoginItems(command: LaunchCommand, deps: LoginItemDeps): LoginItemControl {
  const home = deps.home ?? homedir();
  switch (deps.platform) {
    case 'darwin':
      return fileLoginItem(launchAgentPath(home), () => launchAgentPlist(command));
    case 'win32':
      return windowsLoginItem(command, deps.runRegistry ?? defaultRunRegistry);
    default:
      return fileLoginItem(autostartEntryPath(deps.env, home), () =>
        desktopEntry(command, { iconPath: deps.iconPath ?? 'parvelo', autostart: true }),
      );
  }
}
