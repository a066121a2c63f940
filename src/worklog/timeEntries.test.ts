import { afterEach, describe, expect, it } from 'vitest';
import type {
  EasyProjectFixture,
  EmulatorTimeEntry,
} from '../../test/support/easyProjectEmulator.js';
import {
  baseEasyProjectFixture,
  type EasyProjectTestWorld,
  setUpEasyProjectWorld,
} from '../../test/support/easyProjectTestSetup.js';
import { getDb } from '../db/database.js';
import { timeEntries } from '../db/schema.js';
import { parseLocalDate } from '../shared/time.js';
import { hashText, type TimeEntry } from '../shared/worklog.js';
import {
  deleteTimeEntry,
  getTimeEntries,
  getTimeEntriesForRange,
  getTimeEntry,
  saveTimeEntry,
} from './timeEntries.js';

let world: EasyProjectTestWorld | undefined;

afterEach(async () => {
  await world?.dispose();
  world = undefined;
});

const day = (text: string): number => parseLocalDate(text) as number;
const DAY = day('2024-05-02');

function remoteEntry(fields: Partial<EmulatorTimeEntry> & { id: number }): EmulatorTimeEntry {
  return {
    projectId: 1,
    issueId: 11,
    userId: 110,
    activityId: 9,
    hours: 1,
    spentOn: '2024-05-02',
    comments: 'Work',
    ...fields,
  };
}

async function open(entries: EmulatorTimeEntry[] = []): Promise<EasyProjectTestWorld> {
  const fixture: EasyProjectFixture = baseEasyProjectFixture();
  fixture.issues = [
    { id: 11, projectId: 1, subject: 'Login page', assignedToId: 110 },
    { id: 21, projectId: 2, subject: 'Servers', assignedToId: 110 },
    { id: 31, projectId: 3, subject: 'Nothing to book on', assignedToId: 110 },
  ];
  fixture.timeEntries = entries;
  world = await setUpEasyProjectWorld(fixture);
  return world;
}

function draft(fields: Partial<TimeEntry> = {}): TimeEntry {
  return {
    id: 'tracked-6f1c2a4e-1b2c-4d3e-8f90-0a1b2c3d4e5f',
    dayStart: DAY,
    startMinute: 540,
    endMinute: 600,
    title: 'Login page',
    projectName: 'Portal',
    comments: 'Form layout',
    easyProjectIssueId: 11,
    easyProjectProjectId: 1,
    easyProjectTimeEntryId: null,
    easyProjectEntityType: null,
    easyProjectEntityId: null,
    accent: 'hsl(1 62% 46%)',
    iconColor: 'hsl(1 62% 46%)',
    iconGlyph: 'T',
    sourceGroupIds: ['group-1'],
    syncError: null,
    syncedAt: null,
    createdByParvelo: false,
    createdAt: 1,
    updatedAt: 1,
    ...fields,
  };
}

function ledger() {
  return getDb().select().from(timeEntries).all();
}

