import { QueryClient } from '@tanstack/react-query';
import { describe, expect, it } from 'vitest';
import type { CalendarEvent } from '../../../src/shared/calendar.js';
import type { AiFillRequest, AiFillResult } from '../../../src/shared/dayFill.js';
import { MINUTE_MS, parseLocalDate } from '../../../src/shared/time.js';
import type { Task, TimeEntry } from '../../../src/shared/worklog.js';
import { fakePageBridge } from '../bridge/fakeBridge.js';
import { NO_CORE_MESSAGE } from '../bridge/parvelo.js';
import { queryKeys } from '../data/loads.js';
import type { PageNotification } from '../notifications/notifications.js';
import { startDeadlineScheduler } from '../store/store.js';
import {
  createEntriesStore,
  type EntriesEvent,
  type EntriesState,
  edgeMovable,
  entriesTransition,
  initialEntries,
} from './entriesStore.js';
import {
  AI_FILL_UNAVAILABLE_MESSAGE,
  type AiFillBlockDraft,
  aiFillBlocks,
  aiFillDrafts,
  aiFillNoticeTitle,
  aiFillRequest,
  editorSpan,
  editorTimeText,
  effectiveHighlight,
  movedHighlight,
  pickerCandidates,
  taskLabel,
} from './entryDrafts.js';
import { startEntryRequests } from './entryRequests.js';
import { HOUR_HEIGHT_PX, snapMinute } from './geometry.js';
import { drawingMachine, startDrawing } from './gestures/drawing.js';
import { type PointerSignal, routePointer } from './gestures/gesture.js';
import { resizingMachine, startResizing } from './gestures/resizing.js';
import { gridGuide } from './gestures/snapping.js';
import type { ActivityBucket } from './sessions.js';
import { testCalendarEvent, testEntry } from './testEntries.js';

const DAY = parseLocalDate('2026-03-04') ?? 0;
const NEXT_DAY = parseLocalDate('2026-03-05') ?? 0;

/** Minute of day of a clock text; "24:00" is the day's end. */
const clock = (text: string) => {
  const [hours, minutes] = text.split(':').map(Number) as [number, number];
  return hours * 60 + minutes;
};
/** Pointer y within an entry column for a clock text. */
const yAt = (text: string) => (clock(text) / 60) * HOUR_HEIGHT_PX;
/** The snapped minute of a pointer held at a clock text. */
const pointerAt = (text: string) => snapMinute(yAt(text));
const span = (from: string, to: string) => ({ startMinute: clock(from), endMinute: clock(to) });

const entry = (id: string, extra: Partial<TimeEntry> = {}) =>
  testEntry(DAY, id, { title: id, ...extra });
const synced = (id: string, remoteId: number, extra: Partial<TimeEntry> = {}) =>
  entry(id, {
    easyProjectTimeEntryId: remoteId,
    easyProjectIssueId: 42,
    easyProjectProjectId: 7,
    easyProjectEntityType: 'Issue',
    easyProjectEntityId: 42,
    comments: 'Booked',
    ...extra,
  });

function task(issueId: number, subject: string, extra: Partial<Task> = {}): Task {
  return {
    id: `task-${issueId}`,
    easyProjectIssueId: issueId,
    easyProjectProjectId: issueId * 10,
    projectName: 'Billing',
    subject,
    archived: false,
    usageCount: 0,
    createdAt: 0,
    updatedAt: 0,
    ...extra,
  };
}
const TASKS = [
  task(42, 'Invoice export'),
  task(43, 'Ledger sync', { projectName: '' }),
  task(44, 'Old audit', { archived: true }),
  task(45, 'Payroll run', { projectName: 'HR' }),
];

function bucket(id: string, from: string, to: string, extra: Partial<ActivityBucket> = {}) {
  return {
    id,
    ...span(from, to),
    durationSeconds: 1800,
    appKey: 'code',
    appName: 'Code',
    accent: '#123456',
    iconColor: '#654321',
    iconGlyph: 'K',
    titles: ['main.ts — parvelo'],
    entries: [],
    ...extra,
  } satisfies ActivityBucket;
}

function calendarEvent(id: string, from: string, to: string, extra: Partial<CalendarEvent> = {}) {
  const { startMinute, endMinute } = span(from, to);
  return testCalendarEvent(DAY, id, startMinute, endMinute, {
    uid: `uid-${id}`,
    title: `Meeting ${id}`,
    ...extra,
  });
}

const run = (state: EntriesState, ...events: EntriesEvent[]) =>
  events.reduce(entriesTransition, state);
const withEntries = (...entries: TimeEntry[]): EntriesState => ({
  ...initialEntries,
  workingEntries: entries,
});
const find = (state: EntriesState, id: string) =>
  state.workingEntries.find((item) => item.id === id);
const spanOf = (item: TimeEntry | undefined) =>
  item && { startMinute: item.startMinute, endMinute: item.endMinute };
const requestKinds = (state: EntriesState) => state.requests.map((request) => request.kind);
const savedEntries = (state: EntriesState) =>
  state.requests.flatMap((request) => (request.kind === 'save' ? [request.entry] : []));

/** The step these tables were written for: the half hour. */
const HALF_HOURS = gridGuide(30);

/** Feeds pointer signals to a gesture and gives back its finished result, if any. */
function gestureResult<G extends { pointerId: number }, R>(
  machine: Parameters<typeof routePointer<G, R>>[0],
  gesture: G,
  signals: readonly PointerSignal[],
): R | undefined {
  let running: G | null = gesture;
  for (const signal of signals) {
    const routed: { gesture: G | null; result?: R } = routePointer(machine, running, signal);
    running = routed.gesture;
    if (routed.result !== undefined) return routed.result;
  }
  return undefined;
}

/** A click or drag on the empty entry column, from one pointer position to another. */
function draw(
  state: EntriesState,
  id: string,
  from: string,
  to = from,
  options: { at?: number; dayStart?: number; inWeek?: boolean } = {},
) {
  const at = options.at ?? 1000;
  const pressed = run(state, { type: 'drawPressed', at });
  if (state.pickerEntryId !== null) return pressed;
  const gesture = startDrawing(
    { pointerId: 1, minute: pointerAt(from) },
    { dayStart: options.dayStart ?? DAY, inWeek: options.inWeek ?? false },
    HALF_HOURS,
  );
  const drawn = gestureResult(drawingMachine, gesture, [
    { type: 'move', pointerId: 1, minute: pointerAt(to) },
    { type: 'up', pointerId: 1, minute: pointerAt(to) },
  ]);
  return drawn
    ? run(pressed, { type: 'drawn', id, dayStart: drawn.dayStart, span: drawn.span, at })
    : pressed;
}

function resize(state: EntriesState, entryId: string, edge: 'start' | 'end', to: string) {
  const target = find(state, entryId);
  const pressed = run(state, { type: 'resizePressed', entryId, at: 1000 });
  if (!target) return pressed;
  const gesture = startResizing(
    { pointerId: 2, minute: 0 },
    { entryId, edge, span: target },
    HALF_HOURS,
  );
  const resized = gestureResult(resizingMachine, gesture, [
    { type: 'move', pointerId: 2, minute: pointerAt(to) },
    { type: 'up', pointerId: 2, minute: pointerAt(to) },
  ]);
  return resized ? run(pressed, { type: 'resized', ...resized, at: 1000 }) : pressed;
}

const chooseTask = (issueId: number | null, at = 1000): EntriesEvent => ({
  type: 'taskChosen',
  issueId,
  tasks: TASKS,
  at,
});

