import { type Store, useStoreValue } from '../store/store.js';
import { createStoreContext, useContextStore } from '../store/storeContext.js';
import { createEntriesStore, type EntriesEvent, type EntriesState } from './entriesStore.js';

/** The working list and editing state of the timeline, kept while other screens are shown. */
const entries = createStoreContext<EntriesState, EntriesEvent>('time entries', createEntriesStore);

export const EntriesProvider = entries.Provider;

export function useEntriesStore(): Store<EntriesState, EntriesEvent> {
  return useContextStore(entries);
}

export function useEntries<T>(
  select: (state: EntriesState) => T,
  isEqual?: (a: T, b: T) => boolean,
): T {
  return useStoreValue(useEntriesStore(), select, isEqual);
}
