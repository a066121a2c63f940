import { expandRecurringEvent, sync, type VEvent } from 'node-ical';
import type { CalendarEvent } from '../shared/calendar.js';
import {
  type FeedProperties,
  isDateOnly,
  normalizeEventInstance,
  propertyText,
  type RawEventInstance,
} from './eventNormalization.js';

/** The events of one parsed feed that can yield instances. */
export interface ParsedFeedEvents {
  events: VEvent[];
}

export interface FeedRangeEvents {
  events: CalendarEvent[];
  /** Recurring events the expander gave up on; they are left out. */
  unexpandedSeries: number;
}

function isEvent(component: unknown): component is VEvent {
  return (
    component !== null &&
    typeof component === 'object' &&
    (component as { type?: unknown }).type === 'VEVENT'
  );
}

/**
 * Parses feed text and keeps the events that can appear: cancelled events and
 * overrides without a rule of their own (they arrive through their master) go.
 */
export function parseFeedText(text: string): ParsedFeedEvents {
  const parsed = sync.parseICS(text);
  const events: VEvent[] = [];
  for (const component of Object.values(parsed)) {
    if (!isEvent(component)) continue;
    if (propertyText(component.status).trim().toUpperCase() === 'CANCELLED') continue;
    if (component.recurrenceid !== undefined && !component.rrule) continue;
    events.push(component);
  }
  return { events };
}

function singleInstance(event: VEvent): RawEventInstance {
  return {
    start: event.start,
    end: event.end,
    allDay: event.datetype === 'date' || isDateOnly(event.start) || isDateOnly(event.end),
    component: event as FeedProperties,
  };
}

function expandSeries(event: VEvent, rangeStart: number, rangeEnd: number): RawEventInstance[] {
  return expandRecurringEvent(event, {
    from: new Date(rangeStart),
    to: new Date(rangeEnd),
    expandOngoing: true,
  }).map((instance) => ({
    start: instance.start,
    end: instance.end,
    allDay: instance.isFullDay || isDateOnly(instance.start) || isDateOnly(instance.end),
    summary: instance.summary,
    component: instance.event as FeedProperties,
  }));
}

/** The instances of a parsed feed that overlap [rangeStart, rangeEnd), normalised, in feed order. */
export function listFeedEvents(
  feed: ParsedFeedEvents,
  calendarIndex: number,
  rangeStart: number,
  rangeEnd: number,
): FeedRangeEvents {
  const events: CalendarEvent[] = [];
  let unexpandedSeries = 0;
  for (const event of feed.events) {
    let instances: RawEventInstance[];
    if (event.rrule) {
      try {
        instances = expandSeries(event, rangeStart, rangeEnd);
      } catch {
        // A rule the expander cannot walk (for example past its iteration cap) costs only its own event.
        unexpandedSeries += 1;
        continue;
      }
    } else {
      instances = [singleInstance(event)];
    }
    instances.forEach((instance, instanceIndex) => {
      const normalized = normalizeEventInstance(
        instance,
        calendarIndex,
        instanceIndex,
        rangeStart,
        rangeEnd,
      );
      if (normalized) events.push(normalized);
    });
  }
  return { events, unexpandedSeries };
}