describe('drawing an entry', () => {
  it.each([
    ['a click at 10:10', '10:10', '10:10', span('10:00', '10:30')],
    ['a click at 23:50', '23:50', '23:50', span('23:30', '24:00')],
    ['a click at 00:05', '00:05', '00:05', span('00:00', '00:30')],
    ['a drag from 14:00 up to 12:20', '14:00', '12:20', span('12:30', '14:00')],
    ['a drag from 14:00 down to 14:10', '14:00', '14:10', span('14:00', '14:30')],
    ['a drag from 14:00 up to 13:50', '14:00', '13:50', span('14:00', '14:30')],
    ['a drag from 09:00 down to 11:40', '09:00', '11:40', span('09:00', '11:30')],
    ['a drag from 00:20 up past the top', '00:20', '-01:00', span('00:00', '00:30')],
    ['a drag from 23:00 down past the end', '23:00', '25:00', span('23:00', '24:00')],
  ])('%s makes %j', (_name, from, to, expected) => {
    const state = draw(initialEntries, 'tracked-1', from, to);
    expect(spanOf(find(state, 'tracked-1'))).toEqual(expected);
  });

  it('snaps the pointer to the nearest half hour', () => {
    expect([pointerAt('10:14'), pointerAt('10:15'), pointerAt('10:16')]).toEqual([600, 630, 630]);
  });

  it('makes a task-less draft that is the newest, selected and has its picker open', () => {
    const before = { ...initialEntries, searchText: 'old', editorEntryId: null };
    const state = draw(before, 'tracked-1', '10:10', '10:10', { at: 777 });
    expect(state.workingEntries).toEqual([
      testEntry(DAY, 'tracked-1', {
        ...span('10:00', '10:30'),
        title: 'New time entry',
        accent: '#89919c',
        iconColor: '#89919c',
        iconGlyph: '+',
        createdByParvelo: false,
        createdAt: 777,
        updatedAt: 777,
      }),
    ]);
    expect(state).toMatchObject({
      newestDraftId: 'tracked-1',
      selectedEntryId: 'tracked-1',
      pickerEntryId: 'tracked-1',
      editorEntryId: null,
      searchText: '',
      discardDeadlines: [],
      requests: [],
    });
  });

  it('makes an entry of the column day when drawn in the week view', () => {
    const state = draw(initialEntries, 'tracked-1', '09:00', '10:00', {
      dayStart: NEXT_DAY,
      inWeek: true,
    });
    expect(find(state, 'tracked-1')?.dayStart).toBe(NEXT_DAY);
  });

  it('closes an open picker instead of drawing, and lets its draft go', () => {
    const first = draw(initialEntries, 'tracked-1', '09:00');
    const state = draw(first, 'tracked-2', '12:00', '12:00', { at: 5000 });
    expect(state.workingEntries.map((item) => item.id)).toEqual(['tracked-1']);
    expect(state).toMatchObject({
      pickerEntryId: null,
      searchText: '',
      discardDeadlines: [{ key: 'tracked-1', at: 5150 }],
    });
  });

  it.each([
    ['replaces the first draft while it has no task', [], ['tracked-2']],
    ['keeps the first draft once it has a task', [chooseTask(42)], ['tracked-1', 'tracked-2']],
  ])('a second drawn draft %s', (_name, between, ids) => {
    let state = run(draw(initialEntries, 'tracked-1', '09:00'), ...between);
    // The first pointer down on the column only closes an open picker or editor.
    state = run(state, { type: 'drawPressed', at: 1000 });
    state = draw(state, 'tracked-2', '11:00', '11:00', { at: 1050 });
    expect(state.workingEntries.map((item) => item.id)).toEqual(ids);
    expect(state).toMatchObject({
      newestDraftId: 'tracked-2',
      selectedEntryId: 'tracked-2',
      pickerEntryId: 'tracked-2',
      editorEntryId: null,
      discardDeadlines: [],
    });
  });
});

describe('resizing an entry', () => {
  const NINE_TO_TEN = span('09:00', '10:00');

  it.each([
    ['lower edge above 09:00', 'end', '08:00', span('09:00', '09:30')],
    ['lower edge to 09:10', 'end', '09:10', span('09:00', '09:30')],
    ['lower edge to 11:20', 'end', '11:20', span('09:00', '11:30')],
    ['lower edge past midnight', 'end', '25:00', span('09:00', '24:00')],
    ['upper edge to 11:00', 'start', '11:00', span('09:30', '10:00')],
    ['upper edge to 08:20', 'start', '08:20', span('08:30', '10:00')],
    ['upper edge above the day', 'start', '-02:00', span('00:00', '10:00')],
  ] as const)('dragging the %s gives %j', (_name, edge, to, expected) => {
    const state = resize(withEntries(entry('a', NINE_TO_TEN)), 'a', edge, to);
    expect(spanOf(find(state, 'a'))).toEqual(expected);
    expect(state).toMatchObject({ selectedEntryId: 'a' });
  });

  it.each([
    ['a task-less draft', {}, []],
    [
      'an entry with a task and no comment',
      { easyProjectIssueId: 42, easyProjectProjectId: 7 },
      [],
    ],
    [
      'an entry with a task and a blank comment',
      { easyProjectIssueId: 42, easyProjectProjectId: 7, comments: '  ' },
      [],
    ],
    [
      'an entry with a task and a comment',
      { easyProjectIssueId: 42, easyProjectProjectId: 7, comments: 'Review' },
      ['save'],
    ],
  ])('%s takes the new span, with requests %j and no editor', (_name, extra, kinds) => {
    const before = withEntries(entry('a', { ...NINE_TO_TEN, syncError: 'Old', ...extra }));
    const state = resize(before, 'a', 'end', '11:00');
    expect(requestKinds(state)).toEqual(kinds);
    expect(state.editorEntryId).toBeNull();
    expect(find(state, 'a')).toMatchObject({ ...span('09:00', '11:00'), syncError: null });
    for (const sent of savedEntries(state)) {
      expect(sent).toMatchObject({ id: 'a', ...span('09:00', '11:00'), syncError: null });
    }
  });

  it('opens the editor on the first click after a resize', () => {
    const withTask = entry('a', { ...NINE_TO_TEN, easyProjectIssueId: 42, comments: 'x' });
    const resized = run(resize(withEntries(withTask), 'a', 'end', '11:00'), {
      type: 'requestsTaken',
      count: 1,
    });
    const clicked = run(resized, { type: 'cardActivated', entryId: 'a', at: 1100 });
    expect(clicked.editorEntryId).toBe('a');
  });

  it('does not move an edge of an entry being deleted', () => {
    const deleting = { ...withEntries(entry('a')), deletingIds: ['a'] };
    expect(edgeMovable(deleting, 'a')).toBe(false);
    expect(run(deleting, { type: 'resizePressed', entryId: 'a', at: 0 })).toBe(deleting);
  });

  it('lets the draft of another open picker go and closes the editor', () => {
    const drawn = draw(withEntries(entry('a', NINE_TO_TEN)), 'tracked-1', '14:00');
    const state = run(drawn, { type: 'resizePressed', entryId: 'a', at: 3000 });
    expect(state).toMatchObject({
      pickerEntryId: null,
      searchText: '',
      editorEntryId: null,
      selectedEntryId: 'a',
      discardDeadlines: [{ key: 'tracked-1', at: 3150 }],
    });
  });
});

