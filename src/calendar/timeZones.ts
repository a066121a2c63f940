import { WINDOWS_ZONE_LABELS } from './windowsZones.js';

/** A wall-clock time as a calendar writes it, month 1–12. */
export interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/**
 * How wall-clock times of a feed become instants: UTC, the user's own zone (floating
 * times and dates), or a zone known by its offset at each instant.
 */
export type FeedZone =
  { kind: 'utc' } | { kind: 'local' } | { kind: 'offsets'; offsetAt: (instant: number) => number };

export const UTC_ZONE: FeedZone = { kind: 'utc' };
export const LOCAL_ZONE: FeedZone = { kind: 'local' };

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/** Milliseconds of a wall time read as if it were UTC; also a total order of wall times. */
export function wallTimeValue(wall: WallTime): number {
  const value = Date.UTC(2000, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
  // Date.UTC maps years 0–99 to the 1900s, so the year is set on its own.
  const date = new Date(value);
  date.setUTCFullYear(wall.year);
  return date.getTime();
}

/** The wall time `days` calendar days later (nominal days: the clock reading stays). */
export function addWallDays(wall: WallTime, days: number): WallTime {
  const shifted = new Date(wallTimeValue(wall) + days * DAY_MS);
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hour: wall.hour,
    minute: wall.minute,
    second: wall.second,
  };
}

function localInstant(wall: WallTime): number {
  // The platform's rules for the local zone are those of RFC 5545: a time in a
  // spring-forward gap takes the offset from before the gap, a repeated time its first occurrence.
  // The date is set first and the clock time only then, in the real year: a time
  // built in another year and moved would keep that year's gaps. (Noon is never
  // skipped, and setFullYear, unlike the constructor, takes years 0–99 as they are.)
  const date = new Date(2000, 0, 1, 12);
  date.setFullYear(wall.year, wall.month - 1, wall.day);
  date.setHours(wall.hour, wall.minute, wall.second, 0);
  return date.getTime();
}

/**
 * The instant of a wall-clock time in a zone. A time that the clock skips (spring
 * forward) is read with the offset from before the change, so 02:30 becomes 03:30 of
 * the new offset; a time that occurs twice (fall back) means its first occurrence.
 */
export function wallTimeToInstant(wall: WallTime, zone: FeedZone): number {
  if (zone.kind === 'utc') return wallTimeValue(wall);
  if (zone.kind === 'local') return localInstant(wall);
  const asUtc = wallTimeValue(wall);
  const before = zone.offsetAt(asUtc - DAY_MS);
  const after = zone.offsetAt(asUtc + DAY_MS);
  const withBefore = asUtc - before;
  if (before === after) return withBefore;
  const withAfter = asUtc - after;
  const beforeHolds = zone.offsetAt(withBefore) === before;
  const afterHolds = zone.offsetAt(withAfter) === after;
  if (beforeHolds && afterHolds) return Math.min(withBefore, withAfter);
  if (afterHolds) return withAfter;
  return withBefore;
}

const MINUTE_MS = 60_000;

/**
 * Remembers a zone's offsets day by day: a day whose start and end share an offset
 * has it throughout; otherwise the minute of the change is searched once. Zones
 * change at most once a day, so each day costs two or a dozen lookups, however
 * many times of it are converted.
 */
export function rememberedOffsets(
  offsetAt: (instant: number) => number,
): (instant: number) => number {
  const startOffsets = new Map<number, number>();
  const changes = new Map<number, { at: number; before: number; after: number } | null>();
  const startOffset = (dayIndex: number) => {
    let offset = startOffsets.get(dayIndex);
    if (offset === undefined) {
      offset = offsetAt(dayIndex * DAY_MS);
      if (startOffsets.size > 100_000) startOffsets.clear();
      startOffsets.set(dayIndex, offset);
    }
    return offset;
  };
  return (instant) => {
    const dayIndex = Math.floor(instant / DAY_MS);
    let change = changes.get(dayIndex);
    if (change === undefined) {
      const before = startOffset(dayIndex);
      const after = startOffset(dayIndex + 1);
      change = null;
      if (before !== after) {
        // The first minute of the day that already has the later offset.
        let low = 0;
        let high = DAY_MS / MINUTE_MS;
        while (low < high) {
          const middle = Math.floor((low + high) / 2);
          if (offsetAt(dayIndex * DAY_MS + middle * MINUTE_MS) === before) low = middle + 1;
          else high = middle;
        }
        change = { at: dayIndex * DAY_MS + low * MINUTE_MS, before, after };
      }
      if (changes.size > 100_000) changes.clear();
      changes.set(dayIndex, change);
    }
    if (change === null) return startOffset(dayIndex);
    return instant < change.at ? change.before : change.after;
  };
}

