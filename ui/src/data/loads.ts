import type { McpServerStatus } from '../../../src/shared/assistant.js';
import type { CalendarEvent } from '../../../src/shared/calendar.js';
import type { AudioRecording } from '../../../src/shared/recording.js';
import type { AppSettings } from '../../../src/shared/settings.js';
import { MINUTE_MS } from '../../../src/shared/time.js';
import type { WindowSession } from '../../../src/shared/tracking.js';
import type { UpdateState } from '../../../src/shared/updates.js';
import type { Task, TimeEntry } from '../../../src/shared/worklog.js';
import type { PageBridge } from '../bridge/parvelo.js';
import type { DayValues } from '../shell/dayValues.js';
import type { TimelineMode, ViewName } from '../shell/views.js';
import { createSampleTasks, createStandbySettings } from './standby.js';

/** Data no view uses is dropped after this long. */
export const UNUSED_DATA_LIFETIME_MS = 5 * MINUTE_MS;
export const TODAY_CALENDAR_FRESH_MS = 60_000;
export const OTHER_DAY_CALENDAR_FRESH_MS = 600_000;
export const TODAY_SESSIONS_POLL_MS = 5000;
export const TODAY_SESSIONS_FRESH_MS = 1000;
export const OTHER_DAY_SESSIONS_FRESH_MS = 300_000;
export const SESSIONS_LIFETIME_MS = 30 * MINUTE_MS;
export const RECORDINGS_LIST_LIMIT = 500;
export const WINDOW_SESSIONS_ARRIVED_MARK = 'parvelo:window-sessions-arrived';

export const queryKeys = {
  settings: () => ['settings'] as const,
  updates: () => ['updates'] as const,
  mcpServer: () => ['mcpServer'] as const,
  tasks: () => ['easyproject', 'tasks'] as const,
  dayTimeEntries: (dayStart: number) => ['timeEntries', dayStart] as const,
  weekTimeEntries: (weekStart: number) => ['timeEntries', 'week', weekStart] as const,
  dayCalendarEvents: (dayStart: number, dayEnd: number, calendarAddressText: string) =>
    ['calendarEvents', dayStart, dayEnd, calendarAddressText] as const,
  teamsRecordingTitleEvents: (todayStart: number, todayEnd: number, calendarAddressText: string) =>
    ['calendarEvents', 'teams-recording-title', todayStart, todayEnd, calendarAddressText] as const,
  dayWindowSessions: (dayStart: number, dayEnd: number) =>
    ['windowSessions', dayStart, dayEnd] as const,
  audioRecordings: () => ['audioRecordings'] as const,
};

/** First key parts of the data an agent can change through the assistant server. */
export const ASSISTANT_CHANGED_KEY_HEADS = ['timeEntries', 'audioRecordings', 'reports'] as const;

export function isChangedByAssistant(queryKey: readonly unknown[]): boolean {
  const head = queryKey[0];
  return (
    typeof head === 'string' && (ASSISTANT_CHANGED_KEY_HEADS as readonly string[]).includes(head)
  );
}

/**
 * The stored calendar address list when it is not empty, else the single stored
 * address, joined with line feeds; empty text when there is none.
 */
export function calendarAddressText(settings: AppSettings | undefined): string {
  if (!settings) return '';
  if (settings.calendarIcsUrls.length > 0) return settings.calendarIcsUrls.join('\n');
  return settings.calendarIcsUrl;
}

export interface LoadContext extends DayValues {
  bridgeAvailable: boolean;
  view: ViewName;
  mode: TimelineMode;
  calendarAddressText: string;
}

export interface LoadRule {
  queryKey: readonly unknown[];
  enabled: boolean;
  /** How long a result counts as fresh; 0 is stale at once. */
  staleTime: number;
  refetchInterval: number | false;
  gcTime: number;
}

export type LoadName =
  | 'settings'
  | 'updates'
  | 'mcpServer'
  | 'tasks'
  | 'dayTimeEntries'
  | 'weekTimeEntries'
  | 'dayCalendarEvents'
  | 'dayWindowSessions'
  | 'audioRecordings';

