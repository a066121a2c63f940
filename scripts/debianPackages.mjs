// The Debian packages Parvelo uses, read from its lists, and which of them are
// missing. Shared by the bootstrap of a clone and the `parvelo` command.
import { spawnSync } from 'node:child_process';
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

export function missingDebianPackages(names) {
  // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own field syntax
  const result = spawnSync('dpkg-query', ['-W', '-f=${Package} ${Status}\n', ...names], {
    encoding: 'utf8',
  });
  const installed = new Set(
    (result.stdout ?? '')
      .split('\n')
      .filter((line) => line.endsWith(' install ok installed'))
      .map((line) => line.split(' ')[0]),
  );
  return names.filter((name) => !installed.has(name));
}
