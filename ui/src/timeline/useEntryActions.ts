import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo } from 'react';
import { notify } from '../notifications/notifications.js';
import { useBridge } from '../shell/ShellState.js';
import { startDeadlineScheduler, windowClock } from '../store/store.js';
import { useEntriesStore } from './entriesContext.js';
import type { EntriesEvent } from './entriesStore.js';
import { startEntryRequests } from './entryRequests.js';

type Timed = Extract<EntriesEvent, { at: number }>;
type Untimed = Exclude<EntriesEvent, { at: number }>;
type WithoutAt<E> = E extends unknown ? Omit<E, 'at'> : never;

/** Dispatches to the entries store; events that may schedule a discard get the current time. */
export function useEntryDispatch(): (event: WithoutAt<Timed> | Untimed) => void {
  const store = useEntriesStore();
  return useMemo(
    () => (event) => store.dispatch({ ...event, at: Date.now() } as EntriesEvent),
    [store],
  );
}

/**
 * For the life of the page: the entries store's requests go to the core, and its
 * discard deadlines fire. Saves under way finish whichever view shows.
 */
export function useEntryWork(): void {
  const store = useEntriesStore();
  const bridge = useBridge();
  const client = useQueryClient();
  useEffect(() => {
    const stopRequests = startEntryRequests(store, { bridge, client, notify });
    const stopScheduler = startDeadlineScheduler(
      store,
      (state) => state.discardDeadlines,
      (deadline): EntriesEvent => ({ type: 'discardDue', entryId: deadline.key }),
      windowClock,
    );
    return () => {
      stopRequests();
      stopScheduler();
    };
  }, [store, bridge, client]);
}
