import { describe, expect, it } from 'vitest';
import { parseLocalDate } from '../../../src/shared/time.js';
import type { TimeEntry, TimeEntryDraft } from '../../../src/shared/worklog.js';
import { entriesTransition, initialEntries } from './entriesStore.js';
import {
  bookingTotals,
  draftKey,
  draftWrites,
  entrySendState,
  notBookedText,
  withStoredDrafts,
} from './outbox.js';
import { testEntry } from './testEntries.js';

const DAY = parseLocalDate('2024-05-02') as number;
const NEXT_DAY = parseLocalDate('2024-05-03') as number;

const draft = (id: string, extra: Partial<TimeEntry> = {}) =>
  testEntry(DAY, id, { easyProjectIssueId: 42, easyProjectProjectId: 7, ...extra });
const booked = (id: string, remoteId: number, extra: Partial<TimeEntry> = {}) =>
  testEntry(DAY, id, { easyProjectTimeEntryId: remoteId, ...extra });
const stored = (entry: TimeEntry, outboxState: TimeEntryDraft['outboxState']): TimeEntryDraft => ({
  ...entry,
  outboxState,
});

describe('the send state of an entry', () => {
  it.each<[string, TimeEntry, boolean, string]>([
    ['a draft', draft('a'), false, 'draft'],
    ['a draft being saved', draft('a'), true, 'sending'],
    [
      'a draft read back while the core sends it',
      { ...draft('a'), outboxState: 'sending' } as TimeEntry,
      false,
      'sending',
    ],
    ['a draft whose save failed', draft('a', { syncError: 'No.' }), false, 'failed'],
    ['a booked entry', booked('a', 5), false, 'booked'],
    ['a booked entry whose change failed', booked('a', 5, { syncError: 'No.' }), false, 'failed'],
  ])('%s is %s', (_name, entry, saving, state) => {
    expect(entrySendState(entry, saving)).toBe(state);
  });
});

describe('totals', () => {
  it.each<[string, TimeEntry[], string[], string, string | null]>([
    ['nothing', [], [], '0:00', null],
    ['booked only', [booked('a', 1, { startMinute: 540, endMinute: 630 })], [], '1:30', null],
    [
      'a booked entry and a draft',
      [
        booked('a', 1, { startMinute: 540, endMinute: 600 }),
        draft('b', { startMinute: 600, endMinute: 630 }),
      ],
      [],
      '1:00',
      '+ 0:30 not booked',
    ],
    [
      'a draft on its way counts as booked',
      [draft('b', { startMinute: 600, endMinute: 690 })],
      ['b'],
      '1:30',
      null,
    ],
    [
      'a failed draft is not booked, a booked entry whose change failed is',
      [
        draft('a', { startMinute: 0, endMinute: 60, syncError: 'No.' }),
        booked('b', 2, { startMinute: 60, endMinute: 90, syncError: 'No.' }),
      ],
      [],
      '0:30',
      '+ 1:00 not booked',
    ],
  ])('%s', (_name, entries, saving, total, notBooked) => {
    const totals = bookingTotals(entries, saving);
    expect(notBookedText(totals.notBookedSeconds)).toBe(notBooked);
    expect(Math.round(totals.bookedSeconds / 60)).toBe(
      Number(total.split(':')[0]) * 60 + Number(total.split(':')[1]),
    );
  });
});