describe('day and range reads', () => {
  it('reads the user’s entries of one day, timed first, untimed placed after them', async () => {
    const { takeRequests } = await open([
      remoteEntry({ id: 9, hours: 0.5 }),
      remoteEntry({ id: 5, hours: 1 }),
      remoteEntry({ id: 3, easyTimeFrom: '08:00:00', easyTimeTo: '10:00:00', hours: 2 }),
      remoteEntry({ id: 4, userId: 111, easyTimeFrom: '12:00:00', easyTimeTo: '13:00:00' }),
      remoteEntry({ id: 6, spentOn: '2024-05-03' }),
    ]);
    const entries = await getTimeEntries(DAY);
    expect(entries.map((e) => [e.id, e.startMinute, e.endMinute])).toEqual([
      ['easyproject-3', 480, 600],
      ['easyproject-5', 600, 660],
      ['easyproject-9', 660, 690],
    ]);
    const entryReads = takeRequests().filter((r) => r.path === '/time_entries.json');
    expect(entryReads.map((r) => r.query)).toEqual([
      {
        set_filter: '1',
        spent_on: '2024-05-02',
        from: '2024-05-02',
        to: '2024-05-02',
        user_id: '110',
        limit: '100',
        offset: '0',
      },
    ]);
  });

  it('keeps entries without a user and drops other users’ and other days’ entries', async () => {
    const { emulator } = await open();
    emulator.addFault({
      path: '/time_entries.json',
      json: JSON.stringify({
        time_entries: [
          { id: 1, spent_on: '2024-05-02', hours: 1, easy_time_from: '09:00' },
          { id: 2, spent_on: '2024-05-02', hours: 1, user: { id: 111 } },
          { id: 3, spent_on: '2024-05-02T00:00:00', hours: 1 },
          { id: '4', spent_on: '2024-05-02', hours: 1 },
          { id: 5, spent_on: '2024-05-02', hours: '2.5', user_id: 110 },
        ],
      }),
    });
    expect((await getTimeEntries(DAY)).map((e) => [e.id, e.startMinute, e.endMinute])).toEqual([
      ['easyproject-1', 540, 600],
      ['easyproject-5', 600, 750],
    ]);
  });

  it('reads a range by local dates, newest day first, with durations', async () => {
    await open([
      remoteEntry({ id: 1, spentOn: '2024-10-29', easyTimeFrom: '09:00', easyTimeTo: '10:00' }),
      remoteEntry({ id: 2, spentOn: '2024-10-30', hours: 2 }),
      remoteEntry({ id: 3, spentOn: '2024-10-31', easyTimeFrom: '13:00', easyTimeTo: '13:45' }),
      remoteEntry({ id: 4, spentOn: '2024-10-31', easyTimeFrom: '08:00', easyTimeTo: '08:30' }),
      remoteEntry({ id: 5, spentOn: '2024-11-01' }),
      remoteEntry({ id: 6, spentOn: '2024-10-31', userId: 111 }),
    ]);
    const entries = await getTimeEntriesForRange(day('2024-10-29'), day('2024-10-31'));
    expect(entries.map((e) => [e.id, e.dayStart, e.startMinute, e.durationMinutes])).toEqual([
      ['easyproject-4', day('2024-10-31'), 480, 30],
      ['easyproject-3', day('2024-10-31'), 780, 45],
      ['easyproject-2', day('2024-10-30'), 540, 120],
      ['easyproject-1', day('2024-10-29'), 540, 60],
    ]);
  });

  it('marks entries whose remote id is in the ledger as created here', async () => {
    await open([remoteEntry({ id: 41 }), remoteEntry({ id: 42 })]);
    const saved = await saveTimeEntry(
      draft({ id: 'tracked-a', easyProjectTimeEntryId: null, comments: 'New' }),
    );
    const entries = await getTimeEntries(DAY);
    expect(entries.map((e) => [e.easyProjectTimeEntryId, e.createdByParvelo])).toEqual([
      [saved.easyProjectTimeEntryId, true],
      [41, false],
      [42, false],
    ]);
  });

  it.each([
    ['a text day start', () => getTimeEntries('2024-05-02' as unknown as number)],
    ['a missing range end', () => getTimeEntriesForRange(DAY, undefined as unknown as number)],
  ])('refuses %s', async (_name, read) => {
    await open();
    await expect(read()).rejects.toThrow(/must be a time in milliseconds/);
  });
});

describe('getTimeEntry', () => {
  it('reads one entry afresh without placing it', async () => {
    await open([remoteEntry({ id: 7, hours: 1.5, spentOn: '2024-05-02' })]);
    await expect(getTimeEntry('easyproject-7', 0)).resolves.toMatchObject({
      id: 'easyproject-7',
      dayStart: DAY,
      startMinute: 0,
      endMinute: 90,
      title: 'Work',
      createdByParvelo: false,
    });
    const byRecord = await getTimeEntry(draft({ id: 'tracked-x', easyProjectTimeEntryId: 7 }));
    expect(byRecord.easyProjectTimeEntryId).toBe(7);
    expect(byRecord).not.toHaveProperty('hasClockTime');
  });

  it.each([
    ['an id without a remote part', 'tracked-1', 'EasyProject time entry ID is missing.'],
    ['zero', 0, 'EasyProject time entry ID is missing.'],
  ])('fails for %s', async (_name, reference, message) => {
    await open();
    await expect(getTimeEntry(reference)).rejects.toThrow(message);
  });

  it('fails when the answer holds no time entry, and passes a 404 on', async () => {
    const { emulator } = await open([remoteEntry({ id: 7 })]);
    emulator.addFault({ path: '/time_entries/7.json', json: '{"time_entry":"7"}' });
    await expect(getTimeEntry(7)).rejects.toThrow('EasyProject time entry was not found.');
    await expect(getTimeEntry(8)).rejects.toThrow('GET /time_entries/8.json failed: 404');
  });
});

