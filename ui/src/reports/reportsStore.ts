// The screen's own state: preset, range and chart bucket, changed only by pure
// transitions. It lives while the screen is shown; the tab is the shell's.
import { createStore, type Store } from '../store/store.js';
import {
  pickCustomDate,
  presetRange,
  type RangePreset,
  type ReportRange,
  stepRange,
} from './ranges.js';

export type ChartBucket = 'day' | 'month';

export interface ReportsState {
  preset: RangePreset;
  range: ReportRange;
  /** What "Daily" and "Monthly" chose; only the year's overview uses it. */
  bucket: ChartBucket;
}

export type ReportsEvent =
  | { type: 'preset'; preset: RangePreset }
  | { type: 'step'; by: number }
  | { type: 'jumpToCurrent'; now: number }
  | { type: 'pickDate'; field: 'start' | 'end'; text: string }
  | { type: 'bucket'; bucket: ChartBucket };

export function initialReportsState(now: number): ReportsState {
  return { preset: 'month', range: presetRange('month', now), bucket: 'day' };
}

const sameRange = (a: ReportRange, b: ReportRange) => a.start === b.start && a.end === b.end;

function withRange(state: ReportsState, range: ReportRange | undefined): ReportsState {
  return range === undefined || sameRange(range, state.range) ? state : { ...state, range };
}

export function reportsTransition(state: ReportsState, event: ReportsEvent): ReportsState {
  switch (event.type) {
    case 'preset': {
      const { preset } = event;
      if (preset === state.preset) return state;
      return {
        preset,
        range: preset === 'custom' ? state.range : presetRange(preset, state.range.start),
        bucket: preset === 'year' ? state.bucket : 'day',
      };
    }
    case 'step':
      return withRange(state, stepRange(state.preset, state.range, event.by));
    case 'jumpToCurrent':
      return state.preset === 'custom'
        ? state
        : withRange(state, presetRange(state.preset, event.now));
    case 'pickDate':
      return state.preset === 'custom'
        ? withRange(state, pickCustomDate(state.range, event.field, event.text))
        : state;
    case 'bucket':
      return state.bucket === event.bucket ? state : { ...state, bucket: event.bucket };
  }
}

/** The bucket the overview chart uses: months only for a year with "Monthly" chosen. */
export function bucketInUse(state: Pick<ReportsState, 'preset' | 'bucket'>): ChartBucket {
  return state.preset === 'year' && state.bucket === 'month' ? 'month' : 'day';
}

/** The bucket buttons show only for a year on the overview tab. */
export function showsBucketChoice(preset: RangePreset, tab: 'overview' | 'dashboard'): boolean {
  return preset === 'year' && tab === 'overview';
}

export function createReportsStore(now: number): Store<ReportsState, ReportsEvent> {
  return createStore(initialReportsState(now), reportsTransition);
}
