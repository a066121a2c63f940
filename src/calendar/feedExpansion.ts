import ICAL from 'ical.js';
import type { CalendarEvent } from '../shared/calendar.js';
import {
  type FeedProperties,
  MISSING_END_MINUTES,
  normalizeEventInstance,
  type RawEventInstance,
} from './eventNormalization.js';
import { MAX_LISTED_INSTANCES } from './feedWorkerProtocol.js';
import {
  addWallDays,
  DAY_MS,
  type FeedZone,
  LOCAL_ZONE,
  namedZone,
  rememberedOffsets,
  UTC_ZONE,
  type WallTime,
  wallTimeToInstant,
  wallTimeValue,
} from './timeZones.js';

// Recurrence by RFC 5545: a rule walks the wall clock of its start's zone, and only
// then does each occurrence become an instant. So a series stays at its hour across
// clock changes, floating times are the user's own clock, and an occurrence inside a
// spring-forward gap moves forward instead of vanishing.

type IcalTime = InstanceType<typeof ICAL.Time>;
type IcalRecur = InstanceType<typeof ICAL.Recur>;

/** A point of a feed: its wall time, whether it is a date, and the zone it is read in. */
interface FeedTime {
  wall: WallTime;
  dateOnly: boolean;
  zone: FeedZone;
}

/** How long each instance lasts: exact milliseconds (DTEND), or nominal days plus exact time (DURATION). */
type InstanceLength =
  { kind: 'exact'; ms: number } | { kind: 'nominal'; days: number; ms: number } | { kind: 'none' };

interface RecurrenceEnd {
  /** UNTIL as an instant (a UTC value). */
  instant?: number;
  /** UNTIL as a wall time or date of the start's zone (a floating value or a date). */
  wall?: number;
  dateOnly?: boolean;
}

interface FeedOverride {
  /** The original occurrence it replaces: an instant, or a date key for date values. */
  key: string;
  /** The original occurrence it replaces, as written. */
  replaces: FeedTime;
  /** RANGE=THISANDFUTURE: it also moves and retitles every later occurrence. */
  thisAndFuture: boolean;
  sequence: number;
  start: FeedTime;
  end: FeedTime | undefined;
  length: InstanceLength;
  properties: FeedProperties;
}

/** One event of a feed that can yield instances, with what its expansion needs. */
export interface FeedEvent {
  properties: FeedProperties;
  uid: string;
  sequence: number;
  start: FeedTime;
  /** DTEND when the event has one. */
  end: FeedTime | undefined;
  length: InstanceLength;
  rule: IcalRecur | undefined;
  /** What the iterator walks: the rule without COUNT and UNTIL, which are judged here. */
  walk: RuleWalk | undefined;
  until: RecurrenceEnd | undefined;
  /** RDATE values, each with its own end when it is a period. */
  extraDates: { start: FeedTime; end?: FeedTime; length?: InstanceLength }[];
  /** EXDATE instants and date keys. */
  excluded: Set<string>;
  overrides: FeedOverride[];
  /** DTSTART as an instant, worked out once. */
  firstStart?: number;
  /** The occurrences of a rule with COUNT, walked once; null when too many to walk. */
  counted?: { time: FeedTime; start: number }[] | null;
  /** A single event's own start and end, worked out once. */
  single?: { start: number; end: number | undefined };
}

/** The events of one parsed feed that can yield instances. */
export interface ParsedFeedEvents {
  events: FeedEvent[];
}

export interface FeedRangeEvents {
  events: CalendarEvent[];
  /** Recurring events the expander gave up on; they are left out. */
  unexpandedSeries: number;
  /**
   * Present when the range held more instances than one listing gives: the
   * listing then holds every instance that starts before this instant, and none after.
   */
  cutAt?: number;
}

/** Rule steps walked per series and range before giving up on it. */
export const MAX_RULE_STEPS = 50_000;

const FREQUENCIES = new Set([
  'SECONDLY',
  'MINUTELY',
  'HOURLY',
  'DAILY',
  'WEEKLY',
  'MONTHLY',
  'YEARLY',
]);

class SeriesTooLongError extends Error {}

/**
 * The rule as the iterator walks it. COUNT is counted here, so that DTSTART counts
 * as the first occurrence whether or not the rule gives it. A MONTHLY rule's BYMONTH
 * is applied here too: the parser's iterator jumps to the next listed month, while
 * by RFC 5545 INTERVAL picks the months and BYMONTH only narrows them.
 */
interface RuleWalk {
  rule: IcalRecur;
  months?: ReadonlySet<number>;
}

// The parser's own tree (jCal, RFC 7265) is read directly: its values are already
// split and unescaped, and reading them as they stand is much faster than through
// the parser's component objects, which look up each TZID among all components.

/** A property: name, parameters, value type, then its values. */
type JCalProperty = [string, Record<string, unknown>, string, ...unknown[]];
/** A component: name, properties, subcomponents. */
type JCalComponent = [string, JCalProperty[], JCalComponent[]];

