import childProcess from 'node:child_process';
import { syncBuiltinESMExports } from 'node:module';
import { sep } from 'node:path';

const STARTERS = [
  'spawn',
  'execFile',
  'exec',
  'fork',
  'spawnSync',
  'execFileSync',
  'execSync',
] as const;

export interface ChildProcessWatch {
  /** The programs started from the application's own code (not from tests or harnesses). */
  readonly started: string[];
  stop(): void;
}

/**
 * Notes every child process that the application's code (or a package it calls)
 * starts, until `stop`. The harnesses keep starting their own (xdotool, xprop)
 * meanwhile; the caller's stack tells them apart.
 */
export function watchChildProcesses(): ChildProcessWatch {
  const module = childProcess as unknown as Record<string, (...args: unknown[]) => unknown>;
  const originals = new Map<string, (...args: unknown[]) => unknown>();
  const started: string[] = [];
  const harness = new RegExp(`\\.(test|bench)\\.ts|\\${sep}test\\${sep}support\\${sep}`);
  for (const name of STARTERS) {
    const original = module[name];
    if (typeof original !== 'function') continue;
    originals.set(name, original);
    module[name] = function watched(this: unknown, ...args: unknown[]) {
      // The first caller outside Node itself decides: a test or harness, or the application.
      const caller = (new Error().stack ?? '')
        .split('\n')
        .slice(2)
        .find((line) => !line.includes('node:'));
      if (caller && !harness.test(caller)) started.push(String(args[0]));
      return original.apply(this, args);
    };
  }
  syncBuiltinESMExports();
  return {
    started,
    stop() {
      for (const [name, original] of originals) module[name] = original;
      syncBuiltinESMExports();
    },
  };
}
