// Changes to booked entries wait five seconds, undoable, before they are sent; the
// clock is stepped by hand through the one deadline scheduler.
import { describe, expect, it } from 'vitest';
import type { TimeEntry } from '../../../src/shared/worklog.js';
import { type SchedulerClock, startDeadlineScheduler } from '../store/store.js';
import {
  createEntriesStore,
  deadlineEvent,
  type EntriesEvent,
  type EntriesState,
  entriesTransition,
  entryDeadlines,
  HELD_CHANGE_MS,
  heldDeleteIds,
  initialEntries,
} from './entriesStore.js';
import { EDGE_GRAB_PX, edgeGrabZone } from './entryCard.js';
import { cardHeight, minuteToY } from './geometry.js';
import { testEntry } from './testEntries.js';
import { weekEntries } from './week.js';

const DAY = 1_700_000_000_000;
const booked = (id: string, remoteId: number, extra: Partial<TimeEntry> = {}) =>
  testEntry(DAY, id, {
    startMinute: 540,
    endMinute: 600,
    easyProjectTimeEntryId: remoteId,
    easyProjectIssueId: 42,
    easyProjectProjectId: 7,
    easyProjectEntityType: 'Issue',
    easyProjectEntityId: 42,
    comments: 'Booked',
    ...extra,
  });

