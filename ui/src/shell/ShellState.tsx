import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { startOfLocalDay } from '../../../src/shared/time.js';
import type { PermissionStatus, TrackingStatus } from '../../../src/shared/tracking.js';
import type { TimeEntry } from '../../../src/shared/worklog.js';
import { type PageBridge, parvelo } from '../bridge/parvelo.js';
import { type DayValues, deriveDayValues } from './dayValues.js';
import { runStatusLoad, STATUS_LOAD_INTERVAL_MS } from './statusLoad.js';
import type { RecordingsPage, ReportsTab, TimelineMode, ViewName } from './views.js';

export const CLOCK_INTERVAL_MS = 15_000;

/** What more than one view needs, held for the life of the page. */
export interface ShellState extends DayValues {
  bridge: PageBridge;
  pageStartedAt: number;
  view: ViewName;
  selectedDate: number;
  mode: TimelineMode;
  now: number;
  recordingsPage: RecordingsPage;
  reportsTab: ReportsTab;
  trackingStatus: TrackingStatus | undefined;
  permissionStatus: PermissionStatus | undefined;
  statusLoading: boolean;
  statusError: string | null;
  /** Time entries being edited; nothing of them is stored by the shell. */
  workingEntries: TimeEntry[];
}

export interface ShellActions {
  setView(view: ViewName): void;
  setSelectedDate(date: number): void;
  setMode(mode: TimelineMode): void;
  setRecordingsPage(page: RecordingsPage): void;
  setReportsTab(tab: ReportsTab): void;
  setWorkingEntries(update: (entries: TimeEntry[]) => TimeEntry[]): void;
  loadStatus(includePermissions: boolean): Promise<void>;
}

const ShellContext = createContext<(ShellState & ShellActions) | undefined>(undefined);

export function useShell(): ShellState & ShellActions {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error('The shell state is used outside the shell.');
  return shell;
}

export function ShellProvider(props: {
  initialView: ViewName;
  bridge?: PageBridge;
  children: ReactNode;
}) {
  const bridge = props.bridge ?? parvelo;
  const [pageStartedAt] = useState(() => Date.now());
  const [view, setView] = useState<ViewName>(props.initialView);
  // The selected date stays where it is when the clock passes midnight.
  const [selectedDate, setSelectedDateState] = useState(() => startOfLocalDay(pageStartedAt));
  const [mode, setMode] = useState<TimelineMode>('day');
  const [now, setNow] = useState(pageStartedAt);
  const [recordingsPage, setRecordingsPage] = useState<RecordingsPage>('current');
  const [reportsTab, setReportsTab] = useState<ReportsTab>('overview');
  const [trackingStatus, setTrackingStatus] = useState<TrackingStatus>();
  const [permissionStatus, setPermissionStatus] = useState<PermissionStatus>();
  const [statusLoading, setStatusLoading] = useState(true);
  const [statusError, setStatusError] = useState<string | null>(null);
  const [workingEntries, setWorkingEntries] = useState<TimeEntry[]>([]);

  const viewRef = useRef(view);
  viewRef.current = view;

  const loadStatus = useCallback(
    async (includePermissions: boolean) => {
      try {
        const result = await runStatusLoad(bridge, { includePermissions, view: viewRef.current });
        if (result.trackingStatus) setTrackingStatus(result.trackingStatus);
        if (result.permissionStatus) setPermissionStatus(result.permissionStatus);
        if (result.errorText !== undefined) setStatusError(result.errorText);
      } finally {
        setStatusLoading(false);
      }
    },
    [bridge],
  );

  useEffect(() => {
    void loadStatus(true);
    const removeTracking = bridge.subscribe('onTrackingUpdate', (status) =>
      setTrackingStatus(status),
    );
    const statusTimer = setInterval(() => void loadStatus(false), STATUS_LOAD_INTERVAL_MS);
    const clock = setInterval(() => setNow(Date.now()), CLOCK_INTERVAL_MS);
    return () => {
      removeTracking();
      clearInterval(statusTimer);
      clearInterval(clock);
    };
  }, [bridge, loadStatus]);

  const setSelectedDate = useCallback((date: number) => {
    setSelectedDateState(startOfLocalDay(date));
  }, []);

  const value = useMemo(
    () => ({
      bridge,
      pageStartedAt,
      view,
      selectedDate,
      mode,
      now,
      recordingsPage,
      reportsTab,
      trackingStatus,
      permissionStatus,
      statusLoading,
      statusError,
      workingEntries,
      ...deriveDayValues(selectedDate, now),
      setView,
      setSelectedDate,
      setMode,
      setRecordingsPage,
      setReportsTab,
      setWorkingEntries,
      loadStatus,
    }),
    [
      bridge,
      pageStartedAt,
      view,
      selectedDate,
      mode,
      now,
      recordingsPage,
      reportsTab,
      trackingStatus,
      permissionStatus,
      statusLoading,
      statusError,
      workingEntries,
      setSelectedDate,
      loadStatus,
    ],
  );
  return <ShellContext.Provider value={value}>{props.children}</ShellContext.Provider>;
}
