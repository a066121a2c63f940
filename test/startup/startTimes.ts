// How long a command takes from its start to the "running at" line, for the start
// benchmark and the comparison script; each run ends the command and all it started.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROJECT_ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface StartCommand {
  label: string;
  command: string;
  args: string[];
}

const node = process.execPath;
const npm = 'npm';
const bare = join(PROJECT_ROOT, 'test', 'support', 'bareHttpServer.mjs');

/** The installed command beside a bare server; `npm start` beside npm's own overhead. */
export const START_COMMANDS = {
  installed: {
    label: 'installed parvelo --no-window',
    command: node,
    args: [join(PROJECT_ROOT, 'bin', 'parvelo.mjs'), '--no-window'],
  },
  bareServer: { label: 'a bare Node HTTP server (baseline)', command: node, args: [bare] },
  npmStart: {
    label: 'npm start -- --no-window on a built tree',
    command: npm,
    args: ['start', '--', '--no-window'],
  },
  npmBare: {
    label: 'npm exec of the bare server (baseline: npm itself)',
    command: npm,
    args: ['exec', '--offline', '--', 'node', bare],
  },
} satisfies Record<string, StartCommand>;

/** A data folder of its own for the starts; `dispose` removes it. */
export function startDataFolder(): { dir: string; dispose(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'parvelo-start-'));
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Milliseconds from spawning `start` to its "running at" line. */
export function timeToRunningLine(start: StartCommand, dataDir: string): Promise<number> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PARVELO_DATA_DIR: dataDir,
    PARVELO_DB_PATH: join(dataDir, 'parvelo.sqlite'),
    PARVELO_CREDENTIAL_STORE: 'memory',
    NODE_ENV: 'production',
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.PARVELO_UI_PORT;
  delete env.PARVELO_RENDERER_URL;
  return new Promise((resolve, reject) => {
    const began = performance.now();
    const child = spawn(start.command, start.args, {
      cwd: PROJECT_ROOT,
      env,
      stdio: ['ignore', 'pipe', 'ignore'],
      // Its own process group: npm does not pass a signal on to the scripts it runs.
      detached: true,
    });
    let output = '';
    let took: number | undefined;
    const timer = setTimeout(() => {
      process.kill(-(child.pid as number), 'SIGKILL');
      reject(new Error(`${start.label}: no "running at" line within 60 s.`));
    }, 60_000);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      output += chunk;
      if (took !== undefined || !output.includes('Parvelo is running at ')) return;
      took = performance.now() - began;
      clearTimeout(timer);
      process.kill(-(child.pid as number), 'SIGTERM');
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', () => {
      clearTimeout(timer);
      if (took !== undefined) resolve(took);
      else reject(new Error(`${start.label} ended without the address: ${output}`));
    });
  });
}
