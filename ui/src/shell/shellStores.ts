// The shell's state, split by how often it changes: navigation (when the person
// moves), the clock (every 15 s) and the status (every 5 s and on pushed updates).
// Each is its own store, so a tick re-renders only what shows the time.
import { startOfLocalDay } from '../../../src/shared/time.js';
import type { PermissionStatus, TrackingStatus } from '../../../src/shared/tracking.js';
import type { StatusLoadResult } from './statusLoad.js';
import type { RecordingsPage, ReportsTab, TimelineMode, ViewName } from './views.js';

export interface NavigationState {
  view: ViewName;
  /** Local midnight; it does not follow the clock past midnight. */
  selectedDate: number;
  mode: TimelineMode;
  recordingsPage: RecordingsPage;
  reportsTab: ReportsTab;
}

export type NavigationEvent =
  | { type: 'view'; view: ViewName }
  | { type: 'date'; date: number }
  | { type: 'mode'; mode: TimelineMode }
  | { type: 'recordingsPage'; page: RecordingsPage }
  | { type: 'reportsTab'; tab: ReportsTab };

export function initialNavigation(view: ViewName, pageStartedAt: number): NavigationState {
  return {
    view,
    selectedDate: startOfLocalDay(pageStartedAt),
    mode: 'day',
    recordingsPage: 'current',
    reportsTab: 'overview',
  };
}

export function navigationTransition(
  state: NavigationState,
  event: NavigationEvent,
): NavigationState {
  switch (event.type) {
    case 'view':
      return state.view === event.view ? state : { ...state, view: event.view };
    case 'date': {
      const selectedDate = startOfLocalDay(event.date);
      return Number.isFinite(selectedDate) && selectedDate !== state.selectedDate
        ? { ...state, selectedDate }
        : state;
    }
    case 'mode':
      return state.mode === event.mode ? state : { ...state, mode: event.mode };
    case 'recordingsPage':
      return state.recordingsPage === event.page ? state : { ...state, recordingsPage: event.page };
    case 'reportsTab':
      return state.reportsTab === event.tab ? state : { ...state, reportsTab: event.tab };
  }
}

export interface ClockState {
  now: number;
}

export const clockTransition = (state: ClockState, event: { now: number }): ClockState =>
  state.now === event.now ? state : { now: event.now };

export interface StatusState {
  trackingStatus: TrackingStatus | undefined;
  permissionStatus: PermissionStatus | undefined;
  statusLoading: boolean;
  statusError: string | null;
}

export type StatusEvent =
  | { type: 'loaded'; result: StatusLoadResult }
  | { type: 'loadEnded' }
  | { type: 'tracking'; status: TrackingStatus };

export const initialStatus: StatusState = {
  trackingStatus: undefined,
  permissionStatus: undefined,
  statusLoading: true,
  statusError: null,
};

export function statusTransition(state: StatusState, event: StatusEvent): StatusState {
  switch (event.type) {
    case 'loaded': {
      const { result } = event;
      return {
        ...state,
        trackingStatus: result.trackingStatus ?? state.trackingStatus,
        permissionStatus: result.permissionStatus ?? state.permissionStatus,
        statusError: result.errorText !== undefined ? result.errorText : state.statusError,
      };
    }
    case 'loadEnded':
      return state.statusLoading ? { ...state, statusLoading: false } : state;
    case 'tracking':
      return { ...state, trackingStatus: event.status };
  }
}
