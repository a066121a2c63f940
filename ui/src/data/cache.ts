import { focusManager, QueryClient } from '@tanstack/react-query';
import type { AppSettings } from '../../../src/shared/settings.js';
import type { UpdateState } from '../../../src/shared/updates.js';
import type { PageBridge } from '../bridge/parvelo.js';
import { isChangedByAssistant, queryKeys, UNUSED_DATA_LIFETIME_MS } from './loads.js';

/**
 * The page's cache. Loaded data is stale at once unless its rule says otherwise,
 * is reloaded when a view showing it opens and when the window regains the focus,
 * is never retried after a failure, and is dropped five minutes after its last use.
 */
export function createPageQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        staleTime: 0,
        gcTime: UNUSED_DATA_LIFETIME_MS,
        refetchOnMount: true,
        refetchOnWindowFocus: true,
        refetchOnReconnect: false,
      },
      mutations: { retry: false },
    },
  });
}

/** The part of the window that tells when it regains the focus. */
export interface FocusEvents {
  addEventListener(type: 'focus' | 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'focus' | 'visibilitychange', listener: () => void): void;
}

/**
 * Stale data in use reloads when the window regains the focus, not only when the
 * page becomes visible again: a desktop window behind another one stays visible.
 */
export function reloadOnWindowFocus(page: FocusEvents): void {
  focusManager.setEventListener((handleFocus) => {
    const listener = () => handleFocus();
    page.addEventListener('visibilitychange', listener);
    page.addEventListener('focus', listener);
    return () => {
      page.removeEventListener('visibilitychange', listener);
      page.removeEventListener('focus', listener);
    };
  });
}

/** An agent changed entries or recordings: their items, and the reports, reload where in use. */
export function markAssistantChangesStale(client: QueryClient): Promise<void> {
  return client.invalidateQueries({
    predicate: (query) => isChangedByAssistant(query.queryKey),
  });
}

export function replaceUpdateState(client: QueryClient, state: UpdateState): void {
  client.setQueryData(queryKeys.updates(), state);
}

/**
 * After a save of the Easy Project, recording or calendar settings: the result
 * becomes the cached settings object, then every cached item is reloaded, also
 * those no view shows now.
 */
export async function applySavedSettings(
  client: QueryClient,
  settings: AppSettings,
): Promise<void> {
  client.setQueryData(queryKeys.settings(), settings);
  await client.invalidateQueries({ refetchType: 'none' });
  // Not refetchQueries: it passes over items whose only observers are disabled at the
  // moment, such as the timeline's while the settings view shows.
  const cached = client
    .getQueryCache()
    .getAll()
    .filter((query) => query.isActive() || query.isFetched());
  await Promise.all(
    cached.map((query) => query.fetch(undefined, { cancelRefetch: true }).catch(() => undefined)),
  );
}

/** The open-at-login switch changes the settings object and nothing else. */
export function applyOpenAtLoginResult(client: QueryClient, settings: AppSettings): void {
  client.setQueryData(queryKeys.settings(), settings);
}

export type TaskFilterOutcome = 'saved' | 'skipped';

/**
 * Stores the task picker's assignee filter and reloads the tasks. The page without
 * the core asks nobody. A failure is passed on, so the picker can put its
 * switch back.
 */
export async function saveTaskFilter(
  client: QueryClient,
  bridge: PageBridge,
  assignedToMeOnly: boolean,
): Promise<TaskFilterOutcome> {
  if (!bridge.available) return 'skipped';
  const saved = await bridge.call('saveEasyProjectTaskFilterSettings', [
    { easyProjectAssignedToMeOnly: assignedToMeOnly },
  ]);
  client.setQueryData<AppSettings>(queryKeys.settings(), (cached) => ({
    ...(cached ?? saved),
    easyProjectAssignedToMeOnly: assignedToMeOnly,
  }));
  await client.invalidateQueries({ queryKey: queryKeys.tasks() });
  return 'saved';
}
