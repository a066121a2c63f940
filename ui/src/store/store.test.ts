import { describe, expect, it } from 'vitest';
import { parseLocalDate } from '../../../src/shared/time.js';
import type { TimeEntry } from '../../../src/shared/worklog.js';
import {
  initialNavigation,
  initialStatus,
  navigationTransition,
  statusTransition,
} from '../shell/shellStores.js';
import {
  entriesTransition,
  initialEntries,
  selectedSourceIds,
  withLoadedDay,
} from '../timeline/entriesStore.js';
import { testEntry } from '../timeline/testEntries.js';
import { createStore, type Deadline, shallowEqual, startDeadlineScheduler } from './store.js';

const DAY = parseLocalDate('2026-03-04') ?? 0;
const OTHER_DAY = parseLocalDate('2026-03-05') ?? 0;

const entry = (id: string, extra: Partial<TimeEntry> = {}) =>
  testEntry(DAY, id, { title: id, ...extra });

describe('loading a day into the working list', () => {
  it.each([
    [
      'drafts of the day survive, synchronised ones are replaced, other days stay',
      [
        entry('draft'),
        entry('old-synced', { easyProjectTimeEntryId: 5 }),
        entry('elsewhere', { dayStart: OTHER_DAY }),
      ],
      [entry('easyproject-7', { easyProjectTimeEntryId: 7 })],
      ['elsewhere', 'draft', 'easyproject-7'],
    ],
    [
      'a draft whose id was loaded gives way to the loaded version',
      [entry('tracked-1')],
      [entry('tracked-1', { easyProjectTimeEntryId: 3, title: 'Loaded' })],
      ['tracked-1'],
    ],
    [
      'an empty load keeps the drafts only',
      [entry('draft'), entry('synced', { easyProjectTimeEntryId: 1 })],
      [],
      ['draft'],
    ],
  ])('%s', (_name, working, loaded, ids) => {
    expect(withLoadedDay(working, DAY, loaded).map((item) => item.id)).toEqual(ids);
  });

  it.each([
    ['by id', entry('easyproject-7', { comments: 'typed' }), 'typed'],
    ['by remote id', entry('tracked-1', { easyProjectTimeEntryId: 7, comments: 'typed' }), 'typed'],
    ['not from an empty comment', entry('easyproject-7', { comments: '' }), null],
  ])(
    'a loaded entry without comments keeps those of its working copy %s',
    (_name, copy, comments) => {
      const result = withLoadedDay([copy], DAY, [
        entry('easyproject-7', { easyProjectTimeEntryId: 7 }),
      ]);
      expect(result.map((item) => [item.id, item.comments])).toEqual([['easyproject-7', comments]]);
    },
  );

  it('keeps loaded comments over the working copy', () => {
    const result = withLoadedDay([entry('easyproject-7', { comments: 'old' })], DAY, [
      entry('easyproject-7', { easyProjectTimeEntryId: 7, comments: 'from the server' }),
    ]);
    expect(result.map((item) => item.comments)).toEqual(['from the server']);
  });

  it('marks the sources of the selected entry', () => {
    const state = entriesTransition(initialEntries, {
      type: 'dayLoaded',
      dayStart: DAY,
      entries: [entry('a', { sourceGroupIds: ['bucket-540'], easyProjectTimeEntryId: 1 })],
    });
    expect(selectedSourceIds(state)).toEqual([]);
    expect(selectedSourceIds({ ...state, selectedEntryId: 'a' })).toEqual(['bucket-540']);
  });
});

describe('shell transitions', () => {
  it('changes navigation only when something changes, and keeps dates at local midnight', () => {
    const start = initialNavigation('timeline', DAY + 13 * 3_600_000);
    expect(start).toMatchObject({ view: 'timeline', selectedDate: DAY, mode: 'day' });
    expect(navigationTransition(start, { type: 'view', view: 'timeline' })).toBe(start);
    expect(navigationTransition(start, { type: 'date', date: DAY + 3_600_000 })).toBe(start);
    expect(navigationTransition(start, { type: 'date', date: Number.NaN })).toBe(start);
    expect(navigationTransition(start, { type: 'date', date: OTHER_DAY + 5 }).selectedDate).toBe(
      OTHER_DAY,
    );
    expect(navigationTransition(start, { type: 'mode', mode: 'week' }).mode).toBe('week');
  });

  it('keeps what a status load did not bring', () => {
    const tracking = {
      running: true,
      paused: false,
      intervalMs: 1000,
      databasePath: '',
      lastError: null,
      currentWindow: null,
    };
    let state = statusTransition(initialStatus, { type: 'tracking', status: tracking });
    state = statusTransition(state, { type: 'loaded', result: { errorText: 'Down.' } });
    expect(state).toMatchObject({
      trackingStatus: tracking,
      statusError: 'Down.',
      statusLoading: true,
    });
    expect(statusTransition(state, { type: 'loadEnded' }).statusLoading).toBe(false);
  });
});

describe('the store', () => {
  it('tells listeners only of real changes', () => {
    const store = createStore(0, (state: number, event: number) => state + event);
    let calls = 0;
    const remove = store.subscribe(() => calls++);
    store.dispatch(0);
    store.dispatch(2);
    remove();
    store.dispatch(2);
    expect([store.getState(), calls]).toEqual([4, 1]);
  });

  it.each([
    [{ a: 1 }, { a: 1 }, true],
    [{ a: 1 }, { a: 2 }, false],
    [[1, 2], [1, 2], true],
    [[1], { 0: 1 }, false],
    [null, null, true],
  ])('shallowEqual(%j, %j) is %s', (a, b, equal) => {
    expect(shallowEqual<unknown>(a, b)).toBe(equal);
  });

  it('fires deadlines held in state in order, once each, as the clock steps', () => {
    type State = { deadlines: Deadline[]; fired: string[] };
    type Event = { type: 'add'; key: string; at: number } | { type: 'fire'; key: string };
    const store = createStore<State, Event>({ deadlines: [], fired: [] }, (state, event) =>
      event.type === 'add'
        ? {
            ...state,
            deadlines: [
              ...state.deadlines.filter((d) => d.key !== event.key),
              { key: event.key, at: event.at },
            ],
          }
        : {
            deadlines: state.deadlines.filter((d) => d.key !== event.key),
            fired: [...state.fired, event.key],
          },
    );
    let now = 0;
    const timers: { at: number; run(): void }[] = [];
    const stop = startDeadlineScheduler(
      store,
      (state) => state.deadlines,
      (deadline) => ({ type: 'fire', key: deadline.key }),
      {
        now: () => now,
        setTimeout: (run, ms) => {
          const timer = { at: now + ms, run };
          timers.push(timer);
          return timer;
        },
        clearTimeout: (handle) =>
          timers.splice(timers.indexOf(handle as (typeof timers)[number]), 1),
      },
    );
    const step = (to: number) => {
      now = to;
      for (const timer of timers.filter((candidate) => candidate.at <= to)) {
        timers.splice(timers.indexOf(timer), 1);
        timer.run();
      }
    };
    store.dispatch({ type: 'add', key: 'a', at: 150 });
    store.dispatch({ type: 'add', key: 'b', at: 100 });
    step(120);
    expect(store.getState().fired).toEqual(['b']);
    store.dispatch({ type: 'add', key: 'a', at: 270 });
    step(200);
    expect(store.getState().fired).toEqual(['b']);
    step(300);
    expect(store.getState().fired).toEqual(['b', 'a']);
    expect(timers).toHaveLength(0);
    stop();
  });
});
