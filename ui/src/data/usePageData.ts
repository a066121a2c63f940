import { keepPreviousData, useQueries, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import type { AudioRecording } from '../../../src/shared/recording.js';
import type { UpdateState } from '../../../src/shared/updates.js';
import { errorText } from '../lib/errorText.js';
import { useBridge, useDayValues, useNavigation, usePageStartedAt } from '../shell/ShellState.js';
import { markAssistantChangesStale, replaceUpdateState, saveTaskFilter } from './cache.js';
import { calendarAddressText, type LoadQueries, loadQueries, shellLoadQueries } from './loads.js';
import { createStandbyUpdateState } from './standby.js';

/** Every item's load of the moment: the shell state, plus the calendar addresses from the settings. */
function useLoadQueries(): LoadQueries {
  const bridge = useBridge();
  const view = useNavigation((state) => state.view);
  const mode = useNavigation((state) => state.mode);
  const context = {
    ...useDayValues(),
    bridgeAvailable: bridge.available,
    view,
    mode,
    pageStartedAt: usePageStartedAt(),
  };
  // The settings decide the calendar key, so they are asked first, with a context that needs none.
  const settings = useQuery(loadQueries(bridge, { ...context, calendarAddressText: '' }).settings);
  return loadQueries(bridge, {
    ...context,
    calendarAddressText: calendarAddressText(settings.data),
  });
}

export function useSettings() {
  return useQuery(useLoadQueries().settings);
}

export function useUpdateState(): UpdateState | undefined {
  const bridge = useBridge();
  const query = useQuery(useLoadQueries().updates);
  return bridge.available ? query.data : createStandbyUpdateState();
}

export function useMcpServerStatus() {
  return useQuery(useLoadQueries().mcpServer);
}

export function useTasks() {
  return useQuery(useLoadQueries().tasks);
}

export function useDayTimeEntries() {
  return useQuery(useLoadQueries().dayTimeEntries);
}

export function useWeekTimeEntries() {
  return useQuery(useLoadQueries().weekTimeEntries);
}

export function useDayCalendarEvents() {
  return useQuery(useLoadQueries().dayCalendarEvents);
}

/**
 * Each calendar feed's last success and failure, asked again whenever the day's
 * events load ends (the stamps), so it tells of the load just shown.
 */
export function useCalendarFeedStates(enabled: boolean, stamps: readonly number[]) {
  const bridge = useBridge();
  return useQuery({
    queryKey: ['calendarFeedStates', ...stamps],
    queryFn: () => bridge.call('getCalendarFeedStates', []),
    enabled: enabled && bridge.available,
    placeholderData: keepPreviousData,
    retry: false,
  });
}

export function useDayWindowSessions() {
  return useQuery(useLoadQueries().dayWindowSessions);
}

/** The recordings list; `refetchInterval` decides its polling from the data of the moment. */
export function useAudioRecordings(
  refetchInterval: (data: AudioRecording[] | undefined) => number | false = () => false,
) {
  const load = useLoadQueries().audioRecordings;
  return useQuery({
    ...load,
    refetchInterval: (query) => refetchInterval(query.state.data),
    refetchIntervalInBackground: true,
  });
}

/** Every load the table enables, kept in use by the shell whichever view shows. */
export function useShellLoads(): void {
  useQueries({ queries: shellLoadQueries(useLoadQueries()) });
}

/** The pushed events that touch cached data, subscribed once for the life of the page. */
export function useCacheEvents(): void {
  const bridge = useBridge();
  const client = useQueryClient();
  useEffect(() => {
    const removers = [
      bridge.subscribe('onUpdateState', (state) => replaceUpdateState(client, state)),
      bridge.subscribe('onMcpDataChanged', () => void markAssistantChangesStale(client)),
    ];
    return () => {
      for (const remove of removers) remove();
    };
  }, [bridge, client]);
}

/**
 * The task picker's assignee filter: on until the settings say otherwise, then the
 * stored value whenever the settings load; a failed save puts it back.
 */
export function useTaskAssigneeFilter() {
  const bridge = useBridge();
  const client = useQueryClient();
  const settings = useSettings();
  const [assignedToMeOnly, setAssignedToMeOnly] = useState(true);
  const [saving, setSaving] = useState(false);
  const stored = settings.data?.easyProjectAssignedToMeOnly;
  const loadedAt = settings.dataUpdatedAt;
  useEffect(() => {
    if (stored !== undefined && loadedAt > 0) setAssignedToMeOnly(stored);
  }, [stored, loadedAt]);
  const change = async (next: boolean): Promise<string | null> => {
    setAssignedToMeOnly(next);
    setSaving(true);
    try {
      await saveTaskFilter(client, bridge, next);
      return null;
    } catch (failure) {
      setAssignedToMeOnly(!next);
      return errorText(failure);
    } finally {
      setSaving(false);
    }
  };
  return { assignedToMeOnly, saving, change };
}
