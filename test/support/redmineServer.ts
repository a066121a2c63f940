// A real Redmine 5 from Debian's packages, for tests: a fresh SQLite database in
// a temporary folder, migrated by `bin/rake`, seeded by `bin/rails runner` and
// served by WEBrick on a loopback port that the server picks itself.
//
// The application is handed to WEBrick from `bin/rails runner` rather than by
// `bin/rails server`, which writes its pid file and folders into the package's
// own tmp/ (so two runs would collide there, and a non-root run would fail).

import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REDMINE_ROOT = '/usr/share/redmine';
/** The Debian packages these tests need; the test bootstrap installs them. */
export const REDMINE_PACKAGES = ['redmine', 'redmine-sqlite', 'ruby-webrick'] as const;

const SEED_SCRIPT = fileURLToPath(new URL('./redmineSeed.rb', import.meta.url));
// One request at a time: the client asks for several lists at once, and two of
// Redmine's transactions on one SQLite file wait on each other until SQLite gives
// up ("database is locked", a 500), which a busy machine made happen.
const SERVE_SCRIPT =
  "require 'rack/handler/webrick'; require 'rack/lock'; Rack::Handler::WEBrick.run(Rack::Lock.new(Rails.application), Host: '127.0.0.1', Port: 0)";
const COMMAND_TIMEOUT_MS = 180_000;
const START_TIMEOUT_MS = 90_000;
const STOP_TIMEOUT_MS = 10_000;

export interface RedmineUser {
  id: number;
  apiKey: string;
}

/** What the seed created, by the names the seed gave them. */
export interface RedmineSeed {
  users: Record<'jana' | 'petr' | 'eva', RedmineUser>;
  projects: Record<
    'portal' | 'portalApp' | 'ops' | 'handbook' | 'secret' | 'legacy' | 'finished',
    number
  >;
  issues: Record<
    | 'login'
    | 'search'
    | 'footer'
    | 'push'
    | 'servers'
    | 'docs'
    | 'hidden'
    | 'old'
    | 'wrapup'
    | 'done',
    number
  >;
  activities: Record<'design' | 'development', number>;
  timeEntries: { march: number[]; petr: number; search: number; ops: number };
}

export interface RedmineServer {
  url: string;
  seed: RedmineSeed;
  /** How long the migration, the seed and the server start took, in ms. */
  startMs: { migrate: number; seed: number; serve: number };
  stop(): Promise<void>;
}

/** Why Redmine cannot run here, or undefined when its packages are in place. */
export function redmineMissingReason(): string | undefined {
  const missing = REDMINE_PACKAGES.filter(
    (name) => !existsSync(join('/usr/share/doc', name, 'copyright')),
  );
  if (missing.length === 0 && existsSync(join(REDMINE_ROOT, 'bin/rails'))) return undefined;
  return `the Debian packages ${REDMINE_PACKAGES.join(', ')} are not installed (missing: ${
    missing.join(', ') || 'bin/rails'
  })`;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      { cwd: REDMINE_ROOT, env, encoding: 'utf8', timeout: COMMAND_TIMEOUT_MS, maxBuffer: 1 << 24 },
      (error, stdout, stderr) => {
        if (error) {
          const tail = `${stdout}\n${stderr}`.trim().split('\n').slice(-15).join('\n');
          reject(new Error(`${command} ${args.join(' ')} failed: ${error.message}\n${tail}`));
        } else resolve(stdout);
      },
    );
  });
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Waits for WEBrick's "port=N" line; the server chose a free port itself. */
function readPort(server: ChildProcess, log: () => string): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`Redmine did not start in time:\n${log()}`)),
      START_TIMEOUT_MS,
    );
    const look = () => {
      const match = /WEBrick::HTTPServer#start: pid=\d+ port=(\d+)/.exec(log());
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    };
    server.stdout?.on('data', look);
    server.stderr?.on('data', look);
    server.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Redmine ended early (exit ${code}):\n${log()}`));
    });
  });
}

export async function startRedmine(): Promise<RedmineServer> {
  const directory = mkdtempSync(join(tmpdir(), 'parvelo-redmine-'));
  for (const folder of ['config', 'log', 'tmp', 'files']) mkdirSync(join(directory, folder));
  writeFileSync(
    join(directory, 'config/database.yml'),
    `production:\n  adapter: sqlite3\n  database: ${join(directory, 'redmine.sqlite3')}\n  timeout: 5000\n`,
  );
  writeFileSync(join(directory, 'config/secret_key.txt'), randomBytes(32).toString('hex'));
  // Bundler keeps gems outside Redmine's Gemfile off the load path: WEBrick is
  // added here, and the SQLite adapter, which Redmine's Gemfile only takes from
  // the database files of Debian's own instances.
  writeFileSync(
    join(directory, 'Gemfile'),
    [
      `eval_gemfile '${REDMINE_ROOT}/Gemfile'`,
      "gem 'sqlite3', '~> 1.4.0' unless dependencies.any? { |dependency| dependency.name == 'sqlite3' }",
      "gem 'webrick'",
      '',
    ].join('\n'),
  );
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    RAILS_ENV: 'production',
    BUNDLE_GEMFILE: join(directory, 'Gemfile'),
    // Debian's Redmine keeps an instance's configuration, logs and caches in
    // instances/NAME; a name that climbs to the root points it at our folder, so
    // nothing is written outside it.
    REDMINE_INSTANCE: `${'../'.repeat(10)}${directory.replace(/^\/+/, '')}`,
  };
  let server: ChildProcess | undefined;
  // A test run that ends without stopping the server must not leave it behind.
  const killNow = () => server?.kill('SIGKILL');
  process.once('exit', killNow);
  const stop = async () => {
    process.off('exit', killNow);
    if (server) {
      server.kill('SIGTERM');
      const timer = setTimeout(() => server?.kill('SIGKILL'), STOP_TIMEOUT_MS);
      await ended(server);
      clearTimeout(timer);
    }
    rmSync(directory, { recursive: true, force: true });
  };
  try {
    const started = Date.now();
    await run('bin/rake', ['db:migrate'], { ...env, SCHEMA: '/dev/null' });
    const migrated = Date.now();
    const seedFile = join(directory, 'seed.json');
    await run('bin/rails', ['runner', SEED_SCRIPT], { ...env, REDMINE_SEED_OUTPUT: seedFile });
    const seeded = Date.now();
    const seed = JSON.parse(readFileSync(seedFile, 'utf8')) as RedmineSeed;
    let output = '';
    const child = spawn('bin/rails', ['runner', SERVE_SCRIPT], {
      cwd: REDMINE_ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    server = child;
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    const port = await readPort(child, () => output);
    return {
      url: `http://127.0.0.1:${port}`,
      seed,
      startMs: { migrate: migrated - started, seed: seeded - migrated, serve: Date.now() - seeded },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
