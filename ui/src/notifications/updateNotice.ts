import type { UpdateState } from '../../../src/shared/updates.js';

export type UpdateNoticeContent =
  | { kind: 'blocked'; title: string; text: string }
  | { kind: 'offered'; title: string; text: string };

const OFFERED = new Set<UpdateState['status']>(['available', 'downloading', 'downloaded']);

/** What the update notice shows for a state; nothing when there is nothing to act on. */
export function updateNoticeContent(state: UpdateState | undefined): UpdateNoticeContent | null {
  if (!state) return null;
  if (state.blocker) {
    return { kind: 'blocked', title: 'Parvelo cannot update itself', text: state.blocker };
  }
  if (!OFFERED.has(state.status)) return null;
  const released = state.releaseDate ? ` • Released ${state.releaseDate}` : '';
  return {
    kind: 'offered',
    title: ['Parvelo', state.latestVersion, 'is available'].filter(Boolean).join(' '),
    text: `Current version ${state.currentVersion}${released}`,
  };
}

export function installLabel(state: UpdateState, installing: boolean): string {
  if (installing) {
    return state.status === 'downloading' ? `Downloading ${state.percent}%` : 'Installing...';
  }
  return state.status === 'downloaded' ? 'Restart and install' : 'Install update';
}

export const INSTALL_UNAVAILABLE_MESSAGE = 'Updates can only be installed from the desktop app.';
