// The Debian packages Parvelo uses, read from its lists, and which of them are
// missing. Shared by the bootstrap of a clone and the `parvelo` command.
import { execFile, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The packages of a list in `scripts/`; with `runtimeOnly`, those above the
 * "# Tests only" heading.
 */
export function wantedDebianPackages(root, listFile, { runtimeOnly = false } = {}) {
  const names = [];
  for (const line of readFileSync(join(root, 'scripts', listFile), 'utf8').split('\n')) {
    const text = line.trim();
    if (runtimeOnly && text.startsWith('# Tests only')) break;
    if (text !== '' && !text.startsWith('#')) names.push(text);
  }
  return names;
}

// biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own field syntax
const DPKG_QUERY_FORMAT = '-f=${Package} ${Status}\n';

function notInstalled(names, listing) {
  const installed = new Set(
    listing
      .split('\n')
      .filter((line) => line.endsWith(' install ok installed'))
      .map((line) => line.split(' ')[0]),
  );
  return names.filter((name) => !installed.has(name));
}

export function missingDebianPackages(names) {
  const result = spawnSync('dpkg-query', ['-W', DPKG_QUERY_FORMAT, ...names], {
    encoding: 'utf8',
  });
  return notInstalled(names, result.stdout ?? '');
}

/** The same, without holding the caller's event loop while dpkg reads its database. */
export function missingDebianPackagesLater(names) {
  return new Promise((resolve) => {
    // dpkg-query exits 1 when a package is unknown; what it printed still counts.
    execFile(
      'dpkg-query',
      ['-W', DPKG_QUERY_FORMAT, ...names],
      { encoding: 'utf8' },
      (_error, stdout) => resolve(notInstalled(names, stdout ?? '')),
    );
  });
}
