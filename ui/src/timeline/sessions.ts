// What the day view derives from the window sessions: the sessions clipped to the
// day, their colours and glyphs, the half-hour activity buckets and the hover look-up.
import { MINUTE_MS } from '../../../src/shared/time.js';
import type { ActiveWindowSession, WindowSession } from '../../../src/shared/tracking.js';
import { ACTIVITY_BUCKET_MINUTES, DAY_MINUTES } from './geometry.js';

/** One window session as the selected day shows it. */
export interface TimelineSession {
  id: string;
  ownerName: string;
  ownerPath: string | null;
  ownerProcessId: number | null;
  ownerBundleId: string | null;
  windowId: number | null;
  url: string | null;
  /** Start and end clipped to the day. */
  startedAt: number;
  endedAt: number;
  startMinute: number;
  endMinute: number;
  /** The window's title, else the application name. */
  title: string;
  /** The window's own title, possibly empty. */
  windowTitle: string;
  appKey: string;
  durationSeconds: number;
  accent: string;
  iconColor: string;
  iconGlyph: string;
}

/** One half-hour activity card. */
export interface ActivityBucket {
  id: string;
  startMinute: number;
  endMinute: number;
  durationSeconds: number;
  appKey: string;
  appName: string;
  accent: string;
  iconColor: string;
  iconGlyph: string;
  titles: string[];
  entries: TimelineSession[];
}

export const FALLBACK_ACCENT = '#15b8ff';
export const FALLBACK_GLYPH = 'A';