describe('saveTimeEntry', () => {
  it('creates a new entry with the project’s first activity and records its remote id', async () => {
    const { emulator, takeRequests } = await open();
    const entry = draft();
    const saved = await saveTimeEntry(entry);
    const created = emulator.state.timeEntries.at(-1);
    expect(created).toMatchObject({
      projectId: 1,
      issueId: 11,
      userId: 110,
      activityId: 9,
      hours: 1,
      spentOn: '2024-05-02',
      comments: 'Form layout',
      easyTimeFrom: '09:00:00',
      easyTimeTo: '10:00:00',
      easyExternalId: hashText(entry.id),
    });
    expect(saved).toMatchObject({
      id: entry.id,
      easyProjectTimeEntryId: created?.id,
      comments: 'Form layout',
      easyProjectEntityType: 'Issue',
      easyProjectEntityId: 11,
      syncError: null,
      createdByParvelo: false,
      sourceGroupIds: ['group-1'],
    });
    expect(saved.syncedAt).toBeGreaterThan(0);
    expect(takeRequests().map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /users/current.json',
      'GET /projects/1.json',
      'GET /enumerations/time_entry_activities.json',
      'POST /time_entries.json',
    ]);
    expect(ledger()).toEqual([
      expect.objectContaining({
        id: entry.id,
        easyProjectTimeEntryId: created?.id,
        sourceGroupIds: '["group-1"]',
        syncError: null,
      }),
    ]);
  });

  it('round-trips an entry ending at midnight', async () => {
    await open();
    const late = await saveTimeEntry(
      draft({ id: 'tracked-late', startMinute: 1380, endMinute: 1440 }),
    );
    const halfPast = await saveTimeEntry(
      draft({ id: 'tracked-half', startMinute: 1350, endMinute: 1440 }),
    );
    const read = await getTimeEntries(DAY);
    expect(read.map((e) => [e.easyProjectTimeEntryId, e.startMinute, e.endMinute])).toEqual([
      [halfPast.easyProjectTimeEntryId, 1349, 1439],
      [late.easyProjectTimeEntryId, 1380, 1440],
    ]);
  });

  it('updates an existing entry in place and leaves the ledger alone', async () => {
    const { emulator, takeRequests } = await open([remoteEntry({ id: 70 })]);
    const saved = await saveTimeEntry(
      draft({ id: 'easyproject-70', startMinute: 600, endMinute: 690, comments: ' Changed ' }),
    );
    expect(takeRequests().map((r) => `${r.method} ${r.path}`)).toContain(
      'PUT /time_entries/70.json',
    );
    expect(emulator.state.timeEntries[0]).toMatchObject({
      id: 70,
      comments: 'Changed',
      hours: 1.5,
      easyTimeFrom: '10:00:00',
      easyTimeTo: '11:30:00',
    });
    expect(saved).toMatchObject({
      easyProjectTimeEntryId: 70,
      comments: ' Changed ',
      createdByParvelo: false,
    });
    expect(ledger()).toEqual([]);
  });

  it('only records an entry without a task, and never sends it', async () => {
    const { takeRequests } = await open();
    const saved = await saveTimeEntry(
      draft({
        easyProjectIssueId: null,
        easyProjectProjectId: null,
        syncedAt: 55,
        createdByParvelo: undefined as unknown as boolean,
      }),
    );
    expect(saved).toMatchObject({
      easyProjectTimeEntryId: null,
      syncError: null,
      syncedAt: 55,
      createdByParvelo: true,
      easyProjectEntityId: null,
    });
    expect(takeRequests()).toEqual([]);
    expect(ledger()).toEqual([expect.objectContaining({ easyProjectTimeEntryId: null })]);
  });

  it('reports a project without activities on the entry instead of failing', async () => {
    const { takeRequests } = await open();
    const saved = await saveTimeEntry(draft({ easyProjectIssueId: 31, easyProjectProjectId: 3 }));
    expect(saved).toMatchObject({
      syncError: 'Project 3 has no time entry activities.',
      syncedAt: null,
      easyProjectTimeEntryId: null,
    });
    expect(takeRequests().map((r) => r.path)).toEqual(['/users/current.json', '/projects/3.json']);
  });

  it('refuses blank comments before sending anything', async () => {
    const { takeRequests } = await open();
    await expect(saveTimeEntry(draft({ comments: '   ' }))).rejects.toThrow(
      'Time entry comment is required before syncing to EasyProject.',
    );
    expect(takeRequests().filter((r) => r.method !== 'GET')).toEqual([]);
    expect(ledger()).toEqual([expect.objectContaining({ easyProjectTimeEntryId: null })]);
  });

  it('keeps one ledger row through a failed create and the retry', async () => {
    const { emulator } = await open();
    emulator.addFault({
      method: 'POST',
      path: '/time_entries.json',
      status: 422,
      body: '{"errors":["Activity is not included in the list"]}',
    });
    await expect(saveTimeEntry(draft())).rejects.toThrow(
      'Easy Project refused the entry: Activity is not included in the list (POST /time_entries.json).',
    );
    expect(ledger()).toEqual([expect.objectContaining({ easyProjectTimeEntryId: null })]);
    const created = ledger()[0]?.createdAt;

    const saved = await saveTimeEntry(draft());
    expect(ledger()).toEqual([
      expect.objectContaining({
        easyProjectTimeEntryId: saved.easyProjectTimeEntryId,
        createdAt: created,
      }),
    ]);
  });

  it.each<{ name: string; overlap: boolean; firstFails: boolean; requests: string[] }>([
    {
      name: 'overlapping saves: the second waits and updates what the first created',
      overlap: true,
      firstFails: false,
      requests: ['POST /time_entries.json', 'PUT /time_entries/1.json'],
    },
    {
      name: 'a stale draft saved after the create updates the entry instead of adding one',
      overlap: false,
      firstFails: false,
      requests: ['POST /time_entries.json', 'PUT /time_entries/1.json'],
    },
    {
      name: 'overlapping saves after a failed create: the second creates the entry',
      overlap: true,
      firstFails: true,
      requests: ['POST /time_entries.json', 'POST /time_entries.json'],
    },
  ])('$name', async ({ overlap, firstFails, requests }) => {
    const { emulator, takeRequests } = await open();
    emulator.state.nextTimeEntryId = 1;
    emulator.addFault({
      method: 'POST',
      path: '/time_entries.json',
      delayMs: 50,
      ...(firstFails ? { status: 500, body: 'busy' } : {}),
    });
    const first = saveTimeEntry(draft());
    const firstSettled = first.then(
      () => undefined,
      () => undefined,
    );
    if (!overlap) await firstSettled;
    // The same draft again, resized, without the remote id the first save brings back.
    const second = await saveTimeEntry(draft({ endMinute: 630 }));
    await firstSettled;

    expect(emulator.state.timeEntries).toEqual([
      expect.objectContaining({ id: second.easyProjectTimeEntryId, hours: 1.5 }),
    ]);
    expect(second).toMatchObject({ id: draft().id, createdByParvelo: false });
    // Reads before the writes (the key's user, the project, its activities) are not counted.
    expect(
      takeRequests()
        .filter((r) => r.method !== 'GET')
        .map((r) => `${r.method} ${r.path}`),
    ).toEqual(requests);
    expect(ledger()).toEqual([
      expect.objectContaining({ id: draft().id, easyProjectTimeEntryId: 1 }),
    ]);
    if (firstFails) await expect(first).rejects.toThrow('server error answering POST');
    else expect((await first).easyProjectTimeEntryId).toBe(1);
  });

  it('passes the instance’s validation errors on', async () => {
    await open();
    await expect(saveTimeEntry(draft({ easyProjectIssueId: 21 }))).rejects.toThrow(
      'Easy Project refused the entry: Issue is invalid (POST /time_entries.json).',
    );
  });

  it.each([
    ['no record', null, 'entry must be a time entry.'],
    ['no id', { ...draft(), id: '' }, 'entry.id must be non-empty text.'],
    [
      'a text day start',
      { ...draft(), dayStart: '2024-05-02' },
      'entry.dayStart must be the local midnight',
    ],
    [
      'a day start that is not a midnight',
      { ...draft(), dayStart: DAY + 0.5 },
      'entry.dayStart must be the local midnight',
    ],
    ['a day in 1970', { ...draft(), dayStart: day('1970-01-01') }, 'of a day from 2000 to 2100'],
    [
      'an end after midnight',
      { ...draft(), endMinute: 1500 },
      'entry.endMinute must be a whole number of minutes from 0 to 1440',
    ],
    [
      'a start that is not a number',
      { ...draft(), startMinute: '9:00' },
      'entry.startMinute must be a whole number',
    ],
    [
      'a fraction of a minute',
      { ...draft(), startMinute: 0.5 },
      'entry.startMinute must be a whole number',
    ],
    [
      'an end before the start',
      { ...draft(), startMinute: 600, endMinute: 540 },
      'entry.endMinute must be after entry.startMinute',
    ],
    [
      'an issue id that is not whole',
      { ...draft(), easyProjectIssueId: 'eleven' },
      'entry.easyProjectIssueId must be a positive whole number',
    ],
    [
      'an issue id as text',
      { ...draft(), easyProjectIssueId: '11' },
      'entry.easyProjectIssueId must be a positive whole number',
    ],
    [
      'a comment too long',
      { ...draft(), comments: 'x'.repeat(1025) },
      'entry.comments must be at most 1024 characters',
    ],
  ])('refuses an entry with %s', async (_name, value, message) => {
    const { takeRequests } = await open();
    await expect(saveTimeEntry(value as unknown as TimeEntry)).rejects.toThrow(message);
    expect(takeRequests()).toEqual([]);
    expect(ledger()).toEqual([]);
  });
});

