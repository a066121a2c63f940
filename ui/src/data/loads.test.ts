import { QueriesObserver } from '@tanstack/react-query';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppSettings } from '../../../src/shared/settings.js';
import { addLocalDays, parseLocalDate } from '../../../src/shared/time.js';
import type { TimeEntry } from '../../../src/shared/worklog.js';
import { fakePageBridge } from '../bridge/fakeBridge.js';
import { createNoCoreBridge, createPageBridge } from '../bridge/parvelo.js';
import { deriveDayValues } from '../shell/dayValues.js';
import { createPageQueryClient } from './cache.js';
import {
  calendarAddressText,
  isChangedByAssistant,
  type LoadContext,
  type LoadName,
  loadAudioRecordings,
  loadQueries,
  loadRules,
  loadWeekTimeEntries,
  loadWindowSessions,
  queryKeys,
  shellLoadQueries,
} from './loads.js';
import { createStandbySettings } from './standby.js';

const monday = parseLocalDate('2026-03-02') ?? 0;
const wednesday = parseLocalDate('2026-03-04') ?? 0;

function context(overrides: Partial<LoadContext> = {}): LoadContext {
  return {
    ...deriveDayValues(wednesday, wednesday + 10 * 3_600_000),
    bridgeAvailable: true,
    view: 'timeline',
    mode: 'day',
    calendarAddressText: 'https://calendar.example/feed.ics',
    ...overrides,
  };
}

const enabledNames = (ctx: LoadContext) =>
  Object.entries(loadRules(ctx))
    .filter(([, rule]) => rule.enabled)
    .map(([name]) => name)
    .sort();

describe('which items load', () => {
  it.each([
    [
      'timeline by day',
      {},
      ['dayCalendarEvents', 'dayTimeEntries', 'dayWindowSessions', 'settings', 'tasks', 'updates'],
    ],
    [
      'timeline by week: no sessions or calendar events',
      { mode: 'week' as const },
      ['dayTimeEntries', 'settings', 'tasks', 'updates', 'weekTimeEntries'],
    ],
    [
      'timeline by day without calendars',
      { calendarAddressText: '' },
      ['dayTimeEntries', 'dayWindowSessions', 'settings', 'tasks', 'updates'],
    ],
    ['settings', { view: 'settings' as const }, ['mcpServer', 'settings', 'updates']],
    ['recordings', { view: 'recordings' as const }, ['audioRecordings', 'settings', 'updates']],
    ['reports', { view: 'reports' as const }, ['settings', 'updates']],
    ['set-up', { view: 'permissions' as const }, ['settings', 'updates']],
    [
      'timeline outside the application',
      { bridgeAvailable: false },
      ['dayCalendarEvents', 'dayTimeEntries', 'dayWindowSessions', 'tasks'],
    ],
    [
      'settings outside the application',
      { bridgeAvailable: false, view: 'settings' as const },
      ['settings'],
    ],
    [
      'recordings outside the application',
      { bridgeAvailable: false, view: 'recordings' as const },
      ['audioRecordings', 'settings'],
    ],
    ['reports outside the application', { bridgeAvailable: false, view: 'reports' as const }, []],
  ])('%s', (_name, overrides, expected) => {
    expect(enabledNames(context(overrides))).toEqual(expected);
  });
});

