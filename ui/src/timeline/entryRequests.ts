// Runs the work the entries store asks of the core: saves, deletes, fresh reads
// for the editor and the AI day fill. Each runs beside whatever the user does next
// and applies its result when it arrives; the cached day lists follow.
import type { QueryClient } from '@tanstack/react-query';
import type { TimeEntry } from '../../../src/shared/worklog.js';
import type { PageBridge } from '../bridge/parvelo.js';
import { queryKeys } from '../data/loads.js';
import { errorText } from '../lib/errorText.js';
import type { PageNotification } from '../notifications/notifications.js';
import type { Store } from '../store/store.js';
import type { EntriesEvent, EntriesState, EntryRequest } from './entriesStore.js';
import {
  AI_FILL_EMPTY_MESSAGE,
  AI_FILL_NOTICE_DESCRIPTION,
  AI_FILL_NOTICE_ID,
  AI_FILL_UNAVAILABLE_MESSAGE,
  aiFillDrafts,
  aiFillNoticeTitle,
  newEntryId,
  withFreshEntry,
  withoutSavedMatches,
  withSavedEntry,
} from './entryDrafts.js';

export interface EntryRequestContext {
  bridge: PageBridge;
  client: QueryClient;
  notify(notification: PageNotification): void;
}

type EntriesStore = Store<EntriesState, EntriesEvent>;

function updateDayList(
  client: QueryClient,
  dayStart: number,
  change: (list: TimeEntry[]) => TimeEntry[],
): void {
  client.setQueryData<TimeEntry[]>(queryKeys.dayTimeEntries(dayStart), (list) =>
    list ? change(list) : list,
  );
}

/** The days' lists reload where shown; the week lists and reports that hold them too. */
function reloadDays(client: QueryClient, days: readonly number[]): void {
  for (const day of new Set(days)) {
    void client.invalidateQueries({ queryKey: queryKeys.dayTimeEntries(day), exact: true });
  }
  void client.invalidateQueries({ queryKey: ['timeEntries', 'week'] });
  void client.invalidateQueries({ queryKey: ['reports'] });
}

async function runSave(store: EntriesStore, context: EntryRequestContext, sent: TimeEntry) {
  const { bridge, client } = context;
  try {
    const saved = await bridge.call('saveTimeEntry', [sent]);
    if (saved.dayStart !== sent.dayStart) {
      updateDayList(client, sent.dayStart, (list) => withoutSavedMatches(list, sent, saved));
    }
    updateDayList(client, saved.dayStart, (list) => withSavedEntry(list, sent, saved));
    store.dispatch({ type: 'saveSucceeded', sent, saved });
    reloadDays(client, [saved.dayStart, sent.dayStart]);
  } catch (failure) {
    store.dispatch({ type: 'saveFailed', sent, error: errorText(failure) });
  }
}

async function runDelete(store: EntriesStore, context: EntryRequestContext, entry: TimeEntry) {
  const { bridge, client } = context;
  try {
    await bridge.call('deleteTimeEntry', [entry]);
    const remoteId = entry.easyProjectTimeEntryId;
    updateDayList(client, entry.dayStart, (list) =>
      list.filter(
        (other) =>
          other.id !== entry.id && (remoteId === null || other.easyProjectTimeEntryId !== remoteId),
      ),
    );
    store.dispatch({ type: 'deleteSucceeded', entry });
    reloadDays(client, [entry.dayStart]);
  } catch (failure) {
    store.dispatch({ type: 'deleteFailed', entry, error: errorText(failure) });
  }
}

async function runFetch(
  store: EntriesStore,
  context: EntryRequestContext,
  entry: TimeEntry,
  generation: number,
) {
  try {
    const fresh = await context.bridge.call('getTimeEntry', [entry, entry.dayStart]);
    // The editor closed or opened again meanwhile: the answer is for nobody.
    if (store.getState().editorGeneration !== generation) return;
    updateDayList(context.client, fresh.dayStart, (list) => withFreshEntry(list, fresh));
    store.dispatch({ type: 'freshEntryArrived', entry: fresh, generation });
  } catch {
    // The editor keeps what it showed; the next opening reads again.
  }
}

async function runFill(
  store: EntriesStore,
  context: EntryRequestContext,
  request: Extract<EntryRequest, { kind: 'fill' }>,
) {
  try {
    const result = await context.bridge.call(
      'fillDayWithAi',
      [request.request],
      AI_FILL_UNAVAILABLE_MESSAGE,
    );
    if (result.assignments.length === 0) throw new Error(AI_FILL_EMPTY_MESSAGE);
    const entries = aiFillDrafts(result, request.blocks, {
      dayStart: request.dayStart,
      at: Date.now(),
      newId: () => newEntryId('ai'),
    });
    store.dispatch({ type: 'fillSucceeded', entries });
    context.notify({
      kind: 'success',
      id: AI_FILL_NOTICE_ID,
      duration: 0,
      title: aiFillNoticeTitle(entries.length),
      description: AI_FILL_NOTICE_DESCRIPTION,
    });
  } catch (failure) {
    store.dispatch({ type: 'fillFailed', error: errorText(failure) });
  }
}

function run(store: EntriesStore, context: EntryRequestContext, request: EntryRequest): void {
  switch (request.kind) {
    case 'save':
      void runSave(store, context, request.entry);
      return;
    case 'delete':
      void runDelete(store, context, request.entry);
      return;
    case 'fetch':
      void runFetch(store, context, request.entry, request.generation);
      return;
    case 'fill':
      void runFill(store, context, request);
      return;
  }
}

/** Takes every request the store puts up, as soon as it is there. */
export function startEntryRequests(store: EntriesStore, context: EntryRequestContext): () => void {
  const take = () => {
    const { requests } = store.getState();
    if (requests.length === 0) return;
    store.dispatch({ type: 'requestsTaken', count: requests.length });
    for (const request of requests) run(store, context, request);
  };
  const unsubscribe = store.subscribe(take);
  take();
  return unsubscribe;
}