function isJCalComponent(value: unknown): value is JCalComponent {
  return (
    Array.isArray(value) &&
    typeof value[0] === 'string' &&
    Array.isArray(value[1]) &&
    Array.isArray(value[2])
  );
}

function subcomponents(component: JCalComponent, name: string): JCalComponent[] {
  return component[2].filter((child) => isJCalComponent(child) && child[0] === name);
}

function firstProperty(component: JCalComponent, name: string): JCalProperty | undefined {
  return component[1].find((property) => property[0] === name);
}

function allProperties(component: JCalComponent, name: string): JCalProperty[] {
  return component[1].filter((property) => property[0] === name);
}

function valuesOf(property: JCalProperty): unknown[] {
  return property.slice(3);
}

function parameter(property: JCalProperty, name: string): string | undefined {
  const value = property[1][name];
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && value.length > 0) return String(value[0]);
  return undefined;
}

function textValue(component: JCalComponent, name: string): string | undefined {
  const property = firstProperty(component, name);
  const value = property?.[3];
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
    return String(value);
  }
  return undefined;
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}):(\d{2})(?:\.\d+)?(Z)?)?$/;

/** A date or date-time of the tree as a wall time, or undefined when it is not one. */
function wallOfText(text: string): { wall: WallTime; dateOnly: boolean; utc: boolean } | undefined {
  const match = DATE_TIME.exec(text);
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = match
    .slice(1, 7)
    .map((part) => Number(part ?? 0));
  if (month === undefined || day === undefined || hour === undefined) return undefined;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23) return undefined;
  if ((minute ?? 0) > 59 || (second ?? 0) > 60) return undefined;
  return {
    // A leap second reads as the last second of its minute.
    wall: {
      year: year ?? 0,
      month,
      day,
      hour,
      minute: minute ?? 0,
      second: Math.min(second ?? 0, 59),
    },
    dateOnly: match[4] === undefined,
    utc: match[7] === 'Z',
  };
}

function wallOf(time: IcalTime): WallTime {
  return {
    year: time.year,
    month: time.month,
    day: time.day,
    hour: time.isDate ? 0 : time.hour,
    minute: time.isDate ? 0 : time.minute,
    second: time.isDate ? 0 : Math.min(time.second, 59),
  };
}

function dateKey(wall: WallTime): string {
  return `${String(wall.year).padStart(4, '0')}-${String(wall.month).padStart(2, '0')}-${String(wall.day).padStart(2, '0')}`;
}

/** Resolves TZIDs of one feed: by name first, then by the feed's own VTIMEZONE. */
class ZoneResolver {
  private readonly resolved = new Map<string, FeedZone>();
  private readonly definitions = new Map<string, JCalComponent>();

  constructor(calendar: JCalComponent) {
    for (const definition of subcomponents(calendar, 'vtimezone')) {
      const tzid = textValue(definition, 'tzid') ?? '';
      if (tzid !== '' && !this.definitions.has(tzid)) this.definitions.set(tzid, definition);
    }
  }

  zoneOf(tzid: string | undefined): FeedZone {
    if (tzid === undefined || tzid === '') return LOCAL_ZONE;
    let zone = this.resolved.get(tzid);
    if (!zone) {
      zone = namedZone(tzid) ?? this.fromDefinition(tzid) ?? LOCAL_ZONE;
      this.resolved.set(tzid, zone);
    }
    return zone;
  }

  private fromDefinition(tzid: string): FeedZone | undefined {
    const definition = this.definitions.get(tzid);
    if (!definition) return undefined;
    let timezone: InstanceType<typeof ICAL.Timezone>;
    try {
      timezone = new ICAL.Timezone(new ICAL.Component(definition));
    } catch {
      return undefined;
    }
    return {
      kind: 'offsets',
      offsetAt: rememberedOffsets((at) => {
        const local = ICAL.Time.fromJSDate(new Date(at), true).convertToZone(timezone);
        return wallTimeValue(wallOf(local)) - Math.floor(at / 1000) * 1000;
      }),
    };
  }
}

function feedTime(
  property: JCalProperty,
  value: unknown,
  zones: ZoneResolver,
): FeedTime | undefined {
  if (typeof value !== 'string') return undefined;
  const read = wallOfText(value);
  if (!read) return undefined;
  const zone = read.dateOnly
    ? LOCAL_ZONE
    : read.utc
      ? UTC_ZONE
      : zones.zoneOf(parameter(property, 'tzid'));
  return { wall: read.wall, dateOnly: read.dateOnly, zone };
}

function firstTime(component: JCalComponent, name: string, zones: ZoneResolver) {
  const property = firstProperty(component, name);
  return property ? feedTime(property, property[3], zones) : undefined;
}

function instantOf(time: FeedTime): number {
  return wallTimeToInstant(time.wall, time.dateOnly ? LOCAL_ZONE : time.zone);
}

