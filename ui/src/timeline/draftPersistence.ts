// Keeps the core's store of drafts in step with the working list: every draft is
// written as soon as it is made or changed, and forgotten once discarded. Writes
// of one draft go one after another, so the core ends with the latest version.
import type { TimeEntry } from '../../../src/shared/worklog.js';
import type { PageBridge } from '../bridge/parvelo.js';
import type { Store } from '../store/store.js';
import type { EntriesEvent, EntriesState } from './entriesStore.js';
import { draftKey, draftWrites } from './outbox.js';

type EntriesStore = Store<EntriesState, EntriesEvent>;

function storedForm(entry: TimeEntry): TimeEntry {
  const { outboxState: _state, ...rest } = entry as TimeEntry & { outboxState?: string };
  return rest;
}

/** For the life of the page; returns the way to stop. */
export function startDraftPersistence(store: EntriesStore, bridge: PageBridge): () => void {
  // The stand-alone page has no core to keep anything.
  if (!bridge.available) return () => {};
  const known = new Map<string, string>();
  const queues = new Map<string, Promise<void>>();
  let seen: readonly TimeEntry[] | null = null;

  const enqueue = (id: string, write: () => Promise<unknown>, onFailure: () => void) => {
    const run = (queues.get(id) ?? Promise.resolve()).then(write).then(
      () => undefined,
      (error: unknown) => {
        // Written again with the next change of this draft.
        onFailure();
        console.warn(`Parvelo could not keep the draft ${id}:`, error);
      },
    );
    queues.set(id, run);
    void run.then(() => {
      if (queues.get(id) === run) queues.delete(id);
    });
  };

  const sync = () => {
    const { workingEntries } = store.getState();
    if (workingEntries === seen) return;
    seen = workingEntries;
    const writes = draftWrites(known, workingEntries);
    for (const draft of writes.store) {
      const key = draftKey(draft);
      known.set(draft.id, key);
      enqueue(
        draft.id,
        () => bridge.call('saveTimeEntryDraft', [storedForm(draft)]),
        () => {
          if (known.get(draft.id) === key) known.delete(draft.id);
        },
      );
    }
    for (const id of writes.discard) {
      known.delete(id);
      enqueue(
        id,
        () => bridge.call('discardTimeEntryDraft', [id]),
        () => {},
      );
    }
  };
  const unsubscribe = store.subscribe(sync);
  sync();
  return unsubscribe;
}