/** Offsets of an IANA zone, read through Intl. */
function ianaOffsets(timeZone: string): (instant: number) => number {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
    era: 'short',
  });
  return rememberedOffsets((at) => {
    const fields: Record<string, number> = {};
    let bc = false;
    for (const part of format.formatToParts(at)) {
      if (part.type === 'era') bc = part.value.startsWith('B');
      else if (part.type !== 'literal') fields[part.type] = Number(part.value);
    }
    const year = bc ? 1 - (fields.year ?? 0) : (fields.year ?? 1970);
    const wall = wallTimeValue({
      year,
      month: fields.month ?? 1,
      day: fields.day ?? 1,
      hour: fields.hour ?? 0,
      minute: fields.minute ?? 0,
      second: fields.second ?? 0,
    });
    return wall - Math.floor(at / 1000) * 1000;
  });
}

const ianaZones = new Map<string, FeedZone | null>();

/** The zone of an IANA name, or null when the platform does not know it. */
export function ianaZone(name: string): FeedZone | null {
  const known = ianaZones.get(name);
  if (known !== undefined) return known;
  let zone: FeedZone | null = null;
  try {
    const resolved = new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions()
      .timeZone;
    zone = /^(Etc\/)?(UTC|GMT|UCT|Zulu|Universal|Greenwich)$/i.test(resolved)
      ? UTC_ZONE
      : { kind: 'offsets', offsetAt: ianaOffsets(resolved) };
  } catch {
    zone = null;
  }
  ianaZones.set(name, zone);
  return zone;
}

function normalizeLabel(label: string): string {
  return label.replace(/\s+/g, ' ').trim().toLowerCase();
}

/** Windows names and display labels (also without their "(UTC+01:00)" prefix, and each city alone). */
const windowsLabels: ReadonlyMap<string, string> = (() => {
  const labels = new Map<string, string>();
  const add = (label: string, iana: string) => {
    const key = normalizeLabel(label);
    if (key !== '' && !labels.has(key)) labels.set(key, iana);
  };
  for (const [iana, names] of Object.entries(WINDOWS_ZONE_LABELS)) {
    for (const name of names) add(name, iana);
  }
  for (const [iana, names] of Object.entries(WINDOWS_ZONE_LABELS)) {
    for (const name of names) {
      const withoutOffset = name.replace(/^\((utc|gmt)[^)]*\)\s*/i, '');
      if (withoutOffset === name) continue;
      add(withoutOffset, iana);
      for (const city of withoutOffset.split(',')) add(city, iana);
    }
  }
  return labels;
})();

/**
 * The zone a TZID names without the feed's help: an IANA name (also inside a
 * longer path such as "/mozilla.org/…/Europe/Prague"), or a Windows name or label.
 */
export function namedZone(tzid: string): FeedZone | null {
  const name = tzid.trim().replace(/^"(.*)"$/, '$1');
  if (name === '') return null;
  const direct = ianaZone(name);
  if (direct) return direct;
  const windows = windowsLabels.get(normalizeLabel(name));
  if (windows) return ianaZone(windows);
  if (name.includes(',')) {
    for (const part of name.split(',')) {
      const city = windowsLabels.get(normalizeLabel(part));
      if (city) return ianaZone(city);
    }
  }
  const segments = name.split('/').filter((segment) => segment !== '');
  for (let first = 1; first < segments.length; first += 1) {
    const tail = ianaZone(segments.slice(first).join('/'));
    if (tail) return tail;
  }
  return null;
}

export { DAY_MS, HOUR_MS };