/** EXDATE and RECURRENCE-ID match an occurrence by instant, or by its date for date values. */
function occurrenceKey(time: FeedTime): string {
  return time.dateOnly ? dateKey(time.wall) : String(instantOf(time));
}

function durationOf(value: unknown): InstanceLength | undefined {
  if (typeof value !== 'string') return undefined;
  let duration: InstanceType<typeof ICAL.Duration>;
  try {
    duration = ICAL.Duration.fromString(value);
  } catch {
    return undefined;
  }
  const sign = duration.isNegative ? -1 : 1;
  return {
    kind: 'nominal',
    days: sign * (duration.weeks * 7 + duration.days),
    ms: sign * ((duration.hours * 60 + duration.minutes) * 60 + duration.seconds) * 1000,
  };
}

function lengthOf(
  component: JCalComponent,
  start: FeedTime,
  end: FeedTime | undefined,
): InstanceLength {
  if (end) {
    if (start.dateOnly || end.dateOnly) {
      const days = Math.round((wallTimeValue(end.wall) - wallTimeValue(start.wall)) / DAY_MS);
      return { kind: 'nominal', days, ms: 0 };
    }
    return { kind: 'exact', ms: instantOf(end) - instantOf(start) };
  }
  const duration = durationOf(firstProperty(component, 'duration')?.[3]);
  if (duration) return duration;
  // A date without an end lasts its day; a time without one has no length of its own.
  return start.dateOnly ? { kind: 'nominal', days: 1, ms: 0 } : { kind: 'none' };
}

/** The end of an instance that starts at `start` (in its own zone) and lasts `length`. */
function endOf(start: FeedTime, startInstant: number, length: InstanceLength): number | undefined {
  switch (length.kind) {
    case 'none':
      return undefined;
    case 'exact':
      return startInstant + length.ms;
    case 'nominal': {
      if (length.days === 0) return startInstant + length.ms;
      const wall = addWallDays(start.wall, length.days);
      return instantOf({ ...start, wall }) + length.ms;
    }
  }
}

function calendarUser(property: JCalProperty): { val: string; params: { CN?: string } } {
  const commonName = parameter(property, 'cn');
  const value = property[3];
  return {
    val: typeof value === 'string' ? value : '',
    params: commonName === undefined ? {} : { CN: commonName },
  };
}

function propertiesOf(component: JCalComponent): FeedProperties {
  const organizer = firstProperty(component, 'organizer');
  return {
    uid: textValue(component, 'uid'),
    summary: textValue(component, 'summary'),
    description: textValue(component, 'description'),
    location: textValue(component, 'location'),
    url: textValue(component, 'url'),
    status: textValue(component, 'status'),
    organizer: organizer ? calendarUser(organizer) : undefined,
    attendee: allProperties(component, 'attendee').map(calendarUser),
  };
}

function sequenceOf(component: JCalComponent): number {
  const value = Number(firstProperty(component, 'sequence')?.[3]);
  return Number.isFinite(value) ? value : 0;
}

type RecurData = Parameters<typeof ICAL.Recur.fromData>[0];

function ruleWalkOf(rule: IcalRecur, parts: Record<string, unknown>): RuleWalk {
  const { count: _count, ...walked } = parts;
  const months = rule.freq === 'MONTHLY' ? rule.parts.BYMONTH : undefined;
  if (!months || months.length === 0) return { rule: ICAL.Recur.fromData(walked as RecurData) };
  const { bymonth: _months, ...withoutMonths } = walked;
  return {
    rule: ICAL.Recur.fromData(withoutMonths as RecurData),
    months: new Set(months.map(Number)),
  };
}

function ruleOf(
  component: JCalComponent,
): { rule: IcalRecur; walk: RuleWalk; until?: RecurrenceEnd } | undefined {
  const data = firstProperty(component, 'rrule')?.[3];
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return undefined;
  const { until: untilText, ...parts } = data as Record<string, unknown>;
  let rule: IcalRecur;
  let walk: RuleWalk;
  try {
    rule = ICAL.Recur.fromData(parts as RecurData);
    walk = ruleWalkOf(rule, parts);
  } catch {
    return undefined;
  }
  if (!FREQUENCIES.has(rule.freq)) return undefined;
  if (rule.interval !== undefined && !(rule.interval >= 1)) return undefined;
  if (untilText === undefined) return { rule, walk };
  // UNTIL is judged here, on the occurrence's instant or wall time as the value says.
  const until = typeof untilText === 'string' ? wallOfText(untilText) : undefined;
  // An end that cannot be read makes the whole rule unreadable, not endless.
  if (!until) return undefined;
  return {
    rule,
    walk,
    until:
      until.utc && !until.dateOnly
        ? { instant: wallTimeValue(until.wall) }
        : { wall: wallTimeValue(until.wall), dateOnly: until.dateOnly },
  };
}