const rule = (
  queryKey: readonly unknown[],
  enabled: boolean,
  extra: Partial<Omit<LoadRule, 'queryKey' | 'enabled'>> = {},
): LoadRule => ({
  queryKey,
  enabled,
  staleTime: 0,
  refetchInterval: false,
  gcTime: UNUSED_DATA_LIFETIME_MS,
  ...extra,
});

export function settingsRule(bridgeAvailable: boolean, view: ViewName): LoadRule {
  return rule(
    queryKeys.settings(),
    bridgeAvailable || view === 'settings' || view === 'recordings',
  );
}

/** Which items load in a given situation, under which key, and how long each stays fresh. */
export function loadRules(context: LoadContext): Record<LoadName, LoadRule> {
  const { bridgeAvailable, view, mode, today } = context;
  const timeline = view === 'timeline';
  const timelineDay = timeline && mode === 'day';
  return {
    settings: settingsRule(bridgeAvailable, view),
    updates: rule(queryKeys.updates(), bridgeAvailable, { staleTime: Number.POSITIVE_INFINITY }),
    mcpServer: rule(queryKeys.mcpServer(), bridgeAvailable && view === 'settings'),
    tasks: rule(queryKeys.tasks(), timeline),
    dayTimeEntries: rule(queryKeys.dayTimeEntries(context.dayStart), timeline),
    weekTimeEntries: rule(
      queryKeys.weekTimeEntries(context.weekStart),
      timeline && mode === 'week',
    ),
    dayCalendarEvents: rule(
      queryKeys.dayCalendarEvents(context.dayStart, context.dayEnd, context.calendarAddressText),
      timelineDay && context.calendarAddressText !== '',
      { staleTime: today ? TODAY_CALENDAR_FRESH_MS : OTHER_DAY_CALENDAR_FRESH_MS },
    ),
    dayWindowSessions: rule(
      queryKeys.dayWindowSessions(context.dayStart, context.dayEnd),
      timelineDay,
      {
        staleTime: today ? TODAY_SESSIONS_FRESH_MS : OTHER_DAY_SESSIONS_FRESH_MS,
        refetchInterval: today ? TODAY_SESSIONS_POLL_MS : false,
        gcTime: SESSIONS_LIFETIME_MS,
      },
    ),
    audioRecordings: rule(queryKeys.audioRecordings(), view === 'recordings'),
  };
}

/** Cache age of today's Teams events for recording titles, and their reload while auto-record is on. */
export const TEAMS_TITLE_FRESH_MS = 15_000;
export const TEAMS_TITLE_RELOAD_MS = 60_000;

/**
 * Today's calendar events for the titles of Teams recordings: loaded while calendars
 * are configured and auto-record is on or the recordings screen is open, reloaded
 * every minute while auto-record is on, also when the window is hidden.
 */
export function teamsTitleEventsQuery(
  bridge: PageBridge,
  context: {
    bridgeAvailable: boolean;
    view: ViewName;
    todayStart: number;
    todayEnd: number;
    calendarAddressText: string;
    autoRecord: boolean;
  },
): LoadQuery<CalendarEvent[]> {
  const { todayStart, todayEnd } = context;
  return {
    ...rule(
      queryKeys.teamsRecordingTitleEvents(todayStart, todayEnd, context.calendarAddressText),
      context.bridgeAvailable &&
        context.calendarAddressText !== '' &&
        (context.autoRecord || context.view === 'recordings'),
      {
        staleTime: TEAMS_TITLE_FRESH_MS,
        refetchInterval: context.autoRecord ? TEAMS_TITLE_RELOAD_MS : false,
      },
    ),
    refetchIntervalInBackground: true,
    queryFn: () => bridge.call('getCalendarEvents', [todayStart, todayEnd]),
  };
}

// Loads: each asks the core when the page has a bridge, else returns its stand-by value.