describe('the editor', () => {
  it.each([
    ['09:00', '10:00', span('09:00', '10:00')],
    ['09:00', '00:00', span('09:00', '24:00')],
    ['23:30', '00:00', span('23:30', '24:00')],
    ['00:00', '00:30', span('00:00', '00:30')],
    ['09:00', '09:00', null],
    ['10:00', '09:00', null],
    ['9:00', '10:00', null],
    ['09:00', '', null],
    ['09:00', '10.00', null],
    ['ab:cd', '10:00', null],
  ])('From %j and To %j give %j', (from, to, expected) => {
    expect(editorSpan(from, to, span('11:00', '12:00'))).toEqual(expected);
  });

  it.each([
    [0, '00:00'],
    [545, '09:05'],
    [1439, '23:59'],
    [1440, '00:00'],
  ])('writes minute %d as %j', (minute, text) => {
    expect(editorTimeText(minute)).toBe(text);
  });

  it("keeps the entry's own minutes while the fields show them", () => {
    expect(editorSpan('09:00', '00:00', span('09:00', '24:00'))).toEqual(span('09:00', '24:00'));
  });

  /** A synced entry with a task, its editor opened by a click. */
  const opened = () =>
    run(withEntries(synced('a', 7, { ...span('09:00', '10:00'), comments: 'Booked' })), {
      type: 'cardActivated',
      entryId: 'a',
      at: 0,
    });

  it('opens with the entry’s comment and times, and a fresh read', () => {
    const state = opened();
    expect(state).toMatchObject({
      editorEntryId: 'a',
      selectedEntryId: 'a',
      pickerEntryId: null,
      commentText: 'Booked',
      fromText: '09:00',
      toText: '10:00',
      editorGeneration: 1,
    });
    expect(state.requests).toEqual([{ kind: 'fetch', entry: find(state, 'a'), generation: 1 }]);
  });

  it('saves an entry ending at 24:00 for a To of "00:00"', () => {
    const state = run(
      opened(),
      { type: 'requestsTaken', count: 1 },
      { type: 'toChanged', text: '00:00' },
      { type: 'editorSaved', at: 50 },
    );
    expect(savedEntries(state).map(spanOf)).toEqual([span('09:00', '24:00')]);
  });

  it('does nothing for a To equal to the From', () => {
    const state = run(
      opened(),
      { type: 'requestsTaken', count: 1 },
      { type: 'fromChanged', text: '10:00' },
    );
    expect(editorSpan(state.fromText, state.toText, span('09:00', '10:00'))).toBeNull();
    expect(run(state, { type: 'editorSaved', at: 50 })).toBe(state);
  });

  it.each([
    ['empty', ''],
    ['blank', '  \n '],
  ])('asks for the comment when it is %s, and does nothing else', (_name, text) => {
    const state = run(
      opened(),
      { type: 'requestsTaken', count: 1 },
      { type: 'commentChanged', text },
    );
    const saved = run(state, { type: 'editorSaved', at: 50 });
    expect(saved).toEqual({ ...state, commentFocusRequest: state.commentFocusRequest + 1 });
  });

  it('saves on Enter with a task and a comment: one request, the editor closed', () => {
    const state = run(
      opened(),
      { type: 'requestsTaken', count: 1 },
      { type: 'commentChanged', text: '  Planned the release \n' },
      { type: 'fromChanged', text: '08:30' },
      { type: 'editorSaved', at: 50 },
    );
    expect(savedEntries(state)).toEqual([
      {
        ...find(opened(), 'a'),
        ...span('08:30', '10:00'),
        comments: 'Planned the release',
        syncError: null,
        updatedAt: 50,
      },
    ]);
    expect(requestKinds(state)).toEqual(['save']);
    expect(state).toMatchObject({
      editorEntryId: null,
      commentText: '',
      selectedEntryId: 'a',
      savingIds: ['a'],
      editorGeneration: 2,
    });
    expect(find(state, 'a')?.comments).toBe('Planned the release');
  });

  it('just closes for an entry that is gone', () => {
    const state = { ...opened(), workingEntries: [], requests: [] };
    expect(run(state, { type: 'editorSaved', at: 0 })).toMatchObject({
      editorEntryId: null,
      requests: [],
    });
  });

  it.each([
    ['Escape', { type: 'escapePressed', at: 0 }],
    ['Cancel', { type: 'editorClosed' }],
  ] as const)('closes on %s and raises the generation', (_name, event) => {
    const state = run(opened(), event);
    expect(state).toMatchObject({ editorEntryId: null, commentText: '', editorGeneration: 2 });
  });

  it('opens from the context menu for an entry without a task, and saves it', () => {
    let state = draw(initialEntries, 'tracked-1', '09:00');
    state = run(
      state,
      { type: 'cardContextMenu', entryId: 'tracked-1', at: 10 },
      { type: 'commentChanged', text: 'Notes' },
    );
    expect(state).toMatchObject({ editorEntryId: 'tracked-1', pickerEntryId: null });
    expect(state.discardDeadlines).toEqual([]);
    state = run(state, { type: 'editorSaved', at: 20 });
    expect(requestKinds(state)).toEqual(['save']);
    expect(state.savingIds).toEqual([]);
  });
});

describe('the task picker', () => {
  /** A fake clock and the store's discard timers, as the window runs them. */
  function scheduled() {
    const store = createEntriesStore();
    let now = 1000;
    const timers: { at: number; run(): void }[] = [];
    const stop = startDeadlineScheduler(
      store,
      (state) => state.discardDeadlines,
      (deadline): EntriesEvent => ({ type: 'discardDue', entryId: deadline.key }),
      {
        now: () => now,
        setTimeout: (callback, ms) => {
          const timer = { at: now + ms, run: callback };
          timers.push(timer);
          return timer;
        },
        clearTimeout: (handle) => {
          const index = timers.indexOf(handle as (typeof timers)[number]);
          if (index >= 0) timers.splice(index, 1);
        },
      },
    );
    const advance = (ms: number) => {
      now += ms;
      for (const timer of timers.filter((candidate) => candidate.at <= now)) {
        timers.splice(timers.indexOf(timer), 1);
        timer.run();
      }
    };
    const dispatchAll = (...events: EntriesEvent[]) => {
      for (const event of events) store.dispatch(event);
    };
    return { store, advance, stop, now: () => now, dispatchAll };
  }

  it('lets a fresh draft go 150 ms after Escape', () => {
    const { store, advance, stop, now, dispatchAll } = scheduled();
    dispatchAll(
      { type: 'drawPressed', at: now() },
      { type: 'drawn', id: 'tracked-1', dayStart: DAY, span: span('10:00', '10:30'), at: now() },
      { type: 'escapePressed', at: now() },
    );
    expect(store.getState()).toMatchObject({
      pickerEntryId: null,
      discardDeadlines: [{ key: 'tracked-1', at: 1150 }],
    });
    advance(149);
    expect(store.getState().workingEntries.map((item) => item.id)).toEqual(['tracked-1']);
    advance(1);
    expect(store.getState()).toMatchObject({
      workingEntries: [],
      newestDraftId: null,
      selectedEntryId: null,
      discardDeadlines: [],
    });
    stop();
  });

  it('keeps a draft whose task is chosen and opens its editor', () => {
    const { store, advance, stop, now, dispatchAll } = scheduled();
    dispatchAll(
      { type: 'drawPressed', at: now() },
      { type: 'drawn', id: 'tracked-1', dayStart: DAY, span: span('10:00', '11:00'), at: now() },
      { type: 'searchChanged', text: 'invoice' },
      chooseTask(42, now()),
    );
    advance(1000);
    const state = store.getState();
    expect(find(state, 'tracked-1')).toMatchObject({
      title: 'Invoice export',
      comments: null,
      easyProjectIssueId: 42,
      easyProjectProjectId: 420,
      easyProjectEntityType: 'Issue',
      easyProjectEntityId: 42,
      syncError: null,
    });
    expect(state).toMatchObject({
      pickerEntryId: null,
      searchText: '',
      editorEntryId: 'tracked-1',
      selectedEntryId: 'tracked-1',
      commentText: '',
      fromText: '10:00',
      toText: '11:00',
      discardDeadlines: [],
      requests: [],
    });
    stop();
  });

  it('cancels the discard when the picker opens again in time', () => {
    const { store, advance, stop, now, dispatchAll } = scheduled();
    dispatchAll(
      { type: 'drawPressed', at: now() },
      { type: 'drawn', id: 'tracked-1', dayStart: DAY, span: span('10:00', '10:30'), at: now() },
      { type: 'pickerClosed', at: now() },
    );
    advance(100);
    dispatchAll({ type: 'pickerOpened', entryId: 'tracked-1', at: now() });
    advance(500);
    expect(store.getState()).toMatchObject({ pickerEntryId: 'tracked-1', discardDeadlines: [] });
    expect(store.getState().workingEntries).toHaveLength(1);
    stop();
  });

  it.each([
    ['no id', null],
    ['an id of no loaded task', 99],
  ])('discards the newest draft on a choice with %s', (_name, issueId) => {
    const state = run(draw(initialEntries, 'tracked-1', '09:00'), chooseTask(issueId));
    expect(state).toMatchObject({ workingEntries: [], pickerEntryId: null, newestDraftId: null });
  });

  it('accepts an archived task chosen by id', () => {
    const state = run(draw(initialEntries, 'tracked-1', '09:00'), chooseTask(44));
    expect(find(state, 'tracked-1')?.easyProjectIssueId).toBe(44);
  });

  it('keeps the comments of an entry that changes its task', () => {
    const before = {
      ...withEntries(entry('a', { comments: 'Typed', syncError: 'Old' })),
      pickerEntryId: 'a',
    };
    const state = run(before, chooseTask(45));
    expect(find(state, 'a')).toMatchObject({
      title: 'Payroll run',
      comments: 'Typed',
      syncError: null,
    });
    expect(state.commentText).toBe('Typed');
  });

  it('lets a task-less entry go when its card is clicked', () => {
    const state = run(withEntries(entry('a')), { type: 'cardActivated', entryId: 'a', at: 40 });
    expect(state).toMatchObject({
      selectedEntryId: 'a',
      pickerEntryId: null,
      editorEntryId: null,
      discardDeadlines: [{ key: 'a', at: 190 }],
    });
  });

  it('is not opened for an entry being deleted', () => {
    const state = { ...withEntries(entry('a')), deletingIds: ['a'] };
    expect(run(state, { type: 'pickerOpened', entryId: 'a', at: 0 })).toBe(state);
  });

  it('lists an issue shown under two projects once', () => {
    const twice = [...TASKS, task(42, 'Invoice export', { projectName: 'Billing mobile' })];
    expect(pickerCandidates(twice, '').map((item) => item.easyProjectIssueId)).toEqual([
      42, 43, 45,
    ]);
    expect(pickerCandidates(twice, 'mobile').map((item) => item.projectName)).toEqual([
      'Billing mobile',
    ]);
  });

  it.each([
    ['no search', '', [42, 43, 45]],
    ['a project name', '  HR ', [45]],
    ['an issue number', '#43', [43]],
    ['a subject in another case', 'INVOICE', [42]],
    ['the separator', 'billing / inv', [42]],
    ['an archived subject', 'audit', []],
    ['nothing that matches', 'zzz', []],
  ])('lists open tasks in the loaded order for %s', (_name, search, ids) => {
    expect(pickerCandidates(TASKS, search).map((item) => item.easyProjectIssueId)).toEqual(ids);
  });

  it.each([
    [task(42, 'Invoice export'), '#42 Billing / Invoice export'],
    [task(43, 'Ledger sync', { projectName: '' }), '#43 Ledger sync'],
  ])('labels a task as %#', (item, label) => {
    expect(taskLabel(item)).toBe(label);
  });

  const candidates = pickerCandidates(TASKS, '');
  it.each([
    [null, 42],
    [43, 43],
    [44, 42],
  ])('highlights %j as %j', (highlighted, expected) => {
    expect(effectiveHighlight(candidates, highlighted)).toBe(expected);
    expect(effectiveHighlight([], highlighted)).toBeNull();
  });

  it.each([
    ['down', 42, 43],
    ['down', 45, 42],
    ['down', null, 43],
    ['up', 43, 42],
    ['up', 42, 45],
    ['up', null, 45],
  ] as const)('moves %s from %j to %j', (direction, from, to) => {
    expect(movedHighlight(candidates, from, direction)).toBe(to);
    expect(movedHighlight([], from, direction)).toBeNull();
  });
});