function listedTimes(
  component: JCalComponent,
  name: string,
  zones: ZoneResolver,
): { start: FeedTime; end?: FeedTime; length?: InstanceLength }[] {
  const times: { start: FeedTime; end?: FeedTime; length?: InstanceLength }[] = [];
  for (const property of allProperties(component, name)) {
    for (const value of valuesOf(property)) {
      if (Array.isArray(value)) {
        // A period: its start, then its end or its duration.
        const start = feedTime(property, value[0], zones);
        if (!start) continue;
        const second = value[1];
        const length =
          typeof second === 'string' && /^[+-]?P/.test(second) ? durationOf(second) : undefined;
        const end = length ? undefined : feedTime(property, second, zones);
        if (length) times.push({ start, length });
        else if (end) times.push({ start, end });
        else times.push({ start });
      } else {
        const start = feedTime(property, value, zones);
        if (start) times.push({ start });
      }
    }
  }
  return times;
}

function readEvent(component: JCalComponent, zones: ZoneResolver): FeedEvent | undefined {
  const start = firstTime(component, 'dtstart', zones);
  if (!start) return undefined;
  const end = firstTime(component, 'dtend', zones);
  const recurrence = ruleOf(component);
  const excluded = new Set<string>();
  for (const { start: time } of listedTimes(component, 'exdate', zones)) {
    excluded.add(occurrenceKey(time));
  }
  return {
    properties: propertiesOf(component),
    uid: textValue(component, 'uid') ?? '',
    sequence: sequenceOf(component),
    start,
    end,
    length: lengthOf(component, start, end),
    rule: recurrence?.rule,
    walk: recurrence?.walk,
    until: recurrence?.until,
    extraDates: listedTimes(component, 'rdate', zones),
    excluded,
    overrides: [],
  };
}

function readOverride(component: JCalComponent, zones: ZoneResolver): FeedOverride | undefined {
  const recurrenceId = firstProperty(component, 'recurrence-id');
  const replaces = firstTime(component, 'recurrence-id', zones);
  const start = firstTime(component, 'dtstart', zones) ?? replaces;
  if (!recurrenceId || !replaces || !start) return undefined;
  const end = firstTime(component, 'dtend', zones);
  const range = parameter(recurrenceId, 'range') ?? '';
  return {
    key: occurrenceKey(replaces),
    replaces,
    thisAndFuture: range.trim().toUpperCase() === 'THISANDFUTURE',
    sequence: sequenceOf(component),
    start,
    end,
    length: lengthOf(component, start, end),
    properties: propertiesOf(component),
  };
}

function parseWhole(text: string): JCalComponent {
  const parsed: unknown = ICAL.parse(text);
  // Several calendars in one text come as a list; the first is the feed.
  const first = Array.isArray(parsed) && Array.isArray(parsed[0]) ? parsed[0] : parsed;
  if (!isJCalComponent(first)) throw new Error('The text holds no calendar.');
  return first;
}

/** Whether one content line parses on its own inside a component of the given name. */
function lineParses(componentName: string, line: string): boolean {
  try {
    ICAL.parse(`BEGIN:${componentName}\r\n${line}\r\nEND:${componentName}\r\n`);
    return true;
  } catch {
    return false;
  }
}

/**
 * Reads a feed, leaving out only the lines that cannot be read (a rule with an
 * unknown frequency, a malformed date) instead of refusing the whole calendar.
 */
function parseCalendar(text: string): JCalComponent {
  try {
    return parseWhole(text);
  } catch (error) {
    const logical: string[] = [];
    for (const line of text.split(/\r?\n/)) {
      const last = logical.length - 1;
      if ((line.startsWith(' ') || line.startsWith('\t')) && last >= 0) {
        logical[last] += line.slice(1);
      } else if (line.trim() !== '') {
        logical.push(line);
      }
    }
    const kept: string[] = [];
    const open: string[] = [];
    for (const line of logical) {
      const marker = /^(BEGIN|END):(.+)$/i.exec(line.trim());
      if (marker) {
        const name = (marker[2] ?? '').trim().toUpperCase();
        if ((marker[1] ?? '').toUpperCase() === 'BEGIN') open.push(name);
        else if (open[open.length - 1] === name) open.pop();
        kept.push(line);
      } else if (lineParses(open[open.length - 1] ?? 'VCALENDAR', line)) {
        kept.push(line);
      }
    }
    // A feed cut off in the middle keeps what arrived whole.
    const closing = [...open].reverse().map((name) => `END:${name}`);
    if (kept.length === logical.length && closing.length === 0) throw error;
    return parseWhole([...kept, ...closing].join('\r\n'));
  }
}

const utf8 = new TextDecoder('utf-8');

/**
 * Feed bytes as text, with folded lines joined first: a line may be folded in the
 * middle of a multi-byte character (RFC 5545 folds octets), and decoding before
 * unfolding would turn each half into a replacement character. A fold is a line
 * break (CRLF, or a bare LF) followed by one space or tab.
 */
