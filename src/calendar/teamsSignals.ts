import type { TeamsMeetingSignal } from '../shared/calendar.js';

// Host names of Teams join links: work and school (also under the newer
// teams.cloud.microsoft), personal, and the government clouds.
const TEAMS_URL_PATTERN =
  /(?:^|[^a-z0-9.-])(?:[a-z0-9-]+\.)*teams\.(?:microsoft\.com|live\.com|microsoft\.us|cloud\.microsoft)\b/u;

// Outlook's Safe Links rewrite every link of a mail or invitation into one of its
// own, with the real address percent-encoded in the `url` parameter.
const SAFE_LINK_PATTERN =
  /https?:\/\/(?:[a-z0-9-]+\.)*safelinks\.protection\.outlook\.com\/?\?[^\s"'<>()]*/gu;
/** Links wrapped more often than this are not followed further. */
const MAX_SAFE_LINK_DEPTH = 3;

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

function safeLinkTarget(link: string): string | undefined {
  if (!URL.canParse(link)) return undefined;
  const target = new URL(link).searchParams.get('url');
  return target ? foldCase(target) : undefined;
}

/** The addresses that Safe Links in the text point to, unwrapped. */
function unwrapSafeLinks(text: string): string[] {
  const targets: string[] = [];
  let wrapped = [text];
  for (let depth = 0; depth < MAX_SAFE_LINK_DEPTH && wrapped.length > 0; depth += 1) {
    const found = wrapped.flatMap((part) =>
      [...part.matchAll(SAFE_LINK_PATTERN)].flatMap((match) => safeLinkTarget(match[0]) ?? []),
    );
    targets.push(...found);
    wrapped = found;
  }
  return targets;
}

/** The Teams signals found in an event's description, location and URL; the title is not searched. */
export function detectTeamsMeetingSignals(
  description: string | null,
  location: string | null,
  url: string | null,
): TeamsMeetingSignal[] {
  const written = foldCase([description, location, url].filter((part) => part).join('\n'));
  if (written === '') return [];
  const text = [written, ...unwrapSafeLinks(written)].join('\n');
  return SIGNAL_TESTS.filter(([, test]) => test(text)).map(([signal]) => signal);
}
