import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import type { AppSettings } from '../../../src/shared/settings.js';
import type { UpdateState } from '../../../src/shared/updates.js';
import type { McpServerStatus } from '../bridge/parvelo.js';
import { errorText } from '../lib/errorText.js';
import { useShell } from '../shell/ShellState.js';
import { markAssistantChangesStale, replaceUpdateState, saveTaskFilter } from './cache.js';
import {
  calendarAddressText,
  type LoadName,
  type LoadRule,
  loadAudioRecordings,
  loadRules,
  loadWeekTimeEntries,
  loadWindowSessions,
  settingsRule,
} from './loads.js';
import { createSampleTasks, createStandbySettings, createStandbyUpdateState } from './standby.js';

function ruleOptions(rule: LoadRule) {
  return {
    queryKey: rule.queryKey,
    enabled: rule.enabled,
    staleTime: rule.staleTime,
    gcTime: rule.gcTime,
    refetchInterval: rule.refetchInterval,
    refetchIntervalInBackground: rule.refetchInterval !== false,
  };
}

export function useSettings() {
  const { bridge, view } = useShell();
  const available = bridge.available;
  const query = useQuery<AppSettings>({
    ...ruleOptions(settingsRule(available, view)),
    queryFn: () => (available ? bridge.call('getSettings', []) : createStandbySettings()),
  });
  return query;
}

/** The rules of the moment: the shell state, plus the calendar addresses from the settings. */
export function useLoadRules(): Record<LoadName, LoadRule> {
  const shell = useShell();
  const settings = useSettings();
  return loadRules({
    bridgeAvailable: shell.bridge.available,
    view: shell.view,
    mode: shell.mode,
    dayStart: shell.dayStart,
    dayEnd: shell.dayEnd,
    today: shell.today,
    weekStart: shell.weekStart,
    weekDays: shell.weekDays,
    calendarAddressText: calendarAddressText(settings.data),
  });
}

export function useUpdateState(): UpdateState | undefined {
  const { bridge } = useShell();
  const rules = useLoadRules();
  const query = useQuery<UpdateState>({
    ...ruleOptions(rules.updates),
    queryFn: () => bridge.call('getUpdateState', []),
  });
  return bridge.available ? query.data : createStandbyUpdateState();
}

export function useMcpServerStatus() {
  const { bridge } = useShell();
  const rules = useLoadRules();
  return useQuery<McpServerStatus>({
    ...ruleOptions(rules.mcpServer),
    queryFn: () => bridge.call('getMcpServerStatus', []),
  });
}

export function useTasks() {
  const { bridge, pageStartedAt } = useShell();
  const rules = useLoadRules();
  return useQuery({
    ...ruleOptions(rules.tasks),
    queryFn: () =>
      bridge.available ? bridge.call('getTasks', []) : createSampleTasks(pageStartedAt),
  });
}

export function useDayTimeEntries() {
  const { bridge, dayStart } = useShell();
  const rules = useLoadRules();
  return useQuery({
    ...ruleOptions(rules.dayTimeEntries),
    queryFn: () => (bridge.available ? bridge.call('getTimeEntries', [dayStart]) : []),
  });
}

export function useWeekTimeEntries() {
  const { bridge, weekDays } = useShell();
  const rules = useLoadRules();
  return useQuery({
    ...ruleOptions(rules.weekTimeEntries),
    queryFn: () => loadWeekTimeEntries(bridge, weekDays),
  });
}

export function useDayCalendarEvents() {
  const { bridge, dayStart, dayEnd } = useShell();
  const rules = useLoadRules();
  return useQuery({
    ...ruleOptions(rules.dayCalendarEvents),
    queryFn: () => (bridge.available ? bridge.call('getCalendarEvents', [dayStart, dayEnd]) : []),
  });
}

export function useDayWindowSessions() {
  const { bridge, dayStart, dayEnd } = useShell();
  const rules = useLoadRules();
  return useQuery({
    ...ruleOptions(rules.dayWindowSessions),
    queryFn: () => loadWindowSessions(bridge, dayStart, dayEnd),
  });
}

export function useAudioRecordings() {
  const { bridge } = useShell();
  const rules = useLoadRules();
  return useQuery({
    ...ruleOptions(rules.audioRecordings),
    queryFn: () => loadAudioRecordings(bridge),
  });
}

/** Every load the table enables, kept in use by the shell whichever view shows. */
export function useShellLoads(): void {
  useSettings();
  useUpdateState();
  useMcpServerStatus();
  useTasks();
  useDayTimeEntries();
  useWeekTimeEntries();
  useDayCalendarEvents();
  useDayWindowSessions();
  useAudioRecordings();
}

/** The pushed events that touch cached data, subscribed once for the life of the page. */
export function useCacheEvents(): void {
  const { bridge } = useShell();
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
  const { bridge } = useShell();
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