export function decodeFeedBytes(bytes: Uint8Array): string {
  let fold = bytes.indexOf(0x0a);
  while (fold !== -1 && bytes[fold + 1] !== 0x20 && bytes[fold + 1] !== 0x09) {
    fold = bytes.indexOf(0x0a, fold + 1);
  }
  if (fold === -1) return utf8.decode(bytes);
  const joined = new Uint8Array(bytes.length);
  let length = 0;
  let from = 0;
  while (fold !== -1) {
    const next = bytes[fold + 1];
    if (next === 0x20 || next === 0x09) {
      const cut = fold > from && bytes[fold - 1] === 0x0d ? fold - 1 : fold;
      joined.set(bytes.subarray(from, cut), length);
      length += cut - from;
      from = fold + 2;
    }
    fold = bytes.indexOf(0x0a, fold + 1);
  }
  joined.set(bytes.subarray(from), length);
  length += bytes.length - from;
  return utf8.decode(joined.subarray(0, length));
}

function isRecurring(event: FeedEvent): boolean {
  return event.rule !== undefined || event.extraDates.length > 0;
}

/**
 * Parses feed text and keeps the events that can appear: overrides arrive through
 * their master. Cancelled events stay, with their status, as cancelled occurrences
 * of a series do: the timeline shows them struck through and the day fill passes
 * them over, by one rule for both. Of several versions of one event or one
 * override the highest SEQUENCE wins, the later one on a tie.
 */
export function parseFeedText(text: string): ParsedFeedEvents {
  const calendar = parseCalendar(text);
  const zones = new ZoneResolver(calendar);
  const events: FeedEvent[] = [];
  const masters = new Map<string, number>();
  const overrides: { uid: string; override: FeedOverride }[] = [];
  for (const component of subcomponents(calendar, 'vevent')) {
    const uid = textValue(component, 'uid') ?? '';
    if (firstProperty(component, 'recurrence-id') && !firstProperty(component, 'rrule')) {
      const override = readOverride(component, zones);
      if (override) overrides.push({ uid, override });
      continue;
    }
    const event = readEvent(component, zones);
    if (!event) continue;
    const known = uid === '' ? undefined : masters.get(uid);
    const previous = known === undefined ? undefined : events[known];
    if (known !== undefined && previous) {
      if (event.sequence >= previous.sequence) events[known] = event;
      continue;
    }
    if (uid !== '') masters.set(uid, events.length);
    events.push(event);
  }
  for (const { uid, override } of overrides) {
    const index = masters.get(uid);
    const master = index === undefined ? undefined : events[index];
    if (!master) continue;
    if (override.properties.summary === undefined) {
      // An occurrence moved without a title of its own keeps its series' title.
      override.properties = { ...override.properties, summary: master.properties.summary };
    }
    const same = master.overrides.findIndex((other) => other.key === override.key);
    const previous = same === -1 ? undefined : master.overrides[same];
    if (!previous) master.overrides.push(override);
    else if (override.sequence >= previous.sequence) master.overrides[same] = override;
  }
  for (const event of events) if (!isRecurring(event)) event.single = singleTimes(event);
  return { events };
}

function instanceDate(instant: number, dateOnly: boolean): Date {
  const date = new Date(instant) as Date & { dateOnly?: boolean };
  if (dateOnly) date.dateOnly = true;
  return date;
}

function rawInstance(
  start: number,
  end: number | undefined,
  allDay: boolean,
  component: FeedProperties,
): RawEventInstance {
  return {
    start: instanceDate(start, allDay),
    end: end === undefined ? undefined : instanceDate(end, allDay),
    allDay,
    component,
  };
}

/** Whether an instance overlaps [rangeStart, rangeEnd), an instance without a length counted as the usual 30 minutes. */
function overlaps(start: number, end: number | undefined, rangeStart: number, rangeEnd: number) {
  const effectiveEnd =
    end !== undefined && end > start ? end : start + MISSING_END_MINUTES * 60_000;
  return start < rangeEnd && effectiveEnd > rangeStart;
}

interface Occurrence {
  start: number;
  end: number | undefined;
  allDay: boolean;
  component: FeedProperties;
}

/** Days an instance can run at most, for how far back the walk of a rule must begin. */
function lengthDays(length: InstanceLength): number {
  if (length.kind === 'none') return 0;
  const ms = length.kind === 'exact' ? length.ms : length.days * DAY_MS + length.ms;
  return Math.max(0, Math.ceil(ms / DAY_MS));
}

/**
 * Where the walk of a rule may begin: a daily or weekly rule without COUNT repeats
 * the same pattern every INTERVAL days or weeks, so a series begun years ago can
 * start its walk shortly before the range in step with its first occurrence.
 */