describe('discard timers', () => {
  const pending = (item: TimeEntry, extra: Partial<EntriesState> = {}): EntriesState => ({
    ...withEntries(item, entry('other', span('14:00', '15:00'))),
    discardDeadlines: [{ key: item.id, at: 150 }],
    ...extra,
  });
  const draft = entry('a', span('09:00', '10:00'));

  it.each<[string, EntriesState, EntriesEvent]>([
    ['opening its picker', pending(draft), { type: 'pickerOpened', entryId: 'a', at: 100 }],
    ['opening its editor', pending(draft), { type: 'cardContextMenu', entryId: 'a', at: 100 }],
    ['choosing its task', pending(draft, { pickerEntryId: 'a' }), chooseTask(42, 100)],
    ['resizing it', pending(draft), { type: 'resizePressed', entryId: 'a', at: 100 }],
    [
      'extending it',
      pending(draft, { selectedEntryId: 'a' }),
      {
        type: 'bucketChosen',
        bucket: bucket('bucket-600', '10:00', '10:30'),
        shiftKey: true,
        dayStart: DAY,
        id: 'unused',
        at: 100,
      },
    ],
    [
      'saving it from the editor',
      pending(draft, {
        editorEntryId: 'a',
        commentText: 'Work',
        fromText: '09:00',
        toText: '10:00',
      }),
      { type: 'editorSaved', at: 100 },
    ],
  ])('%s cancels its timer', (_name, state, event) => {
    expect(run(state, event).discardDeadlines).toEqual([]);
  });

  it.each<[string, EntriesEvent]>([
    ['a click on another card', { type: 'cardActivated', entryId: 'b', at: 500 }],
    ['a context click on another card', { type: 'cardContextMenu', entryId: 'b', at: 500 }],
    ['opening another picker', { type: 'pickerOpened', entryId: 'b', at: 500 }],
    ['resizing another entry', { type: 'resizePressed', entryId: 'b', at: 500 }],
  ])('%s lets the draft of the open picker go', (_name, event) => {
    const state = run(
      draw(withEntries(synced('b', 7, span('11:00', '12:00'))), 'tracked-1', '09:00'),
      event,
    );
    expect(state.discardDeadlines).toEqual([{ key: 'tracked-1', at: 650 }]);
    expect(state.selectedEntryId).toBe('b');
  });

  it('restarts a timer scheduled again', () => {
    const state = run(
      draw(initialEntries, 'tracked-1', '09:00'),
      { type: 'escapePressed', at: 100 },
      { type: 'cardActivated', entryId: 'tracked-1', at: 400 },
    );
    expect(state.discardDeadlines).toEqual([{ key: 'tracked-1', at: 550 }]);
  });

  it.each([
    ['a task-less draft goes, with its marks', draft, ['other'], null],
    [
      'an entry with a task stays marked',
      entry('a', { easyProjectIssueId: 42 }),
      ['a', 'other'],
      'a',
    ],
    [
      'a task-less entry of Easy Project stays, unmarked',
      entry('a', { easyProjectTimeEntryId: 7 }),
      ['a', 'other'],
      null,
    ],
  ])('when the timer fires, %s', (_name, item, ids, marked) => {
    const marks = { selectedEntryId: 'a', pickerEntryId: 'a', newestDraftId: 'a' };
    const state = run(pending(item, marks), { type: 'discardDue', entryId: 'a' });
    expect(state.workingEntries.map((other) => other.id)).toEqual(ids);
    expect(state).toMatchObject({
      selectedEntryId: marked,
      pickerEntryId: marked,
      newestDraftId: marked,
      discardDeadlines: [],
    });
  });
});

describe('entries from activity cards', () => {
  const card = bucket('bucket-600', '10:00', '10:30');

  const chosen = (state: EntriesState, shiftKey: boolean, item = card, id = 'tracked-9') =>
    run(state, { type: 'bucketChosen', bucket: item, shiftKey, dayStart: DAY, id, at: 500 });

  it('makes a draft of the card', () => {
    const state = chosen(initialEntries, false);
    expect(find(state, 'tracked-9')).toMatchObject({
      title: 'main.ts — parvelo',
      ...span('10:00', '10:30'),
      accent: '#123456',
      iconColor: '#654321',
      iconGlyph: 'K',
      sourceGroupIds: ['bucket-600'],
      easyProjectIssueId: null,
      comments: null,
    });
    expect(state).toMatchObject({ newestDraftId: 'tracked-9', pickerEntryId: 'tracked-9' });
    expect(find(chosen(initialEntries, false, { ...card, titles: [] }), 'tracked-9')?.title).toBe(
      'Code',
    );
  });

  it('gives a freshly drawn entry the card on Shift, widened over both', () => {
    const drawn = run(draw(initialEntries, 'tracked-1', '08:30', '09:00'), {
      type: 'escapePressed',
      at: 400,
    });
    const state = chosen(drawn, true);
    expect(state.workingEntries).toHaveLength(1);
    expect(find(state, 'tracked-1')).toMatchObject({
      title: 'main.ts — parvelo',
      accent: '#123456',
      iconColor: '#654321',
      iconGlyph: 'K',
      ...span('08:30', '10:30'),
      sourceGroupIds: ['bucket-600'],
    });
    expect(state).toMatchObject({
      selectedEntryId: 'tracked-1',
      pickerEntryId: 'tracked-1',
      discardDeadlines: [],
    });
  });

  it('keeps the own look of an entry that has sources, and adds each source once', () => {
    const made = entry('a', { ...span('10:30', '11:00'), sourceGroupIds: ['bucket-630'] });
    const state = chosen({ ...withEntries(made), selectedEntryId: 'a' }, true);
    expect(find(state, 'a')).toMatchObject({
      title: 'a',
      accent: '#89919c',
      ...span('10:00', '11:00'),
      sourceGroupIds: ['bucket-630', 'bucket-600'],
    });
    const twice = chosen(state, true);
    expect(find(twice, 'a')?.sourceGroupIds).toEqual(['bucket-630', 'bucket-600']);
  });

  it.each([
    ['with a comment is saved', 'Done', ['save'], null],
    ['without a comment opens its editor', null, [], 'a'],
  ])('an entry with a task extended on Shift %s', (_name, comments, kinds, editor) => {
    const made = entry('a', {
      ...span('09:00', '10:00'),
      easyProjectIssueId: 42,
      easyProjectProjectId: 420,
      comments,
    });
    const state = chosen({ ...withEntries(made), selectedEntryId: 'a' }, true);
    expect(requestKinds(state)).toEqual(kinds);
    expect(state).toMatchObject({ pickerEntryId: null, editorEntryId: editor });
    expect(spanOf(find(state, 'a'))).toEqual(span('09:00', '10:30'));
  });

  it.each([
    ['without a task opens its picker', {}, 'a'],
    ['with a task only selects it', { easyProjectIssueId: 42 }, null],
  ])('a card already used by an entry %s', (_name, extra, picker) => {
    const used = entry('a', { sourceGroupIds: ['bucket-600'], ...extra });
    const state = chosen(withEntries(entry('other'), used), false);
    expect(state.workingEntries.map((item) => item.id)).toEqual(['other', 'a']);
    expect(state).toMatchObject({ selectedEntryId: 'a', pickerEntryId: picker });
  });

  it('a Shift-click without a selected entry of the day makes a new draft', () => {
    const elsewhere = testEntry(NEXT_DAY, 'b');
    const state = chosen({ ...withEntries(elsewhere), selectedEntryId: 'b' }, true);
    expect(state.workingEntries.map((item) => item.id)).toEqual(['b', 'tracked-9']);
  });
});