const DEMO_COLOUR = /^demo:(#[0-9a-f]{6})$/i;

/** Java-style string hash: signed 32-bit accumulation, absolute value at the end. */
export function textHash(text: string): number {
  let acc = 0;
  for (let index = 0; index < text.length; index++) {
    acc = (Math.imul(acc, 31) + text.charCodeAt(index)) | 0;
  }
  return Math.abs(acc);
}

// A day has thousands of sessions but a few dozen applications: colours are kept.
const colourCache = new Map<string, string>();
const COLOUR_CACHE_LIMIT = 2000;

/** The colour of an application: a demo colour when the bundle id names one, else from its name. */
export function applicationColour(ownerName: string, ownerBundleId: string | null): string {
  const cacheKey = `${ownerBundleId ?? ''}\u0000${ownerName}`;
  const cached = colourCache.get(cacheKey);
  if (cached !== undefined) return cached;
  if (colourCache.size >= COLOUR_CACHE_LIMIT) colourCache.clear();
  const colour = computeApplicationColour(ownerName, ownerBundleId);
  colourCache.set(cacheKey, colour);
  return colour;
}

function computeApplicationColour(ownerName: string, ownerBundleId: string | null): string {
  const demo = ownerBundleId ? DEMO_COLOUR.exec(ownerBundleId) : null;
  if (demo?.[1]) return demo[1];
  const key = ownerName.trim().toLowerCase() || 'unknown application';
  const hue = textHash(key) % 360;
  const saturation = 62 + (textHash(`${key}:saturation`) % 17);
  const lightness = 46 + (textHash(`${key}:lightness`) % 11);
  return `hsl(${hue} ${saturation}% ${lightness}%)`;
}

/** The first letter or digit of the text, upper case; "A" when there is none. */
export function glyphOf(text: string): string {
  const match = /[a-z0-9]/i.exec(text);
  return match ? match[0].toUpperCase() : FALLBACK_GLYPH;
}

/** The reach of a session for the overlap test: its furthest known time. */
function sessionReach(session: WindowSession): number {
  return Math.max(
    session.endedAt ?? session.lastSeenAt,
    session.lastSeenAt,
    session.startedAt + session.durationSeconds * 1000,
  );
}

/** The tracker's open session as a row, so it can stand among the loaded ones. */
export function currentWindowAsSession(current: ActiveWindowSession): WindowSession {
  return {
    id: current.id,
    startedAt: current.startedAt,
    endedAt: current.endedAt,
    lastSeenAt: current.lastSeenAt,
    durationSeconds: current.durationSeconds,
    platform: current.platform,
    windowId: current.windowId,
    title: current.title,
    ownerName: current.ownerName,
    ownerPath: current.ownerPath,
    ownerProcessId: current.ownerProcessId,
    ownerBundleId: current.ownerBundleId,
    url: current.url,
    createdAt: current.startedAt,
    updatedAt: current.lastSeenAt,
  };
}

export interface DaySessionsInput {
  loaded: readonly WindowSession[];
  dayStart: number;
  dayEnd: number;
  today: boolean;
  now: number;
  currentWindow: ActiveWindowSession | null;
  /** Sessions shown when the day is empty and the page has no bridge. */
  samples?: () => WindowSession[];
}

export function toTimelineSession(
  session: WindowSession,
  dayStart: number,
  dayEnd: number,
  cap: number,
): TimelineSession | null {
  const end = Math.max(
    session.endedAt ?? cap,
    session.lastSeenAt,
    session.startedAt + session.durationSeconds * 1000,
  );
  const startedAt = Math.min(Math.max(session.startedAt, dayStart), dayEnd);
  const endedAt = Math.min(Math.max(end, dayStart), dayEnd);
  if (endedAt <= startedAt) return null;
  const colour = applicationColour(session.ownerName, session.ownerBundleId);
  return {
    id: session.id,
    ownerName: session.ownerName,
    ownerPath: session.ownerPath,
    ownerProcessId: session.ownerProcessId,
    ownerBundleId: session.ownerBundleId,
    windowId: session.windowId,
    url: session.url,
    startedAt,
    endedAt,
    startMinute: (startedAt - dayStart) / MINUTE_MS,
    endMinute: (endedAt - dayStart) / MINUTE_MS,
    title: session.title || session.ownerName,
    windowTitle: session.title,
    appKey: session.ownerName.trim().toLowerCase(),
    durationSeconds: Math.max(1, Math.round((endedAt - startedAt) / 1000)),
    accent: colour,
    iconColor: colour,
    iconGlyph: glyphOf(`${session.ownerName} ${session.title}`),
  };
}

/**
 * The sessions of the selected day, clipped to it; the open one grows to now on
 * today and to midnight on any other day. Sorted by start, then end.
 */
export function sessionsOfDay(input: DaySessionsInput): TimelineSession[] {
  const { dayStart, dayEnd } = input;
  let sessions: readonly WindowSession[] = input.loaded;
  const current = input.currentWindow;
  if (input.today && current && !sessions.some((session) => session.id === current.id)) {
    sessions = [currentWindowAsSession(current), ...sessions];
  }
  let overlapping = sessions.filter(
    (session) => session.startedAt < dayEnd && sessionReach(session) > dayStart,
  );
  if (overlapping.length === 0 && input.samples) {
    overlapping = input
      .samples()
      .filter((session) => session.startedAt < dayEnd && sessionReach(session) > dayStart);
  }
  const cap = input.today ? input.now : dayEnd;
  const result: TimelineSession[] = [];
  for (const session of overlapping) {
    const shown = toTimelineSession(session, dayStart, dayEnd, cap);
    if (shown) result.push(shown);
  }
  return result.sort(bySpan);
}

function bySpan(a: TimelineSession, b: TimelineSession): number {
  return a.startMinute - b.startMinute || a.endMinute - b.endMinute;
}

/** The half-hour cards of the day, each named after the application used most in it. */
export function activityBuckets(daySessions: readonly TimelineSession[]): ActivityBucket[] {
  const sorted = [...daySessions].sort(bySpan);
  const first = sorted[0];
  if (!first) return [];
  const lastEnd = Math.max(...sorted.map((session) => session.endMinute));
  const buckets: ActivityBucket[] = [];
  // Sessions sorted by start: a moving lower bound skips those that ended before the bucket.
  let from = 0;
  for (
    let start = Math.floor(first.startMinute / ACTIVITY_BUCKET_MINUTES) * ACTIVITY_BUCKET_MINUTES;
    start < Math.ceil(lastEnd / ACTIVITY_BUCKET_MINUTES) * ACTIVITY_BUCKET_MINUTES &&
    start < DAY_MINUTES;
    start += ACTIVITY_BUCKET_MINUTES
  ) {
    const end = Math.min(start + ACTIVITY_BUCKET_MINUTES, DAY_MINUTES);
    const entries: TimelineSession[] = [];
    for (let index = from; index < sorted.length; index++) {
      const session = sorted[index] as TimelineSession;
      if (session.startMinute >= end) break;
      if (session.endMinute > start) entries.push(session);
    }
    while (from < sorted.length && (sorted[from] as TimelineSession).endMinute <= start) from++;
    const bucket = makeBucket(start, end, entries);
    if (bucket) buckets.push(bucket);
  }
  return buckets;
}

function makeBucket(start: number, end: number, entries: TimelineSession[]): ActivityBucket | null {
  const firstEntry = entries[0];
  if (!firstEntry) return null;
  const totals = new Map<string, { seconds: number; first: TimelineSession }>();
  for (const session of entries) {
    const overlap =
      Math.max(0, Math.min(session.endMinute, end) - Math.max(session.startMinute, start)) * 60;
    if (overlap <= 0) continue;
    const total = totals.get(session.appKey);
    if (total) total.seconds += overlap;
    else totals.set(session.appKey, { seconds: overlap, first: session });
  }
  // Map order is first-seen order, so a strict comparison leaves a tie with the earlier one.
  let winner: { seconds: number; first: TimelineSession } | undefined;
  for (const total of totals.values()) {
    if (!winner || total.seconds > winner.seconds) winner = total;
  }
  const dominant = winner?.first;
  const appName = dominant ? dominant.ownerName : firstEntry.ownerName;
  return {
    id: `bucket-${start}`,
    startMinute: start,
    endMinute: end,
    durationSeconds: (end - start) * 60,
    appKey: dominant ? dominant.appKey : firstEntry.appKey,
    appName,
    accent: dominant ? dominant.accent : firstEntry.accent || FALLBACK_ACCENT,
    iconColor: dominant ? dominant.iconColor : firstEntry.iconColor || FALLBACK_ACCENT,
    iconGlyph: dominant ? glyphOf(appName) : FALLBACK_GLYPH,
    titles: [...new Set(entries.map((session) => session.title))],
    entries,
  };
}

/**
 * The session under the pointer at `minute`: the last one, in start-then-end order,
 * that starts at or before it, when that one ends at or after it. A binary search,
 * so hovering stays cheap on a day of thousands of sessions.
 */
export function sessionAtMinute(
  sorted: readonly TimelineSession[],
  minute: number,
): TimelineSession | null {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((sorted[middle] as TimelineSession).startMinute <= minute) low = middle + 1;
    else high = middle;
  }
  const candidate = sorted[low - 1];
  return candidate && candidate.endMinute >= minute ? candidate : null;
}