describe('keys and freshness', () => {
  it('keys each item by what it was loaded for', () => {
    const ctx = context();
    const rules = loadRules(ctx);
    expect(rules.settings.queryKey).toEqual(['settings']);
    expect(rules.updates.queryKey).toEqual(['updates']);
    expect(rules.mcpServer.queryKey).toEqual(['mcpServer']);
    expect(rules.tasks.queryKey).toEqual(['easyproject', 'tasks']);
    expect(rules.dayTimeEntries.queryKey).toEqual(['timeEntries', wednesday]);
    expect(rules.weekTimeEntries.queryKey).toEqual(['timeEntries', 'week', monday]);
    expect(rules.dayCalendarEvents.queryKey).toEqual([
      'calendarEvents',
      wednesday,
      wednesday + 86_400_000,
      'https://calendar.example/feed.ics',
    ]);
    expect(rules.dayWindowSessions.queryKey).toEqual([
      'windowSessions',
      wednesday,
      wednesday + 86_400_000,
    ]);
    expect(rules.audioRecordings.queryKey).toEqual(['audioRecordings']);
    // A changed address list is another calendar item.
    expect(
      loadRules(context({ calendarAddressText: 'a\nb' })).dayCalendarEvents.queryKey,
    ).not.toEqual(rules.dayCalendarEvents.queryKey);
  });

  it.each([
    ['today', true, { sessions: [1000, 5000], background: true, calendar: 60_000 }],
    ['another day', false, { sessions: [300_000, false], background: false, calendar: 600_000 }],
  ] as const)('%s: sessions and calendar freshness', (_name, today, expected) => {
    const rules = loadRules(context({ today }));
    expect([rules.dayWindowSessions.staleTime, rules.dayWindowSessions.refetchInterval]).toEqual(
      expected.sessions,
    );
    // Today's sessions keep coming while the window is in the background.
    const sessions = loadQueries(fakePageBridge({}), {
      ...context({ today }),
      pageStartedAt: 0,
    }).dayWindowSessions;
    expect(sessions.refetchIntervalInBackground).toBe(expected.background);
    expect(rules.dayWindowSessions.gcTime).toBe(30 * 60_000);
    expect(rules.dayCalendarEvents.staleTime).toBe(expected.calendar);
  });

  it('keeps the update state fresh for ever and everything else stale at once', () => {
    const rules = loadRules(context());
    expect(rules.updates.staleTime).toBe(Number.POSITIVE_INFINITY);
    for (const name of ['settings', 'tasks', 'dayTimeEntries', 'weekTimeEntries'] as const) {
      expect(rules[name].staleTime).toBe(0);
      expect(rules[name].gcTime).toBe(5 * 60_000);
    }
  });

  it.each([
    [['timeEntries', 1], true],
    [['timeEntries', 'week', 1], true],
    [['audioRecordings'], true],
    [['reports', 'entries', 1, 2], true],
    [['reports', 'activity', 1, 2], true],
    [['easyproject', 'tasks'], false],
    [['calendarEvents', 1, 2, ''], false],
    [['windowSessions', 1, 2], false],
    [['settings'], false],
  ])('an assistant change touches %j: %s', (key, expected) => {
    expect(isChangedByAssistant(key)).toBe(expected);
  });

  it.each<[string, Partial<AppSettings> | undefined, string]>([
    [
      'the list when it has addresses',
      { calendarIcsUrls: ['a', 'b'], calendarIcsUrl: 'a' },
      'a\nb',
    ],
    [
      'the single address when the list is empty',
      { calendarIcsUrls: [], calendarIcsUrl: 'c' },
      'c',
    ],
    ['nothing', { calendarIcsUrls: [], calendarIcsUrl: '' }, ''],
    ['nothing before the settings load', undefined, ''],
  ])('calendar address text: %s', (_name, settings, expected) => {
    expect(
      calendarAddressText(settings ? { ...createStandbySettings(), ...settings } : undefined),
    ).toBe(expected);
  });
});

function entry(dayStart: number): TimeEntry {
  return { id: `e-${dayStart}`, dayStart } as TimeEntry;
}

describe('loads', () => {
  it('asks the seven week days one after the other and joins them in day order', async () => {
    const { weekDays } = deriveDayValues(wednesday, wednesday);
    const asked: number[] = [];
    let running = 0;
    const bridge = fakePageBridge({
      async getTimeEntries(dayStart: number) {
        running += 1;
        expect(running).toBe(1);
        asked.push(dayStart);
        // Earlier days answer later, so joining by arrival would reorder them.
        await new Promise((resolve) => setTimeout(resolve, 7 - asked.length));
        running -= 1;
        return [entry(dayStart)];
      },
    });
    const entries = await loadWeekTimeEntries(bridge, weekDays);
    expect(asked).toEqual(weekDays);
    expect(entries.map((item) => item.dayStart)).toEqual(weekDays);
    expect(weekDays[0]).toBe(monday);
    expect(weekDays[6]).toBe(addLocalDays(monday, 6));
  });

  it("asks the core for the range's sessions", async () => {
    const calls: unknown[][] = [];
    const bridge = fakePageBridge({
      getWindowSessionsForRange: async (...args: unknown[]) => {
        calls.push(['range', ...args]);
        return [];
      },
    });
    await loadWindowSessions(bridge, 10, 20);
    expect(calls).toEqual([['range', 10, 20]]);
  });

  it('returns empty lists without the bridge and asks for 500 recordings with it', async () => {
    const absent = createPageBridge(createNoCoreBridge(), false);
    expect(await loadWindowSessions(absent, 0, 1)).toEqual([]);
    expect(await loadWeekTimeEntries(absent, [0])).toEqual([]);
    expect(await loadAudioRecordings(absent)).toEqual([]);
    const limits: unknown[] = [];
    await loadAudioRecordings(
      fakePageBridge({
        listAudioRecordings: async (limit: unknown) => {
          limits.push(limit);
          return [];
        },
      }),
    );
    expect(limits).toEqual([500]);
  });
});