export async function loadWindowSessions(
  bridge: PageBridge,
  dayStart: number,
  dayEnd: number,
): Promise<WindowSession[]> {
  if (!bridge.available) return [];
  return bridge.call('getWindowSessionsForRange', [dayStart, dayEnd]);
}

/** The week's entries: the seven days asked one after the other, joined in day order. */
export async function loadWeekTimeEntries(
  bridge: PageBridge,
  weekDays: readonly number[],
): Promise<TimeEntry[]> {
  if (!bridge.available) return [];
  const entries: TimeEntry[] = [];
  for (const dayStart of weekDays) {
    entries.push(...(await bridge.call('getTimeEntries', [dayStart])));
  }
  return entries;
}

export async function loadAudioRecordings(bridge: PageBridge): Promise<AudioRecording[]> {
  if (!bridge.available) return [];
  return bridge.call('listAudioRecordings', [RECORDINGS_LIST_LIMIT]);
}

/** One item's load as the cache takes it: its rule and the function that loads it. */
export interface LoadQuery<T> extends LoadRule {
  queryFn: () => Promise<T>;
  refetchIntervalInBackground: boolean;
}

export interface LoadQueries {
  settings: LoadQuery<AppSettings>;
  updates: LoadQuery<UpdateState>;
  mcpServer: LoadQuery<McpServerStatus>;
  tasks: LoadQuery<Task[]>;
  dayTimeEntries: LoadQuery<TimeEntry[]>;
  weekTimeEntries: LoadQuery<TimeEntry[]>;
  dayCalendarEvents: LoadQuery<CalendarEvent[]>;
  dayWindowSessions: LoadQuery<WindowSession[]>;
  audioRecordings: LoadQuery<AudioRecording[]>;
}

export interface LoadQueryContext extends LoadContext {
  /** Sample tasks carry it as their creation time. */
  pageStartedAt: number;
}

const query = <T>(rule: LoadRule, queryFn: () => Promise<T>): LoadQuery<T> => ({
  ...rule,
  queryFn,
  refetchIntervalInBackground: rule.refetchInterval !== false,
});

/** Every item's load in a given situation. */
export function loadQueries(bridge: PageBridge, context: LoadQueryContext): LoadQueries {
  const rules = loadRules(context);
  const available = context.bridgeAvailable;
  const { dayStart, dayEnd } = context;
  return {
    settings: query(rules.settings, async () =>
      available ? bridge.call('getSettings', []) : createStandbySettings(),
    ),
    updates: query(rules.updates, () => bridge.call('getUpdateState', [])),
    mcpServer: query(rules.mcpServer, () => bridge.call('getMcpServerStatus', [])),
    tasks: query(rules.tasks, async () =>
      available ? bridge.call('getTasks', []) : createSampleTasks(context.pageStartedAt),
    ),
    dayTimeEntries: query(rules.dayTimeEntries, async () =>
      available ? bridge.call('getTimeEntries', [dayStart]) : [],
    ),
    weekTimeEntries: query(rules.weekTimeEntries, () =>
      loadWeekTimeEntries(bridge, context.weekDays),
    ),
    dayCalendarEvents: query(rules.dayCalendarEvents, async () =>
      available ? bridge.call('getCalendarEvents', [dayStart, dayEnd]) : [],
    ),
    dayWindowSessions: query(rules.dayWindowSessions, async () => {
      const sessions = await loadWindowSessions(bridge, dayStart, dayEnd);
      // Where the benchmark starts counting the way from data to picture.
      performance.mark(WINDOW_SESSIONS_ARRIVED_MARK);
      return sessions;
    }),
    audioRecordings: query(rules.audioRecordings, () => loadAudioRecordings(bridge)),
  };
}

/**
 * The loads the shell keeps in use whichever view shows: only the enabled ones, so
 * that an item no view uses any more is dropped once its lifetime has passed.
 */
export function shellLoadQueries(queries: LoadQueries): LoadQuery<unknown>[] {
  return Object.values(queries).filter((load: LoadQuery<unknown>) => load.enabled);
}
