import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo } from 'react';
import { dismissNotification, notify } from '../notifications/notifications.js';
import { useBridge } from '../shell/ShellState.js';
import { type Store, startDeadlineScheduler, windowClock } from '../store/store.js';
import { startDraftPersistence } from './draftPersistence.js';
import { useEntriesStore } from './entriesContext.js';
import {
  deadlineEvent,
  type EntriesEvent,
  type EntriesState,
  entryDeadlines,
  HELD_DELETE_TITLE,
  HELD_UPDATE_TITLE,
  type HeldChange,
  UNDO_LABEL,
} from './entriesStore.js';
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

const heldNoticeId = (change: HeldChange) => `held-change-${change.entryId}`;

/**
 * A notification with Undo for each held change, for as long as it is held; it
 * goes when the change is sent or undone.
 */
function startHeldNotices(store: Store<EntriesState, EntriesEvent>): () => void {
  let shown = new Map<string, HeldChange>();
  const sync = () => {
    const held = store.getState().heldChanges;
    const next = new Map(held.map((change) => [heldNoticeId(change), change]));
    for (const [id, change] of next) {
      if (shown.get(id) === change) continue;
      notify({
        kind: 'info',
        id,
        title: change.kind === 'delete' ? HELD_DELETE_TITLE : HELD_UPDATE_TITLE,
        duration: Math.max(1, change.at - Date.now()),
        action: {
          label: UNDO_LABEL,
          onClick: () => store.dispatch({ type: 'heldChangeUndone', entryId: change.entryId }),
        },
      });
    }
    for (const id of shown.keys()) if (!next.has(id)) dismissNotification(id);
    shown = next;
  };
  const unsubscribe = store.subscribe(sync);
  sync();
  return unsubscribe;
}

/**
 * For the life of the page: the entries store's requests go to the core, its
 * discard deadlines and held changes fire, and held changes are sent at once when
 * the page goes. Saves under way finish whichever view shows.
 */
export function useEntryWork(): void {
  const store = useEntriesStore();
  const bridge = useBridge();
  const client = useQueryClient();
  useEffect(() => {
    const stopRequests = startEntryRequests(store, { bridge, client, notify });
    const stopDrafts = startDraftPersistence(store, bridge);
    const stopScheduler = startDeadlineScheduler(store, entryDeadlines, deadlineEvent, windowClock);
    const stopNotices = startHeldNotices(store);
    // A reload or a closed window must not lose a change the user made: it goes now.
    const flush = () => store.dispatch({ type: 'heldChangesFlushed' });
    window.addEventListener('pagehide', flush);
    const stopQuit = bridge.subscribe('onAppQuitting', () => {
      flush();
      // Sent after the flushed calls on the same channel, so the core sees them first.
      bridge.call('pageReadyToQuit', []).catch(() => {});
    });
    return () => {
      window.removeEventListener('pagehide', flush);
      stopQuit();
      stopRequests();
      stopDrafts();
      stopScheduler();
      stopNotices();
    };
  }, [store, bridge, client]);
}
