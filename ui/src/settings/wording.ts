// Texts that name the Mac say "this computer" on every other system. The page
// learns the system from the permission status the core sends.

export function isMac(platform: string | undefined): boolean {
  return platform === 'darwin';
}

/** "on this Mac" on macOS, "on this computer" elsewhere and while the system is not known. */
export function onThisComputer(platform: string | undefined): string {
  return isMac(platform) ? 'on this Mac' : 'on this computer';
}