/** The session tooltip's lines, in the order they are shown. */
export function sessionTooltipLines(
  session: TimelineSession,
  formatClock: (ms: number) => string,
  formatDuration: (seconds: number) => string,
): string[] {
  const lines = [
    `${formatClock(session.startedAt)} -> ${formatClock(session.endedAt)} (${formatDuration(session.durationSeconds)})`,
    `App: ${session.ownerName}`,
    `Title: ${session.windowTitle || 'Untitled window'}`,
  ];
  if (session.url) lines.push(`URL: ${session.url}`);
  if (session.ownerPath) lines.push(`Path: ${session.ownerPath}`);
  if (session.ownerBundleId) lines.push(`Bundle: ${session.ownerBundleId}`);
  if (session.windowId !== null) lines.push(`Window ID: ${session.windowId}`);
  if (session.ownerProcessId !== null) lines.push(`PID: ${session.ownerProcessId}`);
  return lines;
}

const SUMMARY_APPLICATIONS = 5;

/**
 * The strip's picture in words: the applications of the day by time spent, longest
 * first, at most five named ("Editor 1:20, Browser 0:40 and 3 more").
 */
export function sessionStripSummary(
  sessions: readonly TimelineSession[],
  formatDuration: (seconds: number) => string,
): string {
  const totals = new Map<string, { name: string; seconds: number; first: number }>();
  for (const session of sessions) {
    const seconds = Math.max(0, (session.endMinute - session.startMinute) * 60);
    const total = totals.get(session.appKey);
    if (total) total.seconds += seconds;
    else totals.set(session.appKey, { name: session.ownerName, seconds, first: totals.size });
  }
  if (totals.size === 0) return 'No window sessions on this day.';
  const ranked = [...totals.values()].sort((a, b) => b.seconds - a.seconds || a.first - b.first);
  const named = ranked
    .slice(0, SUMMARY_APPLICATIONS)
    .map((total) => `${total.name} ${formatDuration(total.seconds)}`)
    .join(', ');
  const rest = ranked.length - SUMMARY_APPLICATIONS;
  return rest > 0 ? `${named} and ${rest} more.` : `${named}.`;
}