describe('entries from calendar cards', () => {
  const chosen = (state: EntriesState, event: CalendarEvent) =>
    run(state, { type: 'calendarEventChosen', event, dayStart: DAY, id: 'tracked-5', at: 0 });

  it.each([
    ['10 minutes', '10:00', '10:10', span('10:00', '10:30')],
    ['an hour', '10:00', '11:00', span('10:00', '11:00')],
    ['23:45 to 23:50', '23:45', '23:50', span('23:45', '24:00')],
  ])('an event of %s becomes %j', (_name, from, to, expected) => {
    const state = chosen(initialEntries, calendarEvent('cal-1', from, to, { title: 'Standup' }));
    expect(find(state, 'tracked-5')).toMatchObject({
      ...expected,
      title: 'Standup',
      comments: 'Standup',
      accent: '#45b2a4',
      iconColor: '#45b2a4',
      iconGlyph: 'C',
      sourceGroupIds: ['calendar-event:cal-1'],
      easyProjectIssueId: null,
    });
    expect(state).toMatchObject({ newestDraftId: 'tracked-5', pickerEntryId: 'tracked-5' });
  });

  it('selects the entry already made from the event', () => {
    const used = entry('a', { sourceGroupIds: ['calendar-event:cal-1'] });
    const state = chosen(withEntries(used), calendarEvent('cal-1', '10:00', '11:00'));
    expect(state.workingEntries).toEqual([used]);
    expect(state).toMatchObject({ selectedEntryId: 'a', pickerEntryId: 'a' });
  });
});

describe('the AI day fill', () => {
  const block = (id: string, from: string, to: string): AiFillBlockDraft => ({
    id: `calendar-event:${id}`,
    type: 'calendar',
    title: `Meeting ${id}`,
    appName: 'Calendar',
    ...span(from, to),
    windowTitles: [],
    context: '',
    sourceGroupIds: [`calendar-event:${id}`],
    accent: '#45b2a4',
    iconColor: '#45b2a4',
    iconGlyph: 'C',
  });
  const assign = (blockId: string, issueId: number | null, note: string) => ({
    blockId: `calendar-event:${blockId}`,
    issueId,
    note,
    confidence: 0.8,
  });
  let counter = 0;
  const drafts = (result: AiFillResult, blocks: AiFillBlockDraft[]) => {
    counter = 0;
    return aiFillDrafts(result, blocks, { dayStart: DAY, at: 9, newId: () => `ai-${++counter}` });
  };

  it('joins two touching assignments of one issue into one draft', () => {
    const made = drafts(
      {
        assignments: [assign('b', 42, 'Sprint review'), assign('a', 42, 'Sprint planning')],
        tasks: [task(42, 'Invoice export')],
      },
      [block('a', '09:00', '09:30'), block('b', '09:30', '10:00')],
    );
    expect(made).toEqual([
      testEntry(DAY, made[0]?.id ?? '', {
        title: 'Invoice export',
        comments: 'Sprint planning; Sprint review',
        ...span('09:00', '10:00'),
        easyProjectIssueId: 42,
        easyProjectProjectId: 420,
        easyProjectEntityType: 'Issue',
        easyProjectEntityId: 42,
        accent: '#45b2a4',
        iconColor: '#45b2a4',
        iconGlyph: 'C',
        sourceGroupIds: ['calendar-event:a', 'calendar-event:b'],
        createdByParvelo: false,
        createdAt: 9,
        updatedAt: 9,
      }),
    ]);
    expect(made[0]?.id).toMatch(/^ai-/);
  });

  it.each([
    [
      'a note already held is not repeated',
      [assign('a', 42, 'Review'), assign('b', 42, 'Review')],
      [['09:00', '10:00', 'Review']],
    ],
    [
      'an empty note keeps the comment',
      [assign('a', 42, 'Review'), assign('b', 42, '')],
      [['09:00', '10:00', 'Review']],
    ],
    [
      'an empty first note gives way to the second',
      [assign('a', 42, ''), assign('b', 42, 'Review')],
      [['09:00', '10:00', 'Review']],
    ],
    [
      'the joined note is cut at 500 characters',
      [assign('a', 42, 'x'.repeat(300)), assign('b', 42, 'y'.repeat(300))],
      [['09:00', '10:00', `${'x'.repeat(300)}; ${'y'.repeat(198)}`]],
    ],
    [
      'another issue is not joined',
      [assign('a', 42, 'A'), assign('b', 45, 'B')],
      [
        ['09:00', '09:30', 'A'],
        ['09:30', '10:00', 'B'],
      ],
    ],
    [
      'no task is not joined',
      [assign('a', null, 'A'), assign('b', null, 'B')],
      [
        ['09:00', '09:30', 'A'],
        ['09:30', '10:00', 'B'],
      ],
    ],
    [
      'an unknown block is skipped',
      [assign('a', 42, 'A'), assign('zzz', 42, 'Z')],
      [['09:00', '09:30', 'A']],
    ],
    [
      'an issue not among the result tasks is skipped',
      [assign('a', 99, 'A'), assign('b', 42, 'B')],
      [['09:30', '10:00', 'B']],
    ],
  ])('%s', (_name, assignments, expected) => {
    const made = drafts({ assignments, tasks: [task(42, 'Invoice export'), task(45, 'Payroll')] }, [
      block('a', '09:00', '09:30'),
      block('b', '09:30', '10:00'),
    ]);
    expect(
      made.map((item) => [
        editorTimeText(item.startMinute),
        editorTimeText(item.endMinute),
        item.comments,
      ]),
    ).toEqual(expected);
  });

  it('joins a later entry of the issue that starts at the end, not one after a gap', () => {
    const made = drafts(
      {
        assignments: [assign('a', 42, 'A'), assign('b', 42, 'B'), assign('c', 42, 'C')],
        tasks: [task(42, 'Invoice export')],
      },
      [block('a', '09:00', '10:00'), block('b', '09:30', '09:45'), block('c', '10:30', '11:00')],
    );
    expect(made.map((item) => [spanOf(item), item.comments])).toEqual([
      [span('09:00', '10:00'), 'A; B'],
      [span('10:30', '11:00'), 'C'],
    ]);
  });

  it('titles an entry without a task by its block', () => {
    const [made] = drafts({ assignments: [assign('a', null, 'Meeting a')], tasks: [] }, [
      block('a', '09:00', '09:30'),
    ]);
    expect(made).toMatchObject({
      title: 'Meeting a',
      easyProjectIssueId: null,
      comments: 'Meeting a',
    });
  });

  const CAP = DAY + clock('16:00') * MINUTE_MS;
  it.each([
    ['an open timed event', calendarEvent('e', '10:00', '11:00'), true],
    ['an all-day event', calendarEvent('e', '00:00', '00:30', { allDay: true }), false],
    ['a cancelled event', calendarEvent('e', '10:00', '11:00', { status: 'CANCELLED' }), false],
    ['a confirmed event', calendarEvent('e', '10:00', '11:00', { status: 'CONFIRMED' }), true],
    ['an event starting at the cap', calendarEvent('e', '16:00', '17:00'), false],
    ['an event running over the cap', calendarEvent('e', '15:30', '17:00'), true],
    ['an event already made into an entry', calendarEvent('used', '18:00', '19:00'), false],
    ['an event overlapping an entry', calendarEvent('e', '12:45', '13:15'), false],
    ['an event touching an entry', calendarEvent('e', '13:30', '14:00'), true],
  ])('%s is a candidate block: %s', (_name, event, offered) => {
    const dayEntries = [
      entry('made', { ...span('12:00', '12:15'), sourceGroupIds: ['calendar-event:used'] }),
      entry('other', span('13:00', '13:30')),
    ];
    expect(aiFillBlocks([event], dayEntries, CAP).map((item) => item.id)).toEqual(
      offered ? ['calendar-event:e'] : [],
    );
  });

  it('makes blocks in time order with the event details as context', () => {
    const blocks = aiFillBlocks(
      [
        calendarEvent('late', '11:00', '12:00'),
        calendarEvent('long', '09:00', '10:00'),
        calendarEvent('short', '09:00', '09:30', {
          description: 'Agenda',
          location: 'Room 4',
          organizer: 'Eva',
          attendees: ['Jan', 'Ola'],
        }),
      ],
      [],
      CAP,
    );
    expect(blocks.map((item) => item.id)).toEqual([
      'calendar-event:short',
      'calendar-event:long',
      'calendar-event:late',
    ]);
    expect(blocks[0]).toEqual({
      id: 'calendar-event:short',
      type: 'calendar',
      title: 'Meeting short',
      appName: 'Calendar',
      ...span('09:00', '09:30'),
      windowTitles: [],
      context: 'Agenda\nLocation: Room 4\nOrganizer: Eva\nAttendees: Jan, Ola',
      sourceGroupIds: ['calendar-event:short'],
      accent: '#45b2a4',
      iconColor: '#45b2a4',
      iconGlyph: 'C',
    });
    expect(aiFillRequest('2026-03-04', TASKS, blocks).blocks[0]).toEqual({
      id: 'calendar-event:short',
      type: 'calendar',
      title: 'Meeting short',
      appName: 'Calendar',
      ...span('09:00', '09:30'),
      windowTitles: [],
      context: 'Agenda\nLocation: Room 4\nOrganizer: Eva\nAttendees: Jan, Ola',
    });
  });

  it.each([
    [0, 'AI added 0 draft time entries'],
    [1, 'AI added 1 draft time entry'],
    [2, 'AI added 2 draft time entries'],
  ])('titles the notice for %d entries', (count, title) => {
    expect(aiFillNoticeTitle(count)).toBe(title);
  });

  it('closes the editor and picker on the click and appends the drafts unselected', () => {
    const request = aiFillRequest('2026-03-04', TASKS, [block('a', '09:00', '09:30')]);
    let state = run(draw(initialEntries, 'tracked-1', '14:00'), {
      type: 'fillStarted',
      request,
      blocks: [block('a', '09:00', '09:30')],
      dayStart: DAY,
    });
    expect(state).toMatchObject({ filling: true, pickerEntryId: null, searchText: '' });
    expect(requestKinds(state)).toEqual(['fill']);
    const before = state.workingEntries;
    expect(run(state, { type: 'fillFailed', error: 'No.' })).toMatchObject({
      workingEntries: before,
      filling: false,
      fillError: 'No.',
    });
    state = run(state, { type: 'fillSucceeded', entries: [entry('ai-1')] });
    expect(state.workingEntries.map((item) => item.id)).toEqual(['tracked-1', 'ai-1']);
    expect(state).toMatchObject({ filling: false, selectedEntryId: null });
  });
});