function walkStart(event: FeedEvent, rule: IcalRecur, rangeStart: number): WallTime {
  const start = event.start.wall;
  if (rule.count || (rule.freq !== 'DAILY' && rule.freq !== 'WEEKLY')) return start;
  if (rule.parts.BYSETPOS) return start;
  const periodDays = (rule.freq === 'DAILY' ? 1 : 7) * (rule.interval || 1);
  // Two days of slack for any zone's offset, one period for a week's earlier days.
  const earliest = rangeStart - (lengthDays(event.length) + 2 + periodDays) * DAY_MS;
  const periods = Math.floor((earliest - wallTimeValue(start)) / (periodDays * DAY_MS));
  return periods > 0 ? addWallDays(start, periods * periodDays) : start;
}

const WEEKDAY_CODES = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'];

/** Days since 1970-01-01 of a wall time's date. */
function dayNumber(wall: WallTime): number {
  return Math.floor(wallTimeValue({ ...wall, hour: 0, minute: 0, second: 0 }) / DAY_MS);
}

/** 0 for Sunday … 6 for Saturday. */
function weekdayOf(day: number): number {
  return (((day + 4) % 7) + 7) % 7;
}

/**
 * The wall times of a plain daily rule, or a weekly one with weekdays only (what
 * calendar apps write for nearly every series), from `wall` on: walked by date
 * arithmetic, for the general iterator takes tens of microseconds a step. Other
 * rules give undefined and go to the general iterator.
 */
export function plainRuleWalk(
  rule: IcalRecur,
  wall: WallTime,
): (() => WallTime | undefined) | undefined {
  const parts = Object.entries(rule.parts).filter(
    ([, values]) => Array.isArray(values) && values.length > 0,
  );
  const interval = rule.interval || 1;
  const first = dayNumber(wall);
  const dayWall = (day: number): WallTime => {
    const date = new Date(day * DAY_MS);
    return {
      year: date.getUTCFullYear(),
      month: date.getUTCMonth() + 1,
      day: date.getUTCDate(),
      hour: wall.hour,
      minute: wall.minute,
      second: wall.second,
    };
  };
  if (rule.freq === 'DAILY' && parts.length === 0) {
    let step = 0;
    return () => dayWall(first + interval * step++);
  }
  if (rule.freq !== 'WEEKLY') return undefined;
  if (parts.length > 1 || (parts.length === 1 && parts[0]?.[0] !== 'BYDAY')) return undefined;
  const weekStart = (rule.wkst || 2) - 1;
  const codes = (parts[0]?.[1] as unknown[] | undefined) ?? [WEEKDAY_CODES[weekdayOf(first)]];
  const days = codes.map((code) => WEEKDAY_CODES.indexOf(String(code)));
  // A first date off the rule's weekdays is left to the general iterator.
  if (days.some((day) => day < 0) || !days.includes(weekdayOf(first))) return undefined;
  const offsets = [...new Set(days.map((day) => (day - weekStart + 7) % 7))].sort((a, b) => a - b);
  const firstWeek = first - ((weekdayOf(first) - weekStart + 7) % 7);
  let week = 0;
  let index = offsets.indexOf((weekdayOf(first) - weekStart + 7) % 7);
  return () => {
    if (index >= offsets.length) {
      index = 0;
      week += interval;
    }
    const day = firstWeek + week * 7 + (offsets[index] ?? 0);
    index += 1;
    return dayWall(day);
  };
}

/**
 * Walks the rule from `wall`, visiting each occurrence before `rangeEnd` (and UNTIL).
 * A walk from DTSTART gives DTSTART first, as the first of COUNT, even when the
 * rule itself would not give it (RFC 5545 leaves such a set undefined, but says
 * DTSTART always counts as the first occurrence).
 */
function walkRule(
  event: FeedEvent,
  rule: IcalRecur,
  wall: WallTime,
  rangeEnd: number,
  visit: (time: FeedTime, start: number) => void,
): void {
  const walk = event.walk ?? { rule };
  const first = wallTimeValue(wall);
  const fromStart = first === wallTimeValue(event.start.wall);
  let next =
    plainRuleWalk(walk.rule, wall) ??
    (() => {
      const iterator = walk.rule.iterator(
        ICAL.Time.fromData({ ...wall, isDate: event.start.dateOnly }),
      );
      return () => {
        const time = iterator.next();
        return time ? wallOf(time) : undefined;
      };
    })();
  if (fromStart) {
    const rest = next;
    let startGiven = false;
    next = () => {
      if (!startGiven) {
        startGiven = true;
        return event.start.wall;
      }
      let occurrence = rest();
      // The iterator may or may not give DTSTART itself; it is given once.
      while (occurrence && wallTimeValue(occurrence) <= first) occurrence = rest();
      return occurrence;
    };
  }
  const count = rule.count;
  const until = event.until;
  let given = 0;
  for (let steps = 0; ; steps += 1) {
    if (steps >= MAX_RULE_STEPS) throw new SeriesTooLongError();
    const occurrence = next();
    if (!occurrence) return;
    if (count && given >= count) return;
    const time: FeedTime = { ...event.start, wall: occurrence };
    const start = instantOf(time);
    if (until?.instant !== undefined && start > until.instant) return;
    if (until?.wall !== undefined) {
      const reached = until.dateOnly
        ? wallTimeValue({ ...time.wall, hour: 0, minute: 0, second: 0 })
        : wallTimeValue(time.wall);
      if (reached > until.wall) return;
    }
    if (start >= rangeEnd) return;
    if (walk.months && !walk.months.has(occurrence.month) && !(fromStart && given === 0)) {
      continue;
    }
    given += 1;
    visit(time, start);
  }
}

