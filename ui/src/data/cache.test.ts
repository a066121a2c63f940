import { QueryObserver } from '@tanstack/react-query';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppSettings } from '../../../src/shared/settings.js';
import { fakePageBridge } from '../bridge/fakeBridge.js';
import { createNoCoreBridge, createPageBridge } from '../bridge/parvelo.js';
import {
  applyOpenAtLoginResult,
  applySavedSettings,
  createPageQueryClient,
  markAssistantChangesStale,
  reloadOnWindowFocus,
  saveTaskFilter,
} from './cache.js';
import { queryKeys } from './loads.js';
import { createStandbySettings } from './standby.js';

const KEYS = {
  settings: queryKeys.settings(),
  tasks: queryKeys.tasks(),
  day: queryKeys.dayTimeEntries(100),
  week: queryKeys.weekTimeEntries(50),
  calendar: queryKeys.dayCalendarEvents(100, 200, 'a'),
  sessions: queryKeys.dayWindowSessions(100, 200),
  recordings: queryKeys.audioRecordings(),
  reports: ['reports', 'entries', 1, 2] as const,
};
type Name = keyof typeof KEYS;

/**
 * A cache holding every kind of item; `shown` ones have an observer, like a view on
 * screen, and `waiting` ones a disabled observer, like a load of another view.
 */
function seededCache(shown: Name[], waiting: Name[] = []) {
  const client = createPageQueryClient();
  const loads: Record<string, number> = {};
  const unsubscribe: Array<() => void> = [];
  for (const [name, queryKey] of Object.entries(KEYS) as [Name, readonly unknown[]][]) {
    loads[name] = 0;
    const queryFn = async () => {
      loads[name] = (loads[name] ?? 0) + 1;
      return name === 'settings' ? createStandbySettings() : [name];
    };
    client.setQueryDefaults(queryKey, { queryFn, staleTime: Number.POSITIVE_INFINITY });
    client.setQueryData(queryKey, name === 'settings' ? createStandbySettings() : [name]);
    if (shown.includes(name) || waiting.includes(name)) {
      const observer = new QueryObserver(client, {
        queryKey,
        queryFn,
        staleTime: Number.POSITIVE_INFINITY,
        enabled: shown.includes(name),
      });
      unsubscribe.push(observer.subscribe(() => {}));
    }
  }
  const stale = (name: Name) => client.getQueryState(KEYS[name])?.isInvalidated ?? false;
  return {
    client,
    loads,
    stale,
    dispose() {
      for (const stop of unsubscribe) stop();
      client.clear();
    },
  };
}

let cache: ReturnType<typeof seededCache> | undefined;
afterEach(() => cache?.dispose());

describe('changes that touch cached data', () => {
  it('an assistant change marks entries, recordings and reports stale and reloads those on screen', async () => {
    cache = seededCache(['day', 'tasks', 'calendar', 'sessions']);
    await markAssistantChangesStale(cache.client);
    // The shown day has reloaded and is fresh again; the others wait for their next use.
    expect(Object.keys(KEYS).filter((name) => cache?.stale(name as Name))).toEqual([
      'week',
      'recordings',
      'reports',
    ]);
    expect(cache.loads).toEqual({
      settings: 0,
      tasks: 0,
      day: 1,
      week: 0,
      calendar: 0,
      sessions: 0,
      recordings: 0,
      reports: 0,
    });
  });

  it('a settings save replaces the settings and reloads every item, shown or not', async () => {
    cache = seededCache(['settings'], ['tasks', 'day', 'calendar', 'sessions']);
    const saved: AppSettings = {
      ...createStandbySettings(),
      calendarIcsUrls: ['x'],
      calendarIcsUrl: 'x',
    };
    const seen: unknown[] = [];
    const unsubscribe = cache.client.getQueryCache().subscribe((event) => {
      if (event.type === 'updated' && event.query.queryHash === '["settings"]') {
        seen.push(event.query.state.data);
      }
    });
    await applySavedSettings(cache.client, saved);
    unsubscribe();
    expect(seen[0]).toEqual(saved);
    expect(Object.values(cache.loads)).toEqual(Object.keys(KEYS).map(() => 1));
  });

  it('an open-at-login change replaces the settings only', () => {
    cache = seededCache(['day', 'tasks']);
    const changed = { ...createStandbySettings(), openAtLogin: true };
    applyOpenAtLoginResult(cache.client, changed);
    expect(cache.client.getQueryData(KEYS.settings)).toEqual(changed);
    expect(Object.keys(KEYS).some((name) => cache?.stale(name as Name))).toBe(false);
  });
});

describe('the assignee filter of the task picker', () => {
  it('stores the flag, sets it on the cached settings and reloads the tasks', async () => {
    cache = seededCache(['tasks']);
    const sent: unknown[] = [];
    const bridge = fakePageBridge({
      saveEasyProjectTaskFilterSettings: async (input: unknown) => {
        sent.push(input);
        return { ...createStandbySettings(), easyProjectAssignedToMeOnly: false };
      },
    });
    expect(await saveTaskFilter(cache.client, bridge, false)).toBe('saved');
    expect(sent).toEqual([{ easyProjectAssignedToMeOnly: false }]);
    expect(cache.client.getQueryData<AppSettings>(KEYS.settings)?.easyProjectAssignedToMeOnly).toBe(
      false,
    );
    expect(cache.loads.tasks).toBe(1);
  });

  it('passes a failure on and leaves the cache alone; skips a core without the operation', async () => {
    cache = seededCache(['tasks']);
    const failing = fakePageBridge({
      saveEasyProjectTaskFilterSettings: async () => {
        throw new Error('The settings could not be saved.');
      },
    });
    await expect(saveTaskFilter(cache.client, failing, false)).rejects.toThrow(
      'The settings could not be saved.',
    );
    expect(cache.client.getQueryData<AppSettings>(KEYS.settings)?.easyProjectAssignedToMeOnly).toBe(
      true,
    );
    expect(
      await saveTaskFilter(cache.client, createPageBridge(createNoCoreBridge(), false), false),
    ).toBe('skipped');
    expect(cache.loads.tasks).toBe(0);
  });
});

describe('the window regaining the focus', () => {
  it.each(['focus', 'visibilitychange'])(
    'reloads stale data in use on %s, and nothing else',
    async (event) => {
      const page = new EventTarget();
      reloadOnWindowFocus(page);
      cache = seededCache(['day', 'tasks']);
      cache.client.mount();
      for (const name of ['day', 'week'] as const) {
        cache.client
          .getQueryCache()
          .find({ queryKey: KEYS[name] })
          ?.setState({ isInvalidated: true });
      }
      page.dispatchEvent(new Event(event));
      await vi.waitFor(() => expect(cache?.loads.day).toBe(1));
      expect(cache.loads).toMatchObject({ tasks: 0, week: 0 });
      cache.client.unmount();
    },
  );
});