describe('stored drafts folding into the working list', () => {
  const typed = draft('typed', { comments: 'still typing' });
  it.each<[string, TimeEntry[], TimeEntryDraft[], TimeEntry[]]>([
    ['a stored draft comes back', [], [stored(draft('a'), 'draft')], [draft('a')]],
    [
      'a failed one comes back with its reason',
      [],
      [
        stored(
          draft('a', { syncError: 'Easy Project refused the entry: Issue is invalid' }),
          'failed',
        ),
      ],
      [draft('a', { syncError: 'Easy Project refused the entry: Issue is invalid' })],
    ],
    [
      'the working copy wins over the stored one',
      [typed],
      [stored(draft('typed'), 'draft')],
      [typed],
    ],
    [
      'a draft of a day outside the range stays out',
      [],
      [stored(testEntry(NEXT_DAY, 'n'), 'draft')],
      [],
    ],
    [
      'a draft that was being sent is replaced by its stored state',
      [{ ...draft('s'), outboxState: 'sending' } as TimeEntry],
      [
        stored(
          draft('s', {
            syncError:
              'Easy Project did not answer within 30 seconds. The entry is kept; try again.',
          }),
          'failed',
        ),
      ],
      [
        draft('s', {
          syncError: 'Easy Project did not answer within 30 seconds. The entry is kept; try again.',
        }),
      ],
    ],
    [
      'a draft that was being sent and is no longer stored leaves (it was booked)',
      [{ ...draft('s'), outboxState: 'sending' } as TimeEntry, booked('b', 3)],
      [],
      [booked('b', 3)],
    ],
  ])('%s', (_name, working, drafts, expected) => {
    expect(withStoredDrafts(working, drafts, DAY, DAY)).toEqual(expected);
  });
});

describe('what the core is told of the drafts', () => {
  it.each<[string, Map<string, string>, TimeEntry[], string[], string[]]>([
    ['a new draft is stored', new Map(), [draft('a')], ['a'], []],
    [
      'an unchanged draft is not stored again',
      new Map([['a', draftKey(draft('a'))]]),
      [draft('a')],
      [],
      [],
    ],
    [
      'a changed draft is stored again',
      new Map([['a', draftKey(draft('a'))]]),
      [draft('a', { endMinute: 600 })],
      ['a'],
      [],
    ],
    ['a discarded draft is forgotten', new Map([['a', draftKey(draft('a'))]]), [], [], ['a']],
    [
      'a booked entry is never stored',
      new Map([['a', draftKey(draft('a'))]]),
      [booked('a', 4)],
      [],
      ['a'],
    ],
  ])('%s', (_name, known, working, storedIds, discarded) => {
    const writes = draftWrites(known, working);
    expect(writes.store.map((entry) => entry.id)).toEqual(storedIds);
    expect(writes.discard).toEqual(discarded);
  });
});

describe('the store', () => {
  const failed = draft('f', {
    easyProjectIssueId: 42,
    easyProjectProjectId: 7,
    comments: 'Planning',
    syncError: 'Easy Project had a server error answering POST /time_entries.json (500).',
  });
  const withWorking = (workingEntries: TimeEntry[]) => ({ ...initialEntries, workingEntries });

  it('brings stored drafts back into the working list', () => {
    const next = entriesTransition(withWorking([]), {
      type: 'draftsRestored',
      firstDay: DAY,
      lastDay: DAY,
      drafts: [stored(failed, 'failed')],
    });
    expect(next.workingEntries).toEqual([failed]);
  });

  it.each<[string, TimeEntry, string[], boolean]>([
    ['a failed draft with a task and a note is sent again', failed, [], true],
    ['one already on its way is not sent twice', failed, ['f'], false],
  ])('%s', (_name, entry, savingIds, sent) => {
    const next = entriesTransition(
      { ...withWorking([entry]), savingIds },
      { type: 'retryRequested', entryId: entry.id, at: 0 },
    );
    expect(next.requests).toEqual(
      sent ? [{ kind: 'save', entry: { ...entry, syncError: null } }] : [],
    );
    if (sent) expect(next.savingIds).toEqual(['f']);
  });

  it('opens the editor of a failed draft whose note is empty instead of sending it', () => {
    const next = entriesTransition(withWorking([{ ...failed, comments: null }]), {
      type: 'retryRequested',
      entryId: 'f',
      at: 0,
    });
    expect(next.requests).toEqual([]);
    expect(next.editorEntryId).toBe('f');
  });
});
