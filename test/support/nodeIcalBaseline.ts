import { createRequire } from 'node:module';
import { parentPort } from 'node:worker_threads';
import * as nodeIcalEsm from 'node-ical';
import {
  type FeedProperties,
  isDateOnly,
  normalizeEventInstance,
  propertyText,
  type RawEventInstance,
} from '../../src/calendar/eventNormalization.js';
import type { CalendarEvent } from '../../src/shared/calendar.js';

// The calendar reader as it was before it moved to ical.js: node-ical parses the
// feed and expands its series. Kept for the parser benchmark only, as the baseline,
// in node-ical's ES module build or its CommonJS build. Run as a worker thread, the
// way the reader runs.

type NodeIcal = typeof nodeIcalEsm;
type VEvent = nodeIcalEsm.VEvent;

export type NodeIcalBuild = 'esm' | 'cjs';

function load(build: NodeIcalBuild): NodeIcal {
  if (build === 'esm') return nodeIcalEsm;
  return createRequire(import.meta.url)('node-ical') as NodeIcal;
}

function isEvent(component: unknown): component is VEvent {
  return (
    component !== null &&
    typeof component === 'object' &&
    (component as { type?: unknown }).type === 'VEVENT'
  );
}

function parse(ical: NodeIcal, text: string): VEvent[] {
  const events: VEvent[] = [];
  for (const component of Object.values(ical.sync.parseICS(text))) {
    if (!isEvent(component)) continue;
    if (propertyText(component.status).trim().toUpperCase() === 'CANCELLED') continue;
    if (component.recurrenceid !== undefined && !component.rrule) continue;
    events.push(component);
  }
  return events;
}

function list(
  ical: NodeIcal,
  events: VEvent[],
  rangeStart: number,
  rangeEnd: number,
): CalendarEvent[] {
  const listed: CalendarEvent[] = [];
  for (const event of events) {
    let instances: RawEventInstance[];
    if (event.rrule) {
      try {
        instances = ical
          .expandRecurringEvent(event, {
            from: new Date(rangeStart),
            to: new Date(rangeEnd),
            expandOngoing: true,
          })
          .map((instance) => ({
            start: instance.start,
            end: instance.end,
            allDay: instance.isFullDay || isDateOnly(instance.start) || isDateOnly(instance.end),
            summary: instance.summary,
            component: instance.event as FeedProperties,
          }));
      } catch {
        continue;
      }
    } else {
      instances = [
        {
          start: event.start,
          end: event.end,
          allDay: event.datetype === 'date' || isDateOnly(event.start) || isDateOnly(event.end),
          component: event as FeedProperties,
        },
      ];
    }
    instances.forEach((instance, index) => {
      const normalized = normalizeEventInstance(instance, 0, index, rangeStart, rangeEnd);
      if (normalized) listed.push(normalized);
    });
  }
  return listed;
}

export type BaselineRequest =
  | { kind: 'parse'; build: NodeIcalBuild; bytes: ArrayBuffer }
  | { kind: 'list'; rangeStart: number; rangeEnd: number };

export type BaselineReply =
  { kind: 'parsed'; eventCount: number } | { kind: 'listed'; events: CalendarEvent[] };

const port = parentPort;
if (port) {
  let ical: NodeIcal = nodeIcalEsm;
  let parsed: VEvent[] = [];
  port.on('message', (request: BaselineRequest) => {
    if (request.kind === 'parse') {
      ical = load(request.build);
      parsed = parse(ical, new TextDecoder().decode(request.bytes));
      port.postMessage({ kind: 'parsed', eventCount: parsed.length } satisfies BaselineReply);
    } else {
      const events = list(ical, parsed, request.rangeStart, request.rangeEnd);
      port.postMessage({ kind: 'listed', events } satisfies BaselineReply);
    }
  });
}