/** A store with its scheduler on a clock that only moves when told. */
function scheduled(entries: readonly TimeEntry[]) {
  const store = createEntriesStore();
  store.dispatch({ type: 'dayLoaded', dayStart: DAY, entries });
  let now = 1000;
  const timers: { at: number; run: () => void }[] = [];
  const clock: SchedulerClock = {
    now: () => now,
    setTimeout: (run, ms) => {
      const timer = { at: now + ms, run };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (handle) => {
      const index = timers.indexOf(handle as (typeof timers)[number]);
      if (index >= 0) timers.splice(index, 1);
    },
  };
  const stop = startDeadlineScheduler(store, entryDeadlines, deadlineEvent, clock);
  const sent: string[] = [];
  store.subscribe(() => {
    const { requests } = store.getState();
    if (requests.length === 0) return;
    for (const request of requests) {
      if (request.kind === 'save' || request.kind === 'delete') {
        sent.push(
          `${request.kind} ${request.entry.id} ${request.entry.startMinute}-${request.entry.endMinute}`,
        );
      }
    }
    store.dispatch({ type: 'requestsTaken', count: requests.length });
  });
  const advance = (ms: number) => {
    now += ms;
    for (const timer of timers.filter((candidate) => candidate.at <= now)) {
      timers.splice(timers.indexOf(timer), 1);
      timer.run();
    }
  };
  const dispatch = (event: EntriesEvent) => store.dispatch(event);
  return { store, advance, stop, sent, dispatch, now: () => now };
}

const spans = (state: EntriesState) =>
  state.workingEntries.map((entry) => `${entry.id} ${entry.startMinute}-${entry.endMinute}`);

type Change = 'resized' | 'deleted';
const change = (kind: Change, at: number): EntriesEvent =>
  kind === 'resized'
    ? { type: 'resized', entryId: 'e', span: { startMinute: 540, endMinute: 630 }, at }
    : { type: 'deleteRequested', entryId: 'e', at };

describe('held changes of booked entries', () => {
  it.each<[Change, string[], string]>([
    ['resized', ['e 540-630'], 'save e 540-630'],
    ['deleted', [], 'delete e 540-600'],
  ])('%s: shown at once, sent once after the grace period', (kind, shown, request) => {
    const world = scheduled([booked('e', 7)]);
    world.dispatch(change(kind, world.now()));
    expect(spans(world.store.getState())).toEqual(shown);
    world.advance(HELD_CHANGE_MS - 1);
    expect(world.sent).toEqual([]);
    world.advance(1);
    expect(world.sent).toEqual([request]);
    world.advance(60_000);
    expect(world.sent).toEqual([request]);
    expect(world.store.getState().heldChanges).toEqual([]);
    world.stop();
  });

  it.each<Change>(['resized', 'deleted'])(
    '%s, then undone within 5 s: the card is back, nothing sent',
    (kind) => {
      const world = scheduled([booked('e', 7)]);
      world.dispatch(change(kind, world.now()));
      world.advance(HELD_CHANGE_MS - 100);
      world.dispatch({ type: 'heldChangeUndone', entryId: 'e' });
      world.advance(60_000);
      expect(world.sent).toEqual([]);
      expect(spans(world.store.getState())).toEqual(['e 540-600']);
      world.stop();
    },
  );

  it.each<[Change, string]>([
    ['resized', 'save e 540-630'],
    ['deleted', 'delete e 540-600'],
  ])('%s, then the page goes within 5 s: sent at once, and only once', (kind, request) => {
    const world = scheduled([booked('e', 7)]);
    world.dispatch(change(kind, world.now()));
    world.advance(1000);
    world.dispatch({ type: 'heldChangesFlushed' });
    expect(world.sent).toEqual([request]);
    world.advance(60_000);
    expect(world.sent).toEqual([request]);
    world.stop();
  });

  it('restarts the grace period on a second move, and Undo goes back to before the first', () => {
    const world = scheduled([booked('e', 7)]);
    world.dispatch(change('resized', world.now()));
    world.advance(3000);
    world.dispatch({
      type: 'resized',
      entryId: 'e',
      span: { startMinute: 540, endMinute: 660 },
      at: world.now(),
    });
    world.advance(3000);
    expect(world.sent).toEqual([]);
    world.dispatch({ type: 'heldChangeUndone', entryId: 'e' });
    expect(spans(world.store.getState())).toEqual(['e 540-600']);
    world.stop();
  });

  it('keeps a held change on screen while the day reloads the old version', () => {
    const world = scheduled([booked('e', 7), booked('f', 8, { startMinute: 700, endMinute: 760 })]);
    world.dispatch(change('resized', world.now()));
    world.dispatch({ type: 'deleteRequested', entryId: 'f', at: world.now() });
    world.dispatch({
      type: 'dayLoaded',
      dayStart: DAY,
      entries: [booked('e', 7), booked('f', 8, { startMinute: 700, endMinute: 760 })],
    });
    expect(spans(world.store.getState())).toEqual(['e 540-630']);
    world.stop();
  });

  it('hides a held delete from the week, which also shows the loaded week', () => {
    const world = scheduled([booked('e', 7), booked('f', 8)]);
    world.dispatch(change('deleted', world.now()));
    const week = weekEntries(
      [booked('e', 7), booked('f', 8)],
      world.store.getState().workingEntries,
      [DAY],
      heldDeleteIds(world.store.getState()),
    );
    expect(week.map((entry) => entry.id)).toEqual(['f']);
    world.stop();
  });

  it('holds nothing for a press on an edge that moved nothing', () => {
    const world = scheduled([booked('e', 7)]);
    world.dispatch({
      type: 'resized',
      entryId: 'e',
      span: { startMinute: 540, endMinute: 600 },
      at: world.now(),
    });
    world.advance(60_000);
    expect([world.store.getState().heldChanges, world.sent]).toEqual([[], []]);
    world.stop();
  });

  it('sends a change of an entry Easy Project does not hold yet at once', () => {
    const draft = testEntry(DAY, 'd', {
      easyProjectIssueId: 42,
      easyProjectProjectId: 7,
      comments: 'x',
    });
    const state = entriesTransition(
      { ...initialEntries, workingEntries: [draft] },
      { type: 'resized', entryId: 'd', span: { startMinute: 540, endMinute: 630 }, at: 0 },
    );
    expect([state.heldChanges, state.requests.map((request) => request.kind)]).toEqual([
      [],
      ['save'],
    ]);
  });

  it('brings a held delete back with its reason when Easy Project refuses it', () => {
    const world = scheduled([booked('e', 7)]);
    world.dispatch(change('deleted', world.now()));
    world.advance(HELD_CHANGE_MS);
    world.dispatch({ type: 'deleteFailed', entry: booked('e', 7), error: 'Locked.' });
    expect(world.store.getState().workingEntries).toEqual([
      { ...booked('e', 7), syncError: 'Locked.' },
    ]);
    world.stop();
  });
});

describe('the grab zones of a card’s edges', () => {
  it.each([
    ['a 15-minute entry', 555, 570],
    ['a 30-minute entry', 540, 570],
    ['a 2-hour entry', 540, 660],
  ])('%s: never more than 4 px past its span', (_name, startMinute, endMinute) => {
    const span = { startMinute, endMinute };
    const length = minuteToY(endMinute - startMinute);
    for (const edge of ['start', 'end'] as const) {
      const zone = edgeGrabZone(span, edge);
      expect(zone.top).toBeGreaterThanOrEqual(-EDGE_GRAB_PX);
      expect(zone.bottom).toBeLessThanOrEqual(length + EDGE_GRAB_PX);
    }
  });

  it.each([1, 4, 8])('a press %i px under a 15-minute card is outside every zone', (below) => {
    const span = { startMinute: 555, endMinute: 570 };
    const y = cardHeight(555, 570) + below;
    for (const edge of ['start', 'end'] as const) {
      const zone = edgeGrabZone(span, edge);
      expect(y >= zone.top && y <= zone.bottom).toBe(false);
    }
  });
});
