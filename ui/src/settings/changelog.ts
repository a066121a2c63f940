// Set by the page build from CHANGELOG.md; absent in tests that run without the build.
declare const __PARVELO_CHANGELOG__: string | undefined;

/** The release notes as kept in the repository, newest first. */
export function changelogText(): string {
  return typeof __PARVELO_CHANGELOG__ === 'string' ? __PARVELO_CHANGELOG__ : '';
}
