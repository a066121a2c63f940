import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import type { CalendarEvent } from '../shared/calendar.js';
import { listFeedEvents, parseFeedText } from './feedExpansion.js';

// Random feeds, expanded by this expander and by an independent one (Debian's
// python3-recurring-ical-events, on dateutil), must agree instance for instance.
// Where that expander is wrong by RFC 5545 the difference is a known disagreement,
// listed below with the test that recognises it; any other difference fails.

const PYTHON = '/usr/bin/python3';
const PYTHON_MODULE = '/usr/lib/python3/dist-packages/recurring_ical_events.py';
const SCRIPT = fileURLToPath(new URL('../../test/support/expandWithPython.py', import.meta.url));
const missing = existsSync(PYTHON_MODULE)
  ? undefined
  : 'the Debian package python3-recurring-ical-events is not installed';

const SEEDS = [1, 2, 3, 4, 5, 6, 7, 8];
const EVENTS_PER_FEED = 250;
const RANGE: [number, number] = [Date.UTC(2026, 0, 1), Date.UTC(2028, 0, 1)];
/** The other expander is asked for a few days more on each side; both are then cut to RANGE. */
const PYTHON_SPAN = { from: '2025-12-25', to: '2028-01-08' };
const ZONES = [
  'floating',
  'UTC',
  'Europe/Prague',
  'America/New_York',
  'Australia/Sydney',
  'Australia/Lord_Howe',
  'Pacific/Chatham',
  'America/Santiago',
] as const;
type Zone = (typeof ZONES)[number];
const DAY_MS = 86_400_000;
const processZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
const WEEKDAYS = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'];

