// The working list of time entries: what the core loaded for each day shown, and
// the drafts made in the window. It lives outside React, changed by pure transitions.
import type { TimeEntry } from '../../../src/shared/worklog.js';
import { createStore, type Store } from '../store/store.js';

export interface EntriesState {
  workingEntries: readonly TimeEntry[];
  /** The entry last acted on; its sources mark activity and calendar cards as assigned. */
  selectedEntryId: string | null;
}

export type EntriesEvent = { type: 'dayLoaded'; dayStart: number; entries: readonly TimeEntry[] };

export const initialEntries: EntriesState = { workingEntries: [], selectedEntryId: null };

const hasText = (text: string | null): text is string => text !== null && text !== '';

/**
 * A day's entries arrived: they replace that day's synchronised entries, drafts of
 * the day survive, and a loaded entry without comments keeps those typed into its
 * working copy.
 */
export function withLoadedDay(
  working: readonly TimeEntry[],
  dayStart: number,
  loaded: readonly TimeEntry[],
): TimeEntry[] {
  const loadedIds = new Set(loaded.map((entry) => entry.id));
  const withComments = loaded.map((entry) => {
    if (hasText(entry.comments)) return entry;
    const remoteId = entry.easyProjectTimeEntryId;
    const copy = working.find(
      (candidate) =>
        hasText(candidate.comments) &&
        (candidate.id === entry.id ||
          (remoteId !== null && candidate.easyProjectTimeEntryId === remoteId)),
    );
    return copy ? { ...entry, comments: copy.comments } : entry;
  });
  return [
    ...working.filter((entry) => entry.dayStart !== dayStart),
    ...working.filter(
      (entry) =>
        entry.dayStart === dayStart &&
        entry.easyProjectTimeEntryId === null &&
        !loadedIds.has(entry.id),
    ),
    ...withComments,
  ];
}

export function entriesTransition(state: EntriesState, event: EntriesEvent): EntriesState {
  switch (event.type) {
    case 'dayLoaded':
      return {
        ...state,
        workingEntries: withLoadedDay(state.workingEntries, event.dayStart, event.entries),
      };
  }
}

export function createEntriesStore(): Store<EntriesState, EntriesEvent> {
  return createStore(initialEntries, entriesTransition);
}

/** Source ids of the selected entry, for the assigned look of activity and calendar cards. */
export function selectedSourceIds(state: EntriesState): readonly string[] {
  if (state.selectedEntryId === null) return NO_SOURCES;
  return (
    state.workingEntries.find((entry) => entry.id === state.selectedEntryId)?.sourceGroupIds ??
    NO_SOURCES
  );
}

const NO_SOURCES: readonly string[] = [];
