import type { UpdateState } from '../../../src/shared/updates.js';

export interface UpdateRow {
  label: string;
  value: string;
}

const RELEASE_DATE = new Intl.DateTimeFormat('en-GB', {
  day: '2-digit',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** A release date as 23 Nov 2026, 08:15 in local time; "Unknown" when none or unreadable. */
export function formatReleaseDate(releaseDate: string | null): string {
  if (!releaseDate) return 'Unknown';
  const time = Date.parse(releaseDate);
  return Number.isNaN(time) ? 'Unknown' : RELEASE_DATE.format(time);
}

export function updateRows(state: UpdateState): UpdateRow[] {
  const latest =
    state.status === 'checking'
      ? 'Checking...'
      : (state.latestVersion ?? (state.error ? 'Unavailable' : 'Not checked'));
  return [
    { label: 'Current version', value: state.currentVersion || 'Unknown' },
    { label: 'Latest version', value: latest },
    { label: 'Released', value: formatReleaseDate(state.releaseDate) },
  ];
}

/** The lines under the grid, each when it applies, in order. */
export function updateMessages(
  state: UpdateState,
  installError: string | null,
  /** The panel says how this copy is updated by hand instead. */
  updatedByHand = false,
): string[] {
  const lines: string[] = [];
  if (state.blocker) lines.push(state.blocker);
  if (!state.supported && !state.blocker && !updatedByHand) {
    lines.push('Automatic updates only run in the installed macOS app.');
  }
  if (state.status === 'downloading') lines.push(`Downloading update: ${state.percent}%`);
  if (state.error) lines.push(`Update check failed: ${state.error}`);
  if (installError) lines.push(`Update install failed: ${installError}`);
  return lines;
}

const INSTALLABLE = new Set<UpdateState['status']>(['available', 'downloading', 'downloaded']);

/** An update is on offer: available, downloading or downloaded. */
export function isOffered(state: UpdateState): boolean {
  return INSTALLABLE.has(state.status);
}

export function canInstall(state: UpdateState, installing: boolean): boolean {
  return isOffered(state) && !installing;
}
