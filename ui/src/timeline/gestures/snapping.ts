// Where a pointer lands in an entry column: on the grid of the chosen step, or on
// the start or end of an activity stretch or a calendar event when one is within
// half a step (an edge wins over the grid, so spans line up with what happened).
import type { CalendarEvent } from '../../../../src/shared/calendar.js';
import { DEFAULT_TIMELINE_SNAP_MINUTES } from '../../../../src/shared/settings.js';
import { clamp, DAY_MINUTES } from '../geometry.js';
import type { TimelineSession } from '../sessions.js';

export const DEFAULT_SNAP_MINUTES = DEFAULT_TIMELINE_SNAP_MINUTES;

/** Sessions closer than this form one stretch of activity. */
export const STRETCH_GAP_MINUTES = 2;
/** Shorter stretches are noise (a glance at another window) and offer no edge. */
export const MIN_STRETCH_MINUTES = 5;

export interface SnapGuide {
  step: number;
  /** Minutes of the day a pointer is drawn to, in ascending order. */
  edges: readonly number[];
}

export const gridGuide = (step: number): SnapGuide => ({ step, edges: [] });

/** The minute a raw pointer minute snaps to. */
export function snapToGuide(rawMinute: number, guide: SnapGuide): number {
  const minute = clamp(rawMinute, 0, DAY_MINUTES);
  let edge: number | null = null;
  for (const candidate of guide.edges) {
    const distance = Math.abs(candidate - minute);
    if (distance <= guide.step / 2 && (edge === null || distance < Math.abs(edge - minute))) {
      edge = candidate;
    }
  }
  if (edge !== null) return edge;
  return clamp(Math.round(minute / guide.step) * guide.step, 0, DAY_MINUTES);
}

/**
 * The edges of a day: the ends of each stretch of activity (sessions joined across
 * short gaps) and of each timed calendar event, as whole minutes of the day.
 */
export function snapEdges(
  sessions: readonly Pick<TimelineSession, 'startMinute' | 'endMinute'>[],
  events: readonly Pick<CalendarEvent, 'allDay' | 'startMinute' | 'endMinute'>[],
): number[] {
  const edges = new Set<number>();
  const add = (minute: number) => edges.add(clamp(Math.round(minute), 0, DAY_MINUTES));
  const sorted = [...sessions].sort((a, b) => a.startMinute - b.startMinute);
  let stretch: { start: number; end: number } | null = null;
  const close = () => {
    if (stretch && stretch.end - stretch.start >= MIN_STRETCH_MINUTES) {
      add(stretch.start);
      add(stretch.end);
    }
  };
  for (const session of sorted) {
    if (stretch && session.startMinute <= stretch.end + STRETCH_GAP_MINUTES) {
      stretch.end = Math.max(stretch.end, session.endMinute);
    } else {
      close();
      stretch = { start: session.startMinute, end: session.endMinute };
    }
  }
  close();
  for (const event of events) {
    if (event.allDay) continue;
    add(event.startMinute);
    add(event.endMinute);
  }
  return [...edges].sort((a, b) => a - b);
}
