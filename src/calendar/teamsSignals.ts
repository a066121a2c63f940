import type { TeamsMeetingSignal } from '../shared/calendar.js';

// Host names of Teams join links: work and school, personal, and the government clouds.
const TEAMS_URL_PATTERN =
  /(?:^|[^a-z0-9.-])(?:[a-z0-9-]+\.)*teams\.(?:microsoft\.com|live\.com|microsoft\.us)\b/u;

const SIGNAL_TESTS: ReadonlyArray<readonly [TeamsMeetingSignal, (text: string) => boolean]> = [
  ['teams-url', (text) => TEAMS_URL_PATTERN.test(text)],
  [
    'teams-label',
    containsAny(['microsoft teams', 'schůzka v microsoft teams', 'schodzka v microsoft teams']),
  ],
  [
    'join-text',
    containsAny(['join meeting', 'join the meeting', 'připojit se', 'pripojit se', 'pripojiť sa']),
  ],
  ['meeting-id', containsAny(['meeting id', 'id schůzky', 'id schodzky', 'identifikácia schôdze'])],
];

function foldCase(text: string): string {
  // Feeds may carry decomposed accents; compare in one form.
  return text.normalize('NFC').toLowerCase();
}

function containsAny(needles: readonly string[]): (text: string) => boolean {
  const folded = needles.map(foldCase);
  return (text) => folded.some((needle) => text.includes(needle));
}

/** The Teams signals found in an event's description, location and URL; the title is not searched. */
export function detectTeamsMeetingSignals(
  description: string | null,
  location: string | null,
  url: string | null,
): TeamsMeetingSignal[] {
  const text = foldCase([description, location, url].filter((part) => part).join('\n'));
  if (text === '') return [];
  return SIGNAL_TESTS.filter(([, test]) => test(text)).map(([signal]) => signal);
}
