// Installs what a fresh clone is missing before the application or the tests run:
// the Debian packages (when this is Debian and we are root) and the npm packages
// from the lock file. Each step is skipped when its result is already in place.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { missingDebianPackages, wantedDebianPackages } from './debianPackages.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const forTests = process.argv.includes('--test');
/** How long apt waits for another package manager to let go of dpkg. */
const APT_LOCK_WAIT_SECONDS = 600;

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} exited with ${result.status}`);
  }
}

function ensureDebianPackages(listFile = 'debian-packages.txt') {
  if (!existsSync('/etc/debian_version')) return;
  const missing = missingDebianPackages(wantedDebianPackages(root, listFile));
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    console.warn(
      `[bootstrap] Missing Debian packages: ${missing.join(' ')}.\n` +
        `[bootstrap] Install them with: sudo apt-get install -y --no-install-recommends ${missing.join(' ')}`,
    );
    if (forTests) process.exitCode = 0;
    return;
  }
  console.log(`[bootstrap] Installing Debian packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // Another package manager at work (an upgrade, a second bootstrap) holds dpkg's
  // lock, and may be installing these very packages: wait for it, then ask again.
  const wait = ['-o', `DPkg::Lock::Timeout=${APT_LOCK_WAIT_SECONDS}`];
  run('apt-get', [...wait, 'update', '-q'], { env });
  run('apt-get', [...wait, 'install', '-y', '-q', '--no-install-recommends', ...missing], {
    env,
  });
}

// Packages only the tests need; without them those tests are skipped, so a failed
// install warns instead of stopping the run.
function ensureTestDebianPackages() {
  try {
    ensureDebianPackages('debian-test-packages.txt');
  } catch (error) {
    console.warn(
      `[bootstrap] Could not install the test-only Debian packages: ${
        error instanceof Error ? error.message : String(error)
      }`,
    );
  }
}

function lockDigest() {
  const lock = readFileSync(join(root, 'package-lock.json'));
  return createHash('sha256').update(lock).digest('hex');
}

function ensureNpmPackages() {
  const stamp = join(root, 'node_modules/.parvelo-lock-digest');
  const digest = lockDigest();
  if (existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === digest) return;
  console.log('[bootstrap] Installing npm packages from the lock file');
  run('npm', ['ci', '--no-audit', '--no-fund']);
  writeFileSync(stamp, `${digest}\n`);
}

// After `npm install <package>` in a working tree, record the new lock file as
// installed so the next run does not reinstall everything.
if (process.argv.includes('--record-lock')) {
  writeFileSync(join(root, 'node_modules/.parvelo-lock-digest'), `${lockDigest()}\n`);
  process.exit(0);
}

try {
  ensureDebianPackages();
  if (forTests) ensureTestDebianPackages();
  ensureNpmPackages();
} catch (error) {
  console.error(`[bootstrap] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