describe('saved and failed saves', () => {
  const sent = entry('tracked-1', {
    easyProjectIssueId: 42,
    easyProjectProjectId: 420,
    comments: 'x',
  });
  const saved = { ...sent, id: 'easyproject-7', easyProjectTimeEntryId: 7 };

  it.each([
    ['the sent id', [sent], ['easyproject-7']],
    ['the saved id', [entry('easyproject-7')], ['easyproject-7']],
    ['the remote id', [entry('loaded', { easyProjectTimeEntryId: 7 })], ['easyproject-7']],
    [
      'all three at once, kept once',
      [
        entry('before'),
        sent,
        entry('easyproject-7'),
        entry('loaded', { easyProjectTimeEntryId: 7 }),
      ],
      ['before', 'easyproject-7'],
    ],
    [
      'nothing: the working list is unchanged',
      [entry('other', { easyProjectTimeEntryId: 8 })],
      ['other'],
    ],
  ])('replaces the entries matching by %s', (_name, working, ids) => {
    const state = run(
      { ...withEntries(...working), savingIds: ['tracked-1'] },
      { type: 'saveSucceeded', sent, saved },
    );
    expect(state.workingEntries.map((item) => item.id)).toEqual(ids);
    expect(state.savingIds).toEqual([]);
  });

  it('clears the newest-draft mark of the saved draft only', () => {
    const state = {
      ...withEntries(sent),
      newestDraftId: 'tracked-1',
      selectedEntryId: 'tracked-1',
    };
    const after = run(state, { type: 'saveSucceeded', sent, saved });
    expect(after.newestDraftId).toBeNull();
    expect(after.selectedEntryId).toBe('easyproject-7');
    const other = run(
      { ...state, newestDraftId: 'tracked-2' },
      { type: 'saveSucceeded', sent, saved },
    );
    expect(other.newestDraftId).toBe('tracked-2');
  });

  it('keeps a failed save in the list with its error', () => {
    const state = run(
      { ...withEntries(entry('other'), sent), savingIds: ['tracked-1'] },
      { type: 'saveFailed', sent, error: 'Refused.' },
    );
    expect(state.workingEntries).toEqual([entry('other'), { ...sent, syncError: 'Refused.' }]);
    expect(state).toMatchObject({ savingIds: [], saveError: 'Refused.' });
  });

  it.each([
    ['with issue and project', { easyProjectIssueId: 42, easyProjectProjectId: 420 }, ['a']],
    ['with a remote id only', { easyProjectTimeEntryId: 7 }, ['a']],
    ['with an issue but no project', { easyProjectIssueId: 42 }, []],
    ['without task or remote id', {}, []],
  ])('marks an entry %s as saving: %j', (_name, extra, saving) => {
    const state = run(
      withEntries(entry('a', extra)),
      { type: 'cardContextMenu', entryId: 'a', at: 0 },
      { type: 'commentChanged', text: 'Work' },
      { type: 'editorSaved', at: 0 },
    );
    expect(requestKinds(state).filter((kind) => kind === 'save')).toEqual(['save']);
    expect(state.savingIds).toEqual(saving);
  });
});

describe('deleting', () => {
  it('discards the newest task-less draft without a request', () => {
    const state = run(draw(withEntries(entry('a')), 'tracked-1', '09:00'), {
      type: 'deleteRequested',
      entryId: 'tracked-1',
      at: 0,
    });
    expect(state.workingEntries.map((item) => item.id)).toEqual(['a']);
    expect(state).toMatchObject({
      requests: [],
      deletingIds: [],
      newestDraftId: null,
      pickerEntryId: null,
    });
  });

  const target = synced('a', 7, { syncError: 'Old' });
  const opened = () =>
    run(
      withEntries(target, entry('b')),
      { type: 'cardActivated', entryId: 'a', at: 0 },
      { type: 'requestsTaken', count: 1 },
      { type: 'deleteRequested', entryId: 'a', at: 0 },
      // A booked entry's delete is held first; see the held changes below.
      { type: 'heldChangeDue', entryId: 'a' },
    );

  it('asks the core to delete any other entry, with its editor closed', () => {
    const state = opened();
    expect(state).toMatchObject({ editorEntryId: null, deletingIds: ['a'] });
    expect(state.requests).toEqual([{ kind: 'delete', entry: { ...target, syncError: null } }]);
    expect(run(state, { type: 'deleteRequested', entryId: 'a', at: 0 })).toBe(state);
    expect(run(state, { type: 'deleteRequested', entryId: 'gone', at: 0 })).toBe(state);
  });

  it('removes the entry and its marks when the delete succeeds', () => {
    const state = run(opened(), { type: 'deleteSucceeded', entry: target });
    expect(state.workingEntries.map((item) => item.id)).toEqual(['b']);
    expect(state).toMatchObject({ deletingIds: [], selectedEntryId: null, editorEntryId: null });
  });

  it('keeps the entry with its error when the delete fails', () => {
    const state = run(opened(), { type: 'deleteFailed', entry: target, error: 'Locked.' });
    expect(state.workingEntries).toEqual([entry('b'), { ...target, syncError: 'Locked.' }]);
    expect(state).toMatchObject({ deletingIds: [], deleteError: 'Locked.' });
  });
});

