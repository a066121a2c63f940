import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { useBridge } from '../shell/ShellState.js';
import { useEntries, useEntriesStore } from './entriesContext.js';
import { hasSendingDraft } from './outbox.js';

/** How often drafts that came back while being sent are asked for again. */
const SENDING_POLL_MS = 1000;

/**
 * Brings the drafts the core keeps for the shown days into the working list: after
 * a reload, a restart or a crash they are there again, failed ones with their reason.
 */
export function useStoredDrafts(firstDay: number, lastDay: number): void {
  const bridge = useBridge();
  const store = useEntriesStore();
  const client = useQueryClient();
  const sending = useEntries((state) => hasSendingDraft(state.workingEntries));
  const query = useQuery({
    queryKey: ['timeEntries', 'drafts', firstDay, lastDay] as const,
    queryFn: () => bridge.call('getTimeEntryDrafts', [firstDay, lastDay]),
    enabled: bridge.available,
    // Never answered from an old copy: a draft discarded since would come back.
    gcTime: 0,
    staleTime: 0,
    refetchOnWindowFocus: false,
    refetchInterval: sending ? SENDING_POLL_MS : false,
  });
  const drafts = query.data;
  useEffect(() => {
    if (!drafts) return;
    const wasSending = hasSendingDraft(store.getState().workingEntries);
    store.dispatch({ type: 'draftsRestored', firstDay, lastDay, drafts });
    // A send seen through to its end meanwhile: its booked entry is on the day's list now.
    if (wasSending && !hasSendingDraft(store.getState().workingEntries)) {
      void client.invalidateQueries({ queryKey: ['timeEntries'] });
    }
  }, [drafts, firstDay, lastDay, store, client]);
}