/** mulberry32: small, fast and the same on every machine. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

interface Wall {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');
const wallValue = (wall: Wall) =>
  Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute);
function wallOfValue(value: number): Wall {
  const date = new Date(value);
  return {
    year: date.getUTCFullYear(),
    month: date.getUTCMonth() + 1,
    day: date.getUTCDate(),
    hour: date.getUTCHours(),
    minute: date.getUTCMinutes(),
  };
}
const addDays = (wall: Wall, days: number) => wallOfValue(wallValue(wall) + days * DAY_MS);
const dateText = (wall: Wall) => `${wall.year}${pad(wall.month)}${pad(wall.day)}`;
const timeText = (wall: Wall) => `${dateText(wall)}T${pad(wall.hour)}${pad(wall.minute)}00`;

const formats = new Map<string, Intl.DateTimeFormat>();
/** The wall time of an instant in a zone, as "YYYY-MM-DDTHH:MM:SS". */
function wallIn(zone: string, instant: number): string {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(zone, format);
  }
  const part = (type: string) =>
    format.formatToParts(instant).find((item) => item.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}T${part('hour')}:${part('minute')}:${part('second')}`;
}
const offsetIn = (zone: string, instant: number) =>
  Date.parse(`${wallIn(zone, instant)}Z`) - Math.floor(instant / 1000) * 1000;

/** Every instant at which a zone's clock reads `wall` (two in a repeated hour, none in a gap). */
function instantsOf(zone: string, wall: string): number[] {
  const asUtc = Date.parse(`${wall}Z`);
  const offsets = new Set([offsetIn(zone, asUtc - DAY_MS), offsetIn(zone, asUtc + DAY_MS)]);
  return [...offsets].map((offset) => asUtc - offset).filter((at) => wallIn(zone, at) === wall);
}
const isoWall = (wall: Wall) =>
  `${wall.year}-${pad(wall.month)}-${pad(wall.day)}T${pad(wall.hour)}:${pad(wall.minute)}:00`;

/** What the comparison needs to know about one generated event. */
interface EventFacts {
  zone: Zone;
  dated: boolean;
  /** A dated event without DTEND or DURATION. */
  endless: boolean;
  /** DURATION with days in it, on a timed event. */
  nominalDays: boolean;
  /** UNTIL as an instant, for UTC values. */
  untilInstant?: number;
}

interface GeneratedFeed {
  text: string;
  facts: Map<string, EventFacts>;
}

function generateFeed(seed: number): GeneratedFeed {
  const next = random(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
  const chance = (probability: number) => next() < probability;
  const between = (low: number, high: number) => low + Math.floor(next() * (high - low + 1));
  const lines: string[] = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//crosscheck//EN'];
  const facts = new Map<string, EventFacts>();

  for (let index = 0; index < EVENTS_PER_FEED; index += 1) {
    const uid = `s${seed}-e${index}`;
    const zone = pick(ZONES);
    const dated = chance(0.15);
    const night = chance(0.15);
    let start: Wall = {
      ...addDays({ year: 2026, month: 1, day: 1, hour: 0, minute: 0 }, between(-20, 640)),
      hour: dated ? 0 : night ? between(0, 3) : between(7, 19),
      minute: dated ? 0 : pick([0, 15, 30, 45]),
    };
    // DTSTART itself is kept off a repeated hour: the other expander reads it as the
    // later time, and every instance would then differ by its length.
    const zoneName = zone === 'floating' ? undefined : zone;
    if (!dated && zoneName && instantsOf(zoneName, isoWall(start)).length !== 1) {
      start = { ...start, hour: start.hour + 4 };
    }
    const at = (wall: Wall, name: string) => {
      if (dated) return `${name};VALUE=DATE:${dateText(wall)}`;
      if (zone === 'floating') return `${name}:${timeText(wall)}`;
      if (zone === 'UTC') return `${name}:${timeText(wall)}Z`;
      return `${name};TZID=${zone}:${timeText(wall)}`;
    };
    const event: string[] = [
      'BEGIN:VEVENT',
      `UID:${uid}`,
      `SUMMARY:Event ${uid}`,
      at(start, 'DTSTART'),
    ];
    const fact: EventFacts = { zone, dated, endless: false, nominalDays: false };

    const lengthKind = pick(['end', 'end', 'end', 'duration', 'none'] as const);
    const lengthChoice = between(1, 12);
    if (chance(0.75)) {
      const frequency = pick(['DAILY', 'WEEKLY', 'MONTHLY', 'YEARLY'] as const);
      const ending = pick(['count', 'until', 'none'] as const);
      // With COUNT, DTSTART is kept on the rule: the other expander adds an
      // off-rule DTSTART on top of COUNT, where RFC 5545 counts it as the first.
      const onRule = ending === 'count' || chance(0.5);
      const weekday = WEEKDAYS[new Date(wallValue(start)).getUTCDay()] as string;
      const lastDay = new Date(Date.UTC(start.year, start.month, 0)).getUTCDate();
      const ordinal = start.day + 7 > lastDay ? -1 : Math.ceil(start.day / 7);
      const interval = frequency === 'YEARLY' ? between(1, 2) : between(1, 3);
      const parts = [`FREQ=${frequency}`];
      if (interval > 1 || chance(0.3)) parts.push(`INTERVAL=${interval}`);
      const months = () => {
        const listed = new Set([between(1, 12), between(1, 12)]);
        if (onRule) listed.add(start.month);
        return [...listed].sort((a, b) => a - b).join(',');
      };
      const weekdays = () => {
        const listed = new Set([pick(WEEKDAYS), pick(WEEKDAYS)]);
        if (onRule) listed.add(weekday);
        return [...listed].join(',');
      };
      let simple = false;
      if (frequency === 'DAILY') {
        simple = true;
        if (chance(0.3)) {
          parts.push(`BYDAY=${weekdays()}`);
          simple = false;
        }
        if (chance(0.2)) {
          parts.push(`BYMONTH=${months()}`);
          simple = false;
        }
      } else if (frequency === 'WEEKLY') {
        if (chance(0.6)) parts.push(`BYDAY=${weekdays()}`);
        else simple = true;
        if (chance(0.2)) parts.push('WKST=SU');
      } else if (frequency === 'MONTHLY') {
        const form = pick(['monthday', 'lastday', 'ordinal', 'setpos', 'plain'] as const);
        if (form === 'monthday') parts.push(`BYMONTHDAY=${onRule ? start.day : between(1, 28)}`);
        if (form === 'lastday') parts.push('BYMONTHDAY=-1');
        if (form === 'ordinal') {
          parts.push(
            `BYDAY=${onRule ? ordinal : pick([1, 2, 3, 4, -1])}${onRule ? weekday : pick(WEEKDAYS)}`,
          );
        }
        if (form === 'setpos') parts.push('BYDAY=MO,TU,WE,TH,FR', `BYSETPOS=${pick([1, -1])}`);
        if (onRule && form === 'lastday') start = { ...start, day: lastDay };
        if (onRule && form === 'setpos') {
          // The first or last weekday of the month, whichever the rule asks for.
          const first = parts.at(-1) === 'BYSETPOS=1';
          let day = first ? 1 : lastDay;
          const isWeekend = (value: number) => {
            const weekdayIndex = new Date(Date.UTC(start.year, start.month - 1, value)).getUTCDay();
            return weekdayIndex === 0 || weekdayIndex === 6;
          };
          while (isWeekend(day)) day += first ? 1 : -1;
          start = { ...start, day };
        }
        if (form === 'plain' && start.day > 28) start = { ...start, day: 28 };
        if (chance(0.4)) parts.push(`BYMONTH=${months()}`);
      } else {
        const form = pick(['plain', 'ordinal', 'monthday'] as const);
        if (form === 'plain' && start.month === 2 && start.day === 29)
          start = { ...start, day: 28 };
        if (form === 'ordinal') {
          parts.push(`BYMONTH=${onRule ? start.month : between(1, 12)}`);
          parts.push(
            `BYDAY=${onRule ? ordinal : pick([1, 2, -1])}${onRule ? weekday : pick(WEEKDAYS)}`,
          );
        }
        if (form === 'monthday') {
          parts.push(`BYMONTH=${onRule ? start.month : between(1, 12)}`);
          parts.push(`BYMONTHDAY=${onRule ? start.day : between(1, 28)}`);
        }
      }
      // DTSTART may have moved to fit the rule; it is written again.
      event[3] = at(start, 'DTSTART');
      const periodDays = frequency === 'DAILY' ? 1 : frequency === 'WEEKLY' ? 7 : 0;
      if (ending === 'count') parts.push(`COUNT=${between(2, 12)}`);
      if (ending === 'until') {
        const steps = between(3, 40);
        const span = periodDays > 0 ? steps * periodDays * interval : steps * 31;
        const last = addDays(start, span);
        const exactly =
          simple && frequency === 'DAILY' && !dated && zone !== 'floating' && chance(0.4);
        if (dated) parts.push(`UNTIL=${dateText(last)}`);
        else if (zone === 'floating')
          parts.push(`UNTIL=${timeText(wallOfValue(wallValue(last) + 12 * 3_600_000))}`);
        else {
          // Either exactly at an occurrence, or half a day away from every one.
          const wall = exactly ? last : wallOfValue(wallValue(last) + 12 * 3_600_000);
          const instant =
            zone === 'UTC'
              ? wallValue(wall)
              : (instantsOf(zone, isoWall(wall))[0] ?? wallValue(wall));
          parts.push(`UNTIL=${timeText(wallOfValue(instant))}Z`);
          fact.untilInstant = instant;
        }
      }
      event.push(`RRULE:${parts.join(';')}`);

      // EXDATEs and overrides name occurrences that a plain daily or weekly rule surely gives.
      const occurrence = (k: number) => addDays(start, k * periodDays * interval);
      if (simple && onRule && chance(0.4)) {
        event.push(at(occurrence(between(1, 6)), 'EXDATE'));
        if (chance(0.3)) event.push(at(occurrence(between(7, 12)), 'EXDATE'));
      }
      if (chance(0.2)) {
        const extra = dated
          ? addDays(start, between(3, 300))
          : wallOfValue(wallValue(addDays(start, between(3, 300))) + 3_600_000);
        if (!dated && zoneName && instantsOf(zoneName, isoWall(extra)).length !== 1) {
          // A repeated hour again: left out, as for DTSTART.
        } else event.push(at(extra, 'RDATE'));
      }
      if (simple && onRule && chance(0.35)) {
        const replaced = occurrence(between(1, 8));
        const moved = dated
          ? addDays(replaced, between(1, 2))
          : wallOfValue(wallValue(replaced) + pick([-3, -1, 2, 5]) * 3_600_000);
        const movedEnd = dated ? addDays(moved, 1) : wallOfValue(wallValue(moved) + 45 * 60_000);
        if (dated || !zoneName || instantsOf(zoneName, isoWall(moved)).length === 1) {
          lines.push(
            'BEGIN:VEVENT',
            `UID:${uid}`,
            `SUMMARY:Moved ${uid}`,
            at(replaced, 'RECURRENCE-ID'),
            at(moved, 'DTSTART'),
            at(movedEnd, 'DTEND'),
            'END:VEVENT',
          );
        }
      }
    }
    if (lengthKind === 'end' || (lengthKind === 'none' && !dated)) {
      const end = dated
        ? addDays(start, 1 + (lengthChoice % 3))
        : wallOfValue(wallValue(start) + lengthChoice * 15 * 60_000);
      event.push(at(end, 'DTEND'));
    } else if (lengthKind === 'duration') {
      const duration = dated
        ? (['P1D', 'P2D', 'P1W'][lengthChoice % 3] as string)
        : (['PT45M', 'PT1H30M', 'P1D', 'P1DT2H', 'PT24H'][lengthChoice % 5] as string);
      event.push(`DURATION:${duration}`);
      fact.nominalDays = !dated && /P\d+[DW]/.test(duration);
    } else {
      fact.endless = true;
    }
    event.push('END:VEVENT');
    lines.push(...event);
    facts.set(uid, fact);
  }
  lines.push('END:VCALENDAR');
  return { text: `${lines.join('\r\n')}\r\n`, facts };
}

interface Instance {
  uid: string;
  title: string;
  start: number;
  end: number;
  /** The other expander's start as written: its wall time comes first. */
  written?: string;
}

interface PythonInstance {
  uid: string;
  summary: string;
  start: string;
  end: string;
}

/** A time of the other expander's answer as an instant; floating times and dates are the process zone's. */
function instantOfAnswer(text: string): number {
  if (/[+-]\d{2}:\d{2}$|Z$/.test(text)) return Date.parse(text);
  const [year, month, day, hour, minute, second] = (text.match(/\d+/g) ?? []).map(Number);
  const date = new Date(2000, 0, 1, 12);
  date.setFullYear(year ?? 0, (month ?? 1) - 1, day ?? 1);
  date.setHours(hour ?? 0, minute ?? 0, second ?? 0, 0);
  return date.getTime();
}

function expandWithPython(feeds: string[]): Promise<PythonInstance[][]> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      PYTHON,
      [SCRIPT],
      { maxBuffer: 1 << 28, timeout: 120_000, env: { ...process.env, PYTHONPATH: '' } },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`${error.message}\n${stderr}`));
        else resolve(JSON.parse(stdout) as PythonInstance[][]);
      },
    );
    child.stdin?.end(JSON.stringify({ feeds, ...PYTHON_SPAN }));
  });
}

const overlapsRange = (start: number, end: number) =>
  start < RANGE[1] && (end > start ? end : start + 30 * 60_000) > RANGE[0];

/** Differences where the other expander is wrong by RFC 5545. */
const KNOWN_DISAGREEMENTS: {
  name: string;
  /** Whether this pair (ours, theirs; one may be missing) is that disagreement. */
  explains: (
    facts: EventFacts,
    ours: Instance | undefined,
    theirs: Instance | undefined,
  ) => boolean;
}[] = [
  {
    // A wall time that occurs twice means its first occurrence (RFC 5545 3.3.5);
    // the other expander takes the second.
    name: 'times that occur twice',
    explains: (facts, ours, theirs) =>
      ours !== undefined &&
      theirs?.written !== undefined &&
      facts.zone !== 'floating' &&
      facts.zone !== 'UTC' &&
      wallIn(facts.zone, ours.start) === theirs.written.slice(0, 19) &&
      instantsOf(facts.zone, theirs.written.slice(0, 19)).length === 2 &&
      ours.end - ours.start === theirs.end - theirs.start,
  },
  {
    // A DURATION in days is nominal (RFC 5545 3.3.6): the same clock time days later;
    // the other expander adds exact 24-hour days.
    name: 'nominal days across a clock change',
    explains: (facts, ours, theirs) =>
      ours !== undefined &&
      theirs !== undefined &&
      facts.nominalDays &&
      facts.zone !== 'floating' &&
      facts.zone !== 'UTC' &&
      ours.start === theirs.start &&
      offsetIn(facts.zone, ours.start) !== offsetIn(facts.zone, ours.end),
  },
  {
    // DTEND gives every instance the exact length of the first (RFC 5545 3.8.5.3),
    // also for floating times; the other expander keeps the wall-clock length.
    name: 'floating lengths across a clock change',
    explains: (facts, ours, theirs) =>
      ours !== undefined &&
      theirs !== undefined &&
      facts.zone === 'floating' &&
      !facts.dated &&
      ours.start === theirs.start &&
      offsetIn(processZone, ours.start) !== offsetIn(processZone, Math.max(ours.end, theirs.end)),
  },
  {
    // A date without an end lasts its day (RFC 5545 3.6.1); the other expander gives it no length.
    name: 'dated events without an end',
    explains: (facts, ours, theirs) =>
      ours !== undefined &&
      theirs !== undefined &&
      facts.dated &&
      facts.endless &&
      ours.start === theirs.start &&
      theirs.end === theirs.start,
  },
  {
    // UNTIL is inclusive (RFC 5545 3.3.10); the other expander compares it with the
    // series' first offset and drops an occurrence at UNTIL after a clock change.
    name: 'instances exactly at a UTC UNTIL',
    explains: (facts, ours, theirs) =>
      ours !== undefined && theirs === undefined && facts.untilInstant === ours.start,
  },
];

const key = (instance: Instance) =>
  `${instance.uid} ${instance.title} ${new Date(instance.start).toISOString()} ${new Date(instance.end).toISOString()}`;

interface Comparison {
  unexplained: string[];
  compared: number;
}

function compare(feed: GeneratedFeed, theirsRaw: PythonInstance[]): Comparison {
  const ours: Instance[] = listFeedEvents(
    parseFeedText(feed.text),
    0,
    ...RANGE,
    Number.POSITIVE_INFINITY,
  ).events.map((event: CalendarEvent) => ({
    uid: event.uid,
    title: event.title,
    start: event.start,
    end: event.end,
  }));
  const theirsAll: Instance[] = theirsRaw.map((instance) => ({
    uid: instance.uid,
    title: instance.summary.trim(),
    start: instantOfAnswer(instance.start),
    end: instantOfAnswer(instance.end),
    written: instance.start,
  }));
  const theirs = theirsAll.filter((instance) => overlapsRange(instance.start, instance.end));
  const theirKeys = new Map<string, Instance[]>();
  for (const instance of theirs) {
    const list = theirKeys.get(key(instance)) ?? [];
    list.push(instance);
    theirKeys.set(key(instance), list);
  }
  const oursOnly: Instance[] = [];
  for (const instance of ours) {
    const same = theirKeys.get(key(instance));
    if (same && same.length > 0) same.pop();
    else oursOnly.push(instance);
  }
  const theirsOnly = [...theirKeys.values()].flat();
  const unexplained: string[] = [];
  const explain = (ours: Instance | undefined, theirs: Instance | undefined): boolean => {
    const uid = (ours ?? theirs)?.uid ?? '';
    const facts = feed.facts.get(uid);
    return (
      facts !== undefined &&
      KNOWN_DISAGREEMENTS.some((known) => known.explains(facts, ours, theirs))
    );
  };
  for (const instance of oursOnly) {
    const partner = theirsOnly.findIndex(
      (other) =>
        other.uid === instance.uid && other.title === instance.title && explain(instance, other),
    );
    if (partner !== -1) theirsOnly.splice(partner, 1);
    else if (explain(instance, undefined)) continue;
    // A partner may have fallen outside the range by a disagreement on its length.
    else if (!theirsAll.some((other) => other.uid === instance.uid && explain(instance, other))) {
      unexplained.push(`only here: ${key(instance)}`);
    }
  }
  for (const instance of theirsOnly) {
    if (!explain(undefined, instance)) unexplained.push(`only there: ${key(instance)}`);
  }
  return { unexplained, compared: ours.length };
}

if (missing) {
  it.skip(`agrees with an independent expander, but ${missing}`, () => {});
} else {
  describe('recurrence against an independent expander', () => {
    const feeds = SEEDS.map(generateFeed);
    let answers: PythonInstance[][] = [];

    beforeAll(async () => {
      answers = await expandWithPython(feeds.map((feed) => feed.text));
    }, 180_000);

    it.each(SEEDS.map((seed, index) => [seed, index] as const))(
      'agrees on the random feed of seed %i but for the known disagreements',
      (_seed, index) => {
        const feed = feeds[index] as GeneratedFeed;
        const result = compare(feed, answers[index] ?? []);
        expect(result.compared).toBeGreaterThan(0);
        // On a difference, the message shows the events concerned as the feed has them.
        const uids = new Set(result.unexplained.map((line) => line.split(' ')[2]));
        const events = feed.text
          .split('BEGIN:VEVENT')
          .filter((block) => uids.has(/UID:(\S+)/.exec(block)?.[1]))
          .join('\n');
        expect(result.unexplained, events).toEqual([]);
      },
    );
  });
}