describe('the fresh read for the editor', () => {
  const working = synced('tracked-1', 7, { ...span('09:00', '10:00'), comments: 'Old note' });
  const fresh = synced('easyproject-7', 7, { ...span('09:30', '11:00'), comments: 'New note' });
  const opened = () =>
    run(withEntries(working, entry('b')), { type: 'cardActivated', entryId: 'tracked-1', at: 0 });

  it('replaces the entry and the untouched fields', () => {
    const state = run(opened(), { type: 'freshEntryArrived', entry: fresh, generation: 1 });
    expect(state.workingEntries.map((item) => item.id)).toEqual(['easyproject-7', 'b']);
    expect(state).toMatchObject({
      editorEntryId: 'easyproject-7',
      commentText: 'New note',
      fromText: '09:30',
      toText: '11:00',
    });
  });

  it.each([
    ['a typed comment', { type: 'commentChanged', text: 'Mine' }, ['Mine', '09:30', '11:00']],
    ['a typed From', { type: 'fromChanged', text: '08:00' }, ['New note', '08:00', '10:00']],
    ['a typed To', { type: 'toChanged', text: '12:00' }, ['New note', '09:00', '12:00']],
  ] as const)('keeps %s', (_name, typed, fields) => {
    const state = run(opened(), typed, { type: 'freshEntryArrived', entry: fresh, generation: 1 });
    expect([state.commentText, state.fromText, state.toText]).toEqual(fields);
  });

  it.each([
    ['closed', [{ type: 'editorClosed' }]],
    [
      'opened again',
      [{ type: 'editorClosed' }, { type: 'cardActivated', entryId: 'tracked-1', at: 0 }],
    ],
  ] as const)('changes nothing once the editor was %s', (_name, events) => {
    const state = run(opened(), ...events);
    expect(run(state, { type: 'freshEntryArrived', entry: fresh, generation: 1 })).toBe(state);
  });

  it('keeps the placed span of an entry booked without clock times', () => {
    // The day's read placed it at 10:00; a read of the entry alone gives 00:00 and its length.
    const placed = synced('easyproject-8', 8, { ...span('10:00', '11:00'), comments: 'Standup' });
    const unplaced = { ...placed, ...span('00:00', '01:00'), comments: 'Stand-up' };
    const open = run(withEntries(placed), {
      type: 'cardActivated',
      entryId: 'easyproject-8',
      at: 0,
    });
    const state = run(open, { type: 'freshEntryArrived', entry: unplaced, generation: 1 });
    expect(spanOf(find(state, 'easyproject-8'))).toEqual(span('10:00', '11:00'));
    expect([state.commentText, state.fromText, state.toText]).toEqual([
      'Stand-up',
      '10:00',
      '11:00',
    ]);
    // A timed entry moved elsewhere to another length keeps what Easy Project says.
    const moved = { ...placed, ...span('00:00', '00:30') };
    const after = run(open, { type: 'freshEntryArrived', entry: moved, generation: 1 });
    expect(spanOf(find(after, 'easyproject-8'))).toEqual(span('00:00', '00:30'));
  });

  it('is asked only for an entry with a remote id', () => {
    const draft = entry('a', { easyProjectIssueId: 42 });
    const state = run(withEntries(draft), { type: 'cardActivated', entryId: 'a', at: 0 });
    expect([state.editorEntryId, state.requests]).toEqual(['a', []]);
  });
});

describe('reloading the day', () => {
  it('keeps typed comments and drafts, and takes the loaded entries', () => {
    let state = draw(initialEntries, 'tracked-1', '14:00');
    state = run(
      {
        ...state,
        workingEntries: [
          ...state.workingEntries,
          synced('easyproject-7', 7, { comments: 'Typed' }),
        ],
      },
      {
        type: 'dayLoaded',
        dayStart: DAY,
        entries: [synced('easyproject-7', 7, { comments: null, title: 'Loaded' })],
      },
    );
    expect(state.workingEntries.map((item) => [item.id, item.title, item.comments])).toEqual([
      ['tracked-1', 'New time entry', null],
      ['easyproject-7', 'Loaded', 'Typed'],
    ]);
    expect(state.pickerEntryId).toBe('tracked-1');
  });
});