function ruleOccurrences(
  event: FeedEvent,
  rangeStart: number,
  rangeEnd: number,
  visit: (time: FeedTime, start: number) => void,
): void {
  const rule = event.rule;
  if (!rule) {
    visit(event.start, instantOf(event.start));
    return;
  }
  if (!rule.count) {
    walkRule(event, rule, walkStart(event, rule, rangeStart), rangeEnd, visit);
    return;
  }
  // A COUNT must be counted from the first occurrence on: the whole series is
  // walked once and kept, and later ranges pick from it.
  if (event.counted === undefined) {
    const counted: { time: FeedTime; start: number }[] = [];
    try {
      walkRule(event, rule, event.start.wall, Number.POSITIVE_INFINITY, (time, start) => {
        counted.push({ time, start });
      });
      event.counted = counted;
    } catch (error) {
      event.counted = null;
      throw error;
    }
  }
  if (event.counted === null) throw new SeriesTooLongError();
  for (const { time, start } of event.counted) {
    if (start >= rangeEnd) return;
    visit(time, start);
  }
}

/**
 * Whether the rule's occurrences can touch the range: none starts before DTSTART,
 * and none after UNTIL. Most series of a large feed lie wholly before or after a
 * day or a month, and are passed over without walking their rule.
 */
function ruleCanReach(event: FeedEvent, rangeStart: number, rangeEnd: number): boolean {
  event.firstStart ??= instantOf(event.start);
  if (event.firstStart >= rangeEnd) return false;
  const until = event.until;
  if (!event.rule || !until) return true;
  // A wall-clock UNTIL is read as UTC, a day either side covering every zone's offset.
  const last = until.instant ?? (until.wall ?? Number.POSITIVE_INFINITY) + DAY_MS * 2;
  return last + (lengthDays(event.length) + 1) * DAY_MS > rangeStart;
}

/** The wall time `ms` later on the wall clock (no zone involved). */
function addWallMs(wall: WallTime, ms: number): WallTime {
  const moved = new Date(wallTimeValue(wall) + ms);
  return {
    year: moved.getUTCFullYear(),
    month: moved.getUTCMonth() + 1,
    day: moved.getUTCDate(),
    hour: moved.getUTCHours(),
    minute: moved.getUTCMinutes(),
    second: moved.getUTCSeconds(),
  };
}

/**
 * How a RANGE=THISANDFUTURE override moves the occurrences after it: by the same
 * wall-clock shift when it stays in the series' zone (a meeting moved from 10:00
 * to 14:00 stays at 14:00 across a clock change), else by the same elapsed time.
 */
interface FutureChange {
  from: number;
  wallShift: number | undefined;
  exactShift: number;
  length: InstanceLength | undefined;
  properties: FeedProperties;
}

function futureChangesOf(event: FeedEvent): FutureChange[] {
  return event.overrides
    .filter((override) => override.thisAndFuture)
    .map((override) => {
      const from = instantOf(override.replaces);
      const sameClock =
        override.start.zone === event.start.zone &&
        override.start.dateOnly === event.start.dateOnly &&
        override.replaces.dateOnly === event.start.dateOnly;
      return {
        from,
        wallShift: sameClock
          ? wallTimeValue(override.start.wall) - wallTimeValue(override.replaces.wall)
          : undefined,
        exactShift: instantOf(override.start) - from,
        length: override.end || override.length.kind !== 'none' ? override.length : undefined,
        properties: override.properties,
      };
    })
    .sort((a, b) => a.from - b.from);
}