describe('what each load asks the core', () => {
  const { dayStart, dayEnd, weekDays } = context();
  const operations = [
    'getSettings',
    'getUpdateState',
    'getMcpServerStatus',
    'getTasks',
    'getTimeEntries',
    'getCalendarEvents',
    'getWindowSessionsForRange',
    'listAudioRecordings',
  ];

  it.each<[LoadName, unknown[][]]>([
    ['settings', [['getSettings']]],
    ['updates', [['getUpdateState']]],
    ['mcpServer', [['getMcpServerStatus']]],
    ['tasks', [['getTasks']]],
    ['dayTimeEntries', [['getTimeEntries', dayStart]]],
    ['weekTimeEntries', weekDays.map((day) => ['getTimeEntries', day])],
    ['dayCalendarEvents', [['getCalendarEvents', dayStart, dayEnd]]],
    ['dayWindowSessions', [['getWindowSessionsForRange', dayStart, dayEnd]]],
    ['audioRecordings', [['listAudioRecordings', 500]]],
  ])('%s: the calls it makes and the answer it gives back', async (name, expected) => {
    const calls: unknown[][] = [];
    // Every operation answers with a list naming the call, so a dropped answer shows.
    const core = Object.fromEntries(
      operations.map((operation) => [
        operation,
        async (...args: unknown[]) => {
          calls.push([operation, ...args]);
          return [[operation, ...args].join(' ')];
        },
      ]),
    );
    const loads = loadQueries(fakePageBridge(core), { ...context(), pageStartedAt: 0 });
    const answer = await loads[name].queryFn();
    expect(calls).toEqual(expected);
    expect(answer).toEqual(expected.map((call) => call.join(' ')));
  });
});

describe('the loads the shell keeps in use', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('drops what no view uses after 5 minutes, the sessions after 30', async () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    const answer =
      <T>(name: string, value: T) =>
      async () => {
        calls.push(name);
        return value;
      };
    const bridge = fakePageBridge({
      getSettings: answer('getSettings', createStandbySettings()),
      getUpdateState: answer('getUpdateState', {}),
      getTasks: answer('getTasks', []),
      getTimeEntries: answer('getTimeEntries', []),
      getCalendarEvents: answer('getCalendarEvents', []),
      getWindowSessionsForRange: answer('getWindowSessionsForRange', []),
      getMcpServerStatus: answer('getMcpServerStatus', {}),
    });
    const client = createPageQueryClient();
    const timeline = { ...context(), pageStartedAt: 0 };
    const observer = new QueriesObserver(client, shellLoadQueries(loadQueries(bridge, timeline)));
    const stop = observer.subscribe(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect([...calls].sort()).toEqual([
      'getCalendarEvents',
      'getSettings',
      'getTasks',
      'getTimeEntries',
      'getUpdateState',
      'getWindowSessionsForRange',
    ]);

    calls.length = 0;
    observer.setQueries(shellLoadQueries(loadQueries(bridge, { ...timeline, view: 'settings' })));
    await vi.advanceTimersByTimeAsync(5 * 60_000 + 1);
    expect(calls).toEqual(['getMcpServerStatus']);
    const sessionsKey = queryKeys.dayWindowSessions(timeline.dayStart, timeline.dayEnd);
    const cached = () =>
      [
        queryKeys.settings(),
        queryKeys.tasks(),
        queryKeys.dayTimeEntries(timeline.dayStart),
        sessionsKey,
      ].map((key) => client.getQueryData(key) !== undefined);
    expect(cached()).toEqual([true, false, false, true]);
    await vi.advanceTimersByTimeAsync(25 * 60_000);
    expect(cached()).toEqual([true, false, false, false]);
    stop();
    client.clear();
  });
});
