import { createContext, type ReactNode, useContext, useEffect, useMemo, useState } from 'react';
import { startOfLocalDay } from '../../../src/shared/time.js';
import type { PermissionStatus } from '../../../src/shared/tracking.js';
import { type PageBridge, parvelo } from '../bridge/parvelo.js';
import { createStore, type Store, useStoreValue } from '../store/store.js';
import { type DayValues, deriveDayValues } from './dayValues.js';
import {
  type ClockState,
  clockTransition,
  initialNavigation,
  initialStatus,
  type NavigationEvent,
  type NavigationState,
  navigationTransition,
  type StatusEvent,
  type StatusState,
  statusTransition,
} from './shellStores.js';
import { runStatusLoad, STATUS_LOAD_INTERVAL_MS } from './statusLoad.js';
import type { RecordingsPage, ReportsTab, TimelineMode, ViewName } from './views.js';

export const CLOCK_INTERVAL_MS = 15_000;

/** What the shell holds for the life of the page; the context value itself never changes. */
interface Shell {
  bridge: PageBridge;
  pageStartedAt: number;
  navigation: Store<NavigationState, NavigationEvent>;
  clock: Store<ClockState, { now: number }>;
  status: Store<StatusState, StatusEvent>;
  loadStatus(includePermissions: boolean): Promise<void>;
}

const ShellContext = createContext<Shell | undefined>(undefined);

function useShellContext(): Shell {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error('The shell state is used outside the shell.');
  return shell;
}

export function useBridge(): PageBridge {
  return useShellContext().bridge;
}

export function usePageStartedAt(): number {
  return useShellContext().pageStartedAt;
}

export function useLoadStatus(): (includePermissions: boolean) => Promise<void> {
  return useShellContext().loadStatus;
}

export function useNavigation<T>(select: (state: NavigationState) => T): T {
  return useStoreValue(useShellContext().navigation, select);
}

export interface NavigationActions {
  setView(view: ViewName): void;
  setSelectedDate(date: number): void;
  setMode(mode: TimelineMode): void;
  setRecordingsPage(page: RecordingsPage): void;
  setReportsTab(tab: ReportsTab): void;
}

export function useNavigationActions(): NavigationActions {
  const { navigation } = useShellContext();
  return useMemo(
    () => ({
      setView: (view) => navigation.dispatch({ type: 'view', view }),
      setSelectedDate: (date) => navigation.dispatch({ type: 'date', date }),
      setMode: (mode) => navigation.dispatch({ type: 'mode', mode }),
      setRecordingsPage: (page) => navigation.dispatch({ type: 'recordingsPage', page }),
      setReportsTab: (tab) => navigation.dispatch({ type: 'reportsTab', tab }),
    }),
    [navigation],
  );
}

/** The current time; only components that show it re-render on every tick. */
export function useNow(): number {
  return useStoreValue(useShellContext().clock, (state) => state.now);
}

/** The current time while `enabled`, else 0, so a component re-renders on ticks only when it needs them. */
export function useNowWhen(enabled: boolean): number {
  return useStoreValue(useShellContext().clock, (state) => (enabled ? state.now : 0));
}

/** The derived day values; they change when the date is chosen or the clock passes midnight. */
export function useDayValues(): DayValues {
  const selectedDate = useNavigation((state) => state.selectedDate);
  const todayStart = useStoreValue(useShellContext().clock, (state) => startOfLocalDay(state.now));
  return useMemo(() => deriveDayValues(selectedDate, todayStart), [selectedDate, todayStart]);
}

export function useStatus<T>(select: (state: StatusState) => T): T {
  return useStoreValue(useShellContext().status, select);
}

/** Stores a permission status that an action returned, as a status load would. */
export function useSetPermissionStatus(): (status: PermissionStatus) => void {
  const { status } = useShellContext();
  return useMemo(
    () => (permissionStatus) => status.dispatch({ type: 'loaded', result: { permissionStatus } }),
    [status],
  );
}

/** Hands a status read elsewhere (the recorder's permission handling) to the status store. */
export function useStatusDispatch(): (event: StatusEvent) => void {
  const { status } = useShellContext();
  return status.dispatch;
}

export function ShellProvider(props: {
  initialView: ViewName;
  bridge?: PageBridge;
  children: ReactNode;
}) {
  const [shell] = useState<Shell>(() => {
    const bridge = props.bridge ?? parvelo;
    const pageStartedAt = Date.now();
    const navigation = createStore(
      initialNavigation(props.initialView, pageStartedAt),
      navigationTransition,
    );
    const status = createStore(initialStatus, statusTransition);
    return {
      bridge,
      pageStartedAt,
      navigation,
      clock: createStore({ now: pageStartedAt }, clockTransition),
      status,
      async loadStatus(includePermissions) {
        try {
          const result = await runStatusLoad(bridge, {
            includePermissions,
            view: navigation.getState().view,
          });
          status.dispatch({ type: 'loaded', result });
        } finally {
          status.dispatch({ type: 'loadEnded' });
        }
      },
    };
  });

  useEffect(() => {
    void shell.loadStatus(true);
    const removeTracking = shell.bridge.subscribe('onTrackingUpdate', (trackingStatus) =>
      shell.status.dispatch({ type: 'tracking', status: trackingStatus }),
    );
    const statusTimer = setInterval(() => void shell.loadStatus(false), STATUS_LOAD_INTERVAL_MS);
    const clock = setInterval(() => shell.clock.dispatch({ now: Date.now() }), CLOCK_INTERVAL_MS);
    return () => {
      removeTracking();
      clearInterval(statusTimer);
      clearInterval(clock);
    };
  }, [shell]);

  return <ShellContext.Provider value={shell}>{props.children}</ShellContext.Provider>;
}