describe('deleteTimeEntry', () => {
  it('deletes an entry created here, remotely and from the ledger', async () => {
    const { emulator } = await open();
    const saved = await saveTimeEntry(draft());
    await deleteTimeEntry(saved);
    expect(emulator.state.timeEntries).toEqual([]);
    expect(ledger()).toEqual([]);
  });

  it('takes an entry already gone as deleted', async () => {
    const { emulator, takeRequests } = await open();
    const saved = await saveTimeEntry(draft());
    emulator.state.timeEntries.length = 0;
    takeRequests();
    await expect(
      deleteTimeEntry(`easyproject-${saved.easyProjectTimeEntryId}`),
    ).resolves.toBeUndefined();
    expect(takeRequests().map((r) => r.method)).toEqual(['DELETE']);
    expect(ledger()).toEqual([]);
  });

  it('refuses entries created elsewhere', async () => {
    const { emulator, takeRequests } = await open([remoteEntry({ id: 77 })]);
    await expect(deleteTimeEntry('easyproject-77')).rejects.toThrow(
      'Parvelo can only delete time entries it created.',
    );
    expect(takeRequests()).toEqual([]);
    expect(emulator.state.timeEntries).toHaveLength(1);
  });

  it.each([
    ['the number 0', 0],
    ['"abc"', 'abc'],
    ['a window id', 'tracked-1'],
    ['a draft never synced', draft()],
  ])('does nothing for %s', async (_name, reference) => {
    const { takeRequests } = await open();
    await expect(deleteTimeEntry(reference)).resolves.toBeUndefined();
    expect(takeRequests()).toEqual([]);
  });

  it('keeps the ledger row when the instance refuses the delete', async () => {
    const { emulator } = await open();
    const saved = await saveTimeEntry(draft());
    emulator.addFault({ method: 'DELETE', status: 500, body: 'boom' });
    await expect(deleteTimeEntry(saved)).rejects.toThrow(
      `Easy Project had a server error answering DELETE /time_entries/${saved.easyProjectTimeEntryId}.json (500 Internal Server Error). Try again later.`,
    );
    expect(ledger()).toHaveLength(1);
  });
});
