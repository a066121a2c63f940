// Calendar events side by side: overlapping events share a cluster and each takes
// the first free column of it.
import {
  type CalendarEvent,
  type CalendarFeedState,
  calendarFeedName,
  isFeedFailingNow,
} from '../../../src/shared/calendar.js';
import { neutraliseBidiControls } from '../lib/outsideText.js';
import { formatClock } from './format.js';
import { cardHeight, minuteToY } from './geometry.js';

export interface PlacedCalendarEvent {
  event: CalendarEvent;
  column: number;
  columnCount: number;
}

const collator = new Intl.Collator();

export function layoutCalendarEvents(events: readonly CalendarEvent[]): PlacedCalendarEvent[] {
  return layoutSideBySide(
    events,
    (a, b) =>
      a.startMinute - b.startMinute ||
      a.endMinute - b.endMinute ||
      collator.compare(a.title, b.title),
  ).map(({ item, column, columnCount }) => ({ event: item, column, columnCount }));
}

export interface SideBySide<T> {
  item: T;
  column: number;
  columnCount: number;
}

/**
 * Items of a day side by side: those that overlap share a cluster, each takes the
 * first free column of it, and every item of a cluster knows how many columns it has.
 * `endOf` gives where an item ends on screen, when that differs from its end minute.
 */
export function layoutSideBySide<T extends { startMinute: number; endMinute: number }>(
  items: readonly T[],
  order: (a: T, b: T) => number,
  endOf: (item: T) => number = (item) => item.endMinute,
): SideBySide<T>[] {
  const sorted = [...items].sort(order);
  const placed: SideBySide<T>[] = [];
  let cluster: SideBySide<T>[] = [];
  let columnEnds: number[] = [];
  let clusterEnd = Number.NEGATIVE_INFINITY;
  const closeCluster = () => {
    for (const member of cluster) member.columnCount = Math.max(1, columnEnds.length);
    placed.push(...cluster);
    cluster = [];
    columnEnds = [];
  };
  for (const item of sorted) {
    if (cluster.length > 0 && item.startMinute >= clusterEnd) closeCluster();
    if (cluster.length === 0) clusterEnd = Number.NEGATIVE_INFINITY;
    let column = columnEnds.findIndex((end) => end <= item.startMinute);
    if (column === -1) {
      column = columnEnds.length;
      columnEnds.push(endOf(item));
    } else {
      columnEnds[column] = endOf(item);
    }
    clusterEnd = Math.max(clusterEnd, endOf(item));
    cluster.push({ item, column, columnCount: 1 });
  }
  closeCluster();
  return placed;
}

export const CALENDAR_TIME_MIN_HEIGHT_PX = 34;
export const CALENDAR_LOCATION_MIN_HEIGHT_PX = 66;

export interface CalendarCardGeometry {
  top: number;
  height: number;
  /** CSS lengths: a share of the column less the gaps. */
  width: string;
  left: string;
  showsTime: boolean;
  showsLocation: boolean;
}

export function calendarCardGeometry(placed: PlacedCalendarEvent): CalendarCardGeometry {
  const { event, column, columnCount } = placed;
  const height = cardHeight(event.startMinute, event.endMinute);
  const share = 100 / columnCount;
  return {
    top: minuteToY(event.startMinute),
    height,
    width: `calc(${share}% - 12px)`,
    left: `calc(${column * share}% + 8px)`,
    showsTime: height >= CALENDAR_TIME_MIN_HEIGHT_PX,
    showsLocation: height >= CALENDAR_LOCATION_MIN_HEIGHT_PX && Boolean(event.location),
  };
}

/** A meeting's time as people read it on a calendar: HH:MM, never seconds. */
export function calendarTimeText(event: CalendarEvent): string {
  if (event.allDay) return 'All day';
  return `${formatClock(event.start)} - ${formatClock(event.end)}`;
}

/**
 * A calendar card's accessible name: what it does and for which event, then what
 * the card shows (its time and place), so the name holds every word on the card.
 */
export function calendarCardName(
  event: CalendarEvent,
  shown: Pick<CalendarCardGeometry, 'showsTime' | 'showsLocation'> = {
    showsTime: true,
    showsLocation: true,
  },
): string {
  const parts = [`Create time entry from ${neutraliseBidiControls(event.title)}`];
  if (event.isTeamsMeeting) parts.push('Teams meeting');
  parts.push(calendarTimeText(event));
  if (shown.showsLocation && event.location) parts.push(neutraliseBidiControls(event.location));
  return parts.join(', ');
}

export interface CalendarColumnState {
  configured: boolean;
  loading: boolean;
  failed: boolean;
  eventCount: number;
  /** Each feed's state, when loaded. */
  feeds?: readonly CalendarFeedState[] | undefined;
  /** The events load's own error text, said when no feed names a reason. */
  errorText?: string | undefined;
  now?: number;
}

const pad = (value: number) => String(value).padStart(2, '0');

/** When a feed last loaded: the clock time today, with the date before today. */
export function feedTime(at: number, now: number): string {
  const date = new Date(at);
  const clock = `${pad(date.getHours())}:${pad(date.getMinutes())}`;
  if (date.toDateString() === new Date(now).toDateString()) return clock;
  const day = date.toLocaleDateString('en-GB', { day: 'numeric', month: 'short' });
  return `${day}, ${clock}`;
}

export interface CalendarColumnText {
  text: string;
  error: boolean;
  /** Why, shown on hover and focus. */
  detail?: string;
}

/** One line per feed that fails now: "Calendar 1 (host): reason.". */
export function failingFeedLines(feeds: readonly CalendarFeedState[]): string[] {
  return feeds
    .filter(isFeedFailingNow)
    .map((feed) => `${calendarFeedName(feed)}: ${feed.lastError ?? 'It fails'}.`);
}

/** The calendar column's own text, when it has one. */
export function calendarColumnText(state: CalendarColumnState): CalendarColumnText | null {
  const feeds = state.feeds ?? [];
  if (state.failed) {
    const lines = failingFeedLines(feeds);
    const detail = lines.length > 0 ? lines.join('\n') : state.errorText;
    return { text: 'Calendar unavailable', error: true, ...(detail ? { detail } : {}) };
  }
  // Old events shown while their feed fails now: say from when they are, and why.
  const stale = feeds.find((feed) => isFeedFailingNow(feed) && feed.lastSuccessAt !== null);
  if (stale && stale.lastSuccessAt !== null) {
    const text = `Calendar from ${feedTime(stale.lastSuccessAt, state.now ?? Date.now())}; the feed fails: ${stale.lastError ?? 'unknown reason'}`;
    const others = failingFeedLines(feeds);
    return { text, error: true, detail: others.join('\n') };
  }
  if (state.eventCount > 0) return null;
  if (!state.configured && !state.loading) return { text: 'No calendar feeds', error: false };
  if (state.configured && state.loading) return { text: 'Loading calendar...', error: false };
  return null;
}