describe('running the requests', () => {
  type Operations = {
    saveTimeEntry?: (entry: TimeEntry) => Promise<TimeEntry>;
    deleteTimeEntry?: (entry: TimeEntry) => Promise<void>;
    getTimeEntry?: (entry: TimeEntry, dayStart: number) => Promise<TimeEntry>;
    fillDayWithAi?: (request: AiFillRequest) => Promise<AiFillResult>;
  };

  function world(operations: Operations, working: TimeEntry[] = [], available = true) {
    const store = createEntriesStore();
    store.dispatch({ type: 'dayLoaded', dayStart: DAY, entries: working });
    const client = new QueryClient({
      defaultOptions: { queries: { gcTime: Number.POSITIVE_INFINITY, retry: false } },
    });
    const notices: PageNotification[] = [];
    const stop = startEntryRequests(store, {
      bridge: fakePageBridge(operations, available),
      client,
      notify: (notice) => notices.push(notice),
    });
    const dayList = (dayStart: number) =>
      client.getQueryData<TimeEntry[]>(queryKeys.dayTimeEntries(dayStart));
    return { store, client, notices, stop, dayList };
  }

  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const draft = entry('tracked-1', {
    ...span('09:00', '10:00'),
    easyProjectIssueId: 42,
    easyProjectProjectId: 420,
  });
  const savedAs = (item: TimeEntry, extra: Partial<TimeEntry> = {}) => ({
    ...item,
    id: 'easyproject-7',
    easyProjectTimeEntryId: 7,
    syncedAt: 1,
    ...extra,
  });
  /** Open the draft's editor, type a comment and save it. */
  const saveDraft = (store: ReturnType<typeof world>['store']) => {
    for (const event of [
      { type: 'cardContextMenu', entryId: 'tracked-1', at: 0 },
      { type: 'commentChanged', text: 'Work' },
      { type: 'editorSaved', at: 0 },
    ] as const) {
      store.dispatch(event);
    }
  };

  it('puts a saved entry into the cached day list and the working list', async () => {
    const { store, client, stop, dayList } = world(
      { saveTimeEntry: async (item) => savedAs(item) },
      [draft],
    );
    const other = entry('easyproject-3', { easyProjectTimeEntryId: 3 });
    client.setQueryData(queryKeys.dayTimeEntries(DAY), [other]);
    saveDraft(store);
    expect(store.getState()).toMatchObject({ requests: [], savingIds: ['tracked-1'] });
    await settle();
    const saved = savedAs({ ...draft, comments: 'Work', updatedAt: 0 });
    expect(dayList(DAY)).toEqual([other, saved]);
    expect(store.getState().workingEntries).toEqual([saved]);
    expect(store.getState().savingIds).toEqual([]);
    expect(client.getQueryState(queryKeys.dayTimeEntries(DAY))?.isInvalidated).toBe(true);
    stop();
  });

  it('replaces the matching entry in the cached list', async () => {
    const loaded = synced('easyproject-7', 7, span('09:00', '10:00'));
    const { store, client, stop, dayList } = world(
      { saveTimeEntry: async (item) => ({ ...item, comments: 'From core' }) },
      [loaded],
    );
    client.setQueryData(queryKeys.dayTimeEntries(DAY), [entry('x'), loaded]);
    store.dispatch({ type: 'cardContextMenu', entryId: 'easyproject-7', at: 0 });
    store.dispatch({ type: 'editorSaved', at: 0 });
    await settle();
    expect(dayList(DAY)?.map((item) => [item.id, item.comments])).toEqual([
      ['x', null],
      ['easyproject-7', 'From core'],
    ]);
    stop();
  });

  it('leaves the cache alone when a save fails', async () => {
    const { store, client, stop, dayList } = world(
      {
        saveTimeEntry: async () => {
          throw new Error('EasyProject refused the entry.');
        },
      },
      [draft],
    );
    const cached = [entry('easyproject-3', { easyProjectTimeEntryId: 3 })];
    client.setQueryData(queryKeys.dayTimeEntries(DAY), cached);
    saveDraft(store);
    await settle();
    expect(dayList(DAY)).toBe(cached);
    expect(store.getState().workingEntries.map((item) => item.syncError)).toEqual([
      'EasyProject refused the entry.',
    ]);
    expect(store.getState()).toMatchObject({
      savingIds: [],
      saveError: 'EasyProject refused the entry.',
    });
    stop();
  });

  it('moves a save to another day between the cached lists', async () => {
    const loaded = synced('easyproject-7', 7);
    const { store, client, stop, dayList } = world(
      { saveTimeEntry: async (item) => ({ ...item, dayStart: NEXT_DAY }) },
      [loaded],
    );
    client.setQueryData(queryKeys.dayTimeEntries(DAY), [entry('x'), loaded]);
    client.setQueryData(queryKeys.dayTimeEntries(NEXT_DAY), [testEntry(NEXT_DAY, 'y')]);
    store.dispatch({ type: 'cardContextMenu', entryId: 'easyproject-7', at: 0 });
    store.dispatch({ type: 'editorSaved', at: 0 });
    await settle();
    expect(dayList(DAY)?.map((item) => item.id)).toEqual(['x']);
    expect(dayList(NEXT_DAY)?.map((item) => [item.id, item.dayStart])).toEqual([
      ['y', NEXT_DAY],
      ['easyproject-7', NEXT_DAY],
    ]);
    expect(store.getState().workingEntries.map((item) => item.dayStart)).toEqual([NEXT_DAY]);
    for (const day of [DAY, NEXT_DAY]) {
      expect(client.getQueryState(queryKeys.dayTimeEntries(day))?.isInvalidated).toBe(true);
    }
    stop();
  });

  it('applies concurrent saves as each answer arrives', async () => {
    const second = entry('tracked-2', {
      ...span('11:00', '12:00'),
      easyProjectIssueId: 45,
      easyProjectProjectId: 450,
    });
    const answers = new Map<string, () => void>();
    const { store, stop } = world(
      {
        saveTimeEntry: (item) =>
          new Promise((resolve) => {
            const remoteId = item.id === 'tracked-1' ? 7 : 8;
            answers.set(item.id, () =>
              resolve(
                savedAs(item, { id: `easyproject-${remoteId}`, easyProjectTimeEntryId: remoteId }),
              ),
            );
          }),
      },
      [draft, second],
    );
    saveDraft(store);
    for (const event of [
      { type: 'cardContextMenu', entryId: 'tracked-2', at: 0 },
      { type: 'commentChanged', text: 'More' },
      { type: 'editorSaved', at: 0 },
    ] as const) {
      store.dispatch(event);
    }
    expect(store.getState().savingIds).toEqual(['tracked-1', 'tracked-2']);
    answers.get('tracked-2')?.();
    await settle();
    expect(store.getState().workingEntries.map((item) => item.id)).toEqual([
      'tracked-1',
      'easyproject-8',
    ]);
    expect(store.getState().savingIds).toEqual(['tracked-1']);
    answers.get('tracked-1')?.();
    await settle();
    expect(store.getState().workingEntries.map((item) => item.id)).toEqual([
      'easyproject-7',
      'easyproject-8',
    ]);
    expect(store.getState().savingIds).toEqual([]);
    stop();
  });

  it('keeps the draft and says why when the page has no core to save it', async () => {
    const { store, stop } = world({}, [draft], false);
    saveDraft(store);
    await settle();
    const [kept] = store.getState().workingEntries;
    expect(kept).toMatchObject({ id: draft.id, easyProjectTimeEntryId: null, comments: 'Work' });
    expect(store.getState()).toMatchObject({ savingIds: [], saveError: NO_CORE_MESSAGE });
    stop();
  });

  it.each([
    ['succeeds', async () => {}, [], null],
    [
      'fails',
      async () => {
        throw new Error('Locked.');
      },
      ['Locked.'],
      'Locked.',
    ],
  ])('a delete that %s', async (_name, deleteTimeEntry, errors, deleteError) => {
    const loaded = synced('easyproject-7', 7);
    const { store, client, stop, dayList } = world({ deleteTimeEntry }, [loaded]);
    const cached = [entry('x'), loaded];
    client.setQueryData(queryKeys.dayTimeEntries(DAY), cached);
    store.dispatch({ type: 'deleteRequested', entryId: 'easyproject-7', at: 0 });
    store.dispatch({ type: 'heldChangeDue', entryId: 'easyproject-7' });
    await settle();
    expect(store.getState().workingEntries.map((item) => item.syncError)).toEqual(errors);
    expect(store.getState()).toMatchObject({ deletingIds: [], deleteError });
    expect(dayList(DAY)?.map((item) => item.id)).toEqual(
      deleteError === null ? ['x'] : ['x', 'easyproject-7'],
    );
    expect(client.getQueryState(queryKeys.dayTimeEntries(DAY))?.isInvalidated).toBe(
      deleteError === null,
    );
    stop();
  });

  it('applies a fresh read only while the editor stays as it was', async () => {
    const loaded = synced('easyproject-7', 7, { comments: 'Old' });
    const answers: ((entry: TimeEntry) => void)[] = [];
    const { store, client, stop, dayList } = world(
      { getTimeEntry: () => new Promise((resolve) => answers.push(resolve)) },
      [loaded],
    );
    client.setQueryData(queryKeys.dayTimeEntries(DAY), [loaded]);
    store.dispatch({ type: 'cardActivated', entryId: 'easyproject-7', at: 0 });
    store.dispatch({ type: 'editorClosed' });
    store.dispatch({ type: 'cardActivated', entryId: 'easyproject-7', at: 0 });
    expect(answers).toHaveLength(2);
    answers[0]?.({ ...loaded, comments: 'Stale' });
    await settle();
    expect([store.getState().commentText, dayList(DAY)?.[0]?.comments]).toEqual(['Old', 'Old']);
    answers[1]?.({ ...loaded, comments: 'Fresh' });
    await settle();
    expect([store.getState().commentText, dayList(DAY)?.[0]?.comments]).toEqual(['Fresh', 'Fresh']);
    stop();
  });

  it('ignores a failed fresh read', async () => {
    const loaded = synced('easyproject-7', 7, { comments: 'Old' });
    const { store, stop } = world(
      {
        getTimeEntry: async () => {
          throw new Error('Offline.');
        },
      },
      [loaded],
    );
    store.dispatch({ type: 'cardActivated', entryId: 'easyproject-7', at: 0 });
    const opened = store.getState();
    await settle();
    expect(store.getState()).toBe(opened);
    expect(opened).toMatchObject({ editorEntryId: 'easyproject-7', commentText: 'Old' });
    stop();
  });

  const fillOnce = (fillDayWithAi?: Operations['fillDayWithAi']) => {
    const made = world(fillDayWithAi ? { fillDayWithAi } : {}, [], fillDayWithAi !== undefined);
    const blocks = aiFillBlocks([calendarEvent('a', '09:00', '09:30')], [], DAY + 86_400_000);
    made.store.dispatch({
      type: 'fillStarted',
      request: aiFillRequest('2026-03-04', TASKS, blocks),
      blocks,
      dayStart: DAY,
    });
    return made;
  };

  it('adds the AI drafts and tells of them', async () => {
    const sent: AiFillRequest[] = [];
    const { store, notices, stop } = fillOnce(async (request) => {
      sent.push(request);
      return {
        assignments: [
          { blockId: 'calendar-event:a', issueId: 42, note: 'Meeting a', confidence: 1 },
        ],
        tasks: [task(42, 'Invoice export')],
      };
    });
    await settle();
    expect(
      sent.map((request) => [request.date, request.tasks.length, request.blocks.length]),
    ).toEqual([['2026-03-04', 4, 1]]);
    expect(store.getState().workingEntries).toMatchObject([
      {
        id: expect.stringMatching(/^ai-./),
        title: 'Invoice export',
        comments: 'Meeting a',
        easyProjectIssueId: 42,
        easyProjectTimeEntryId: null,
        sourceGroupIds: ['calendar-event:a'],
      },
    ]);
    expect(store.getState()).toMatchObject({ filling: false, fillError: null, requests: [] });
    expect(notices).toEqual([
      {
        kind: 'success',
        id: 'ai-fill-notice',
        duration: 0,
        title: 'AI added 1 draft time entry',
        description: 'Please review the selected tasks and complete the Notes before saving them.',
      },
    ]);
    stop();
  });

  it.each([
    ['the page without the core', undefined, AI_FILL_UNAVAILABLE_MESSAGE],
    [
      'a result without assignments',
      async () => ({ assignments: [], tasks: [] }),
      'AI could not assign any untracked calendar events.',
    ],
  ])('fails for %s', async (_name, fill, message) => {
    const { store, notices, stop } = fillOnce(fill);
    await settle();
    expect(store.getState()).toMatchObject({
      filling: false,
      fillError: message,
      workingEntries: [],
    });
    expect(notices).toEqual([]);
    stop();
  });
});