function expandSeries(event: FeedEvent, rangeStart: number, rangeEnd: number): Occurrence[] {
  const allDay = event.start.dateOnly;
  const replaced = new Set(event.overrides.map((override) => override.key));
  const changes = futureChangesOf(event);
  // Moved occurrences can come from outside the range: the walk widens by the largest move.
  const reach = changes.reduce(
    (widest, change) => Math.max(widest, Math.abs(change.exactShift) + DAY_MS),
    0,
  );
  const seen = new Set<number>();
  const occurrences: Occurrence[] = [];
  const add = (time: FeedTime, start: number, length: InstanceLength, end?: number) => {
    if (seen.has(start)) return;
    seen.add(start);
    const onDate = dateKey(time.wall);
    if (event.excluded.has(String(start)) || event.excluded.has(onDate)) return;
    if (replaced.has(String(start)) || (time.dateOnly && replaced.has(onDate))) return;
    let change: FutureChange | undefined;
    for (const candidate of changes) if (candidate.from < start) change = candidate;
    if (!change) {
      const until = end ?? endOf(time, start, length);
      if (overlaps(start, until, rangeStart, rangeEnd)) {
        occurrences.push({ start, end: until, allDay, component: event.properties });
      }
      return;
    }
    const moved: FeedTime =
      change.wallShift === undefined
        ? time
        : { ...time, wall: addWallMs(time.wall, change.wallShift) };
    const movedStart =
      change.wallShift === undefined ? start + change.exactShift : instantOf(moved);
    const movedEnd =
      change.length === undefined && end !== undefined
        ? movedStart + (end - start)
        : endOf(moved, movedStart, change.length ?? length);
    if (overlaps(movedStart, movedEnd, rangeStart, rangeEnd)) {
      occurrences.push({ start: movedStart, end: movedEnd, allDay, component: change.properties });
    }
  };

  if (ruleCanReach(event, rangeStart - reach, rangeEnd + reach)) {
    ruleOccurrences(event, rangeStart - reach, rangeEnd + reach, (time, start) =>
      add(time, start, event.length),
    );
  }
  for (const extra of event.extraDates) {
    // A date in a timed series keeps the series' time of day.
    const time: FeedTime =
      extra.start.dateOnly && !event.start.dateOnly
        ? {
            ...event.start,
            wall: { ...event.start.wall, ...dateParts(extra.start.wall) },
          }
        : extra.start;
    const start = instantOf(time);
    if (start >= rangeEnd + reach) continue;
    add(time, start, extra.length ?? event.length, extra.end ? instantOf(extra.end) : undefined);
  }

  for (const override of event.overrides) {
    const start = instantOf(override.start);
    const length = override.end || override.length.kind !== 'none' ? override.length : event.length;
    const end = endOf(override.start, start, length);
    if (!overlaps(start, end, rangeStart, rangeEnd)) continue;
    occurrences.push({ start, end, allDay, component: override.properties });
  }
  return occurrences.sort((a, b) => a.start - b.start);
}

function dateParts(wall: WallTime): Pick<WallTime, 'year' | 'month' | 'day'> {
  return { year: wall.year, month: wall.month, day: wall.day };
}

function singleTimes(event: FeedEvent): { start: number; end: number | undefined } {
  const start = instantOf(event.start);
  return { start, end: endOf(event.start, start, event.length) };
}

/**
 * The instances of a parsed feed that overlap [rangeStart, rangeEnd), normalised,
 * in feed order. At most `maxInstances` come back: past that the listing keeps the
 * instances that start before `cutAt` (every one of them) and leaves out the rest,
 * and the walk of every later series stops at that point too, so a long range of
 * a large feed costs no more than the cap.
 */
export function listFeedEvents(
  feed: ParsedFeedEvents,
  calendarIndex: number,
  rangeStart: number,
  rangeEnd: number,
  maxInstances: number = MAX_LISTED_INSTANCES,
): FeedRangeEvents {
  const listed: { occurrence: Occurrence; instanceIndex: number; order: number }[] = [];
  let horizon = rangeEnd;
  let cut = false;
  let unexpandedSeries = 0;
  const keepEarliest = () => {
    listed.sort((a, b) => a.occurrence.start - b.occurrence.start || a.order - b.order);
    const first = listed[maxInstances];
    if (!first) return;
    horizon = first.occurrence.start;
    cut = true;
    let kept = maxInstances;
    while (kept > 0 && (listed[kept - 1]?.occurrence.start ?? 0) >= horizon) kept -= 1;
    listed.length = kept;
  };
  let order = 0;
  for (const event of feed.events) {
    let occurrences: Occurrence[];
    if (isRecurring(event)) {
      try {
        occurrences = expandSeries(event, rangeStart, horizon);
      } catch {
        // A rule that would take too long to walk costs only its own event.
        unexpandedSeries += 1;
        continue;
      }
    } else {
      event.single ??= singleTimes(event);
      const { start, end } = event.single;
      if (!overlaps(start, end, rangeStart, horizon)) continue;
      occurrences = [{ start, end, allDay: event.start.dateOnly, component: event.properties }];
    }
    occurrences.forEach((occurrence, instanceIndex) => {
      listed.push({ occurrence, instanceIndex, order: order++ });
    });
    // Sorting only when twice the cap is reached keeps the cost of cutting small.
    if (listed.length > 2 * maxInstances) keepEarliest();
  }
  if (listed.length > maxInstances) keepEarliest();
  if (cut) listed.sort((a, b) => a.order - b.order);
  const events: CalendarEvent[] = [];
  for (const { occurrence, instanceIndex } of listed) {
    const normalized = normalizeEventInstance(
      rawInstance(occurrence.start, occurrence.end, occurrence.allDay, occurrence.component),
      calendarIndex,
      instanceIndex,
      rangeStart,
      rangeEnd,
    );
    if (normalized) events.push(normalized);
  }
  return cut ? { events, unexpandedSeries, cutAt: horizon } : { events, unexpandedSeries };
}
