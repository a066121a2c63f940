// The client against the two ways an instance answers: as Easy Project does, and
// as a Redmine 5 does (Easy Project is built on Redmine). Both must work.

import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type EasyProjectFixture,
  type EmulatorBehaviours,
  REDMINE_5_BEHAVIOURS,
} from '../../test/support/easyProjectEmulator.js';
import {
  type EasyProjectTestWorld,
  setUpEasyProjectWorld,
} from '../../test/support/easyProjectTestSetup.js';
import { getDb } from '../db/database.js';
import { timeEntries } from '../db/schema.js';
import { resetEasyProjectDeployment } from '../settings/deployment.js';
import { parseLocalDate } from '../shared/time.js';
import type { TimeEntry } from '../shared/worklog.js';
import { clearProjectActivityCache, getTasks } from './easyProjectClient.js';
import { deleteTimeEntry, getTimeEntries, saveTimeEntry } from './timeEntries.js';

let world: EasyProjectTestWorld | undefined;

afterEach(async () => {
  vi.restoreAllMocks();
  await world?.dispose();
  world = undefined;
});

const DAY = parseLocalDate('2024-05-02') as number;
const FULL = ['view_issues', 'view_time_entries', 'log_time', 'edit_own_time_entries'] as const;

const MODES: Array<[string, Partial<EmulatorBehaviours>]> = [
  ['Easy Project', {}],
  ['Redmine 5', REDMINE_5_BEHAVIOURS],
];

function fixture(behaviours: Partial<EmulatorBehaviours>): EasyProjectFixture {
  const design = { id: 8, name: 'Design' };
  const development = { id: 9, name: 'Development', isDefault: true };
  return {
    behaviours,
    users: [
      { id: 110, login: 'jana', firstname: 'Jana', lastname: 'N', mail: 'j@x', apiKey: 'key-110' },
      { id: 111, login: 'petr', firstname: 'Petr', lastname: 'S', mail: 'p@x', apiKey: 'key-111' },
    ],
    projects: [
      {
        id: 1,
        name: 'Portal',
        activities: [design, development],
        members: [
          { userId: 110, permissions: [...FULL] },
          { userId: 111, permissions: [...FULL] },
        ],
      },
      {
        id: 2,
        name: 'Ops',
        activities: [design],
        members: [{ userId: 110, permissions: ['view_issues', 'view_time_entries', 'log_time'] }],
      },
      {
        id: 3,
        name: 'Handbook',
        modules: ['issue_tracking'],
        members: [{ userId: 110, permissions: [...FULL] }],
      },
      {
        id: 4,
        name: 'Secret',
        isPublic: false,
        members: [{ userId: 111, permissions: [...FULL] }],
      },
      { id: 5, name: 'Finished', status: 5, members: [{ userId: 110, permissions: [...FULL] }] },
    ],
    issues: [
      { id: 11, projectId: 1, subject: 'Login page', assignedToId: 110 },
      { id: 12, projectId: 1, subject: 'Search', assignedToId: 111, watcherIds: [110] },
      { id: 13, projectId: 1, subject: 'Footer', assignedToId: 111 },
      { id: 21, projectId: 2, subject: 'Servers', assignedToId: 110 },
      { id: 31, projectId: 3, subject: 'Write docs', assignedToId: 110 },
      { id: 41, projectId: 4, subject: 'Hidden', assignedToId: 110 },
      { id: 51, projectId: 5, subject: 'Wrap-up', assignedToId: 110 },
    ],
    timeEntries: [
      {
        id: 7,
        projectId: 2,
        issueId: 21,
        userId: 110,
        activityId: 8,
        hours: 1,
        spentOn: '2024-05-02',
        comments: 'Patching',
      },
    ],
  };
}

async function open(
  behaviours: Partial<EmulatorBehaviours>,
  options: Parameters<typeof setUpEasyProjectWorld>[1] = {},
): Promise<EasyProjectTestWorld> {
  world = await setUpEasyProjectWorld(fixture(behaviours), { userId: 110, ...options });
  return world;
}

function entry(fields: Partial<TimeEntry> = {}): TimeEntry {
  return {
    id: 'tracked-0b7c1d52-7d0e-4a57-9c44-0d1f6c1f7a10',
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
    accent: '',
    iconColor: '',
    iconGlyph: 'T',
    sourceGroupIds: [],
    syncError: null,
    syncedAt: null,
    createdByParvelo: false,
    createdAt: 1,
    updatedAt: 1,
    ...fields,
  };
}

describe.each(MODES)('answered as %s', (mode, behaviours) => {
  const redmine = mode === 'Redmine 5';

  it('lists the tasks assigned to or watched by the user, projects read with a fallback', async () => {
    const { takeRequests } = await open(behaviours);
    const tasks = await getTasks();
    // Redmine hides the private project; a closed one it lists only for all statuses.
    const expected = redmine ? [11, 12, 21, 31] : [11, 12, 21, 31, 41, 51];
    expect(tasks.map((task) => task.easyProjectIssueId).sort()).toEqual(expected);
    const projectReads = takeRequests().filter((request) => request.path === '/projects.json');
    expect(projectReads.map((request) => request.query.status)).toEqual(
      redmine ? ['*', undefined] : ['*'],
    );
  });

  it('asks who owns the key once, and refuses a key that is no one’s before reading', async () => {
    const { takeRequests } = await open(behaviours);
    await getTasks();
    await getTimeEntries(DAY);
    expect(takeRequests().filter((r) => r.path === '/users/current.json')).toHaveLength(1);

    process.env.PARVELO_EASYPROJECT_API_KEY = 'revoked-key';
    resetEasyProjectDeployment();
    const message =
      'EasyProject refused the API key: it belongs to no user. Check that you pasted the whole key.';
    for (const call of [
      () => getTasks(),
      () => getTimeEntries(DAY),
      () => saveTimeEntry(entry()),
    ]) {
      await expect(call()).rejects.toThrow(message);
    }
    expect(takeRequests().map((request) => request.path)).toEqual([
      '/users/current.json',
      '/users/current.json',
      '/users/current.json',
    ]);
  });

  it('says once that the configured user is not the key’s user', async () => {
    await open(behaviours, { apiKey: 'key-111' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await getTimeEntries(DAY);
    await getTimeEntries(DAY);
    const mismatch = warn.mock.calls.filter(([text]) => String(text).includes('configured user'));
    expect(mismatch).toEqual([
      [
        '[parvelo-worklog] The EasyProject API key belongs to user 111, but the configured user ID is 110: tasks and time entries are those of user 110.',
      ],
    ]);
  });

  it('books on the instance’s default activity when the project has it, else on the first', async () => {
    const { emulator, takeRequests } = await open(behaviours);
    await saveTimeEntry(entry());
    await saveTimeEntry(
      entry({ id: 'tracked-ops', easyProjectIssueId: 21, easyProjectProjectId: 2 }),
    );
    expect(emulator.state.timeEntries.slice(1).map((e) => [e.projectId, e.activityId])).toEqual([
      [1, redmine ? 9 : 8],
      [2, 8],
    ]);
    const enumerationReads = takeRequests().filter((r) => r.path.startsWith('/enumerations/'));
    expect(enumerationReads).toHaveLength(1);
  });

  it.each([
    ['ends where it starts', 600, 600],
    ['ends before it starts', 600, 540],
  ])('refuses an entry that %s before sending it', async (_name, startMinute, endMinute) => {
    const { takeRequests } = await open(behaviours);
    await expect(saveTimeEntry(entry({ startMinute, endMinute }))).rejects.toThrow(
      'entry.endMinute must be after entry.startMinute.',
    );
    expect(takeRequests().filter((request) => request.method !== 'GET')).toEqual([]);
  });
});

describe('counting watched issues', () => {
  const page = (issues: object[]) => JSON.stringify({ issues, total_count: issues.length });
  const project = { id: 1, name: 'Portal' };

  it.each([
    ['without a watchers list', { id: 12, subject: 'Search', project }, true],
    ['with the user among the watchers', { id: 12, project, watchers: [{ id: 110 }] }, true],
    ['with a watchers list without the user', { id: 12, project, watchers: [{ id: 5 }] }, false],
  ])('keeps an issue of the watcher read %s', async (_name, issue, kept) => {
    const { emulator } = await open({});
    emulator.addFault({
      path: '/issues.json',
      when: (request) => request.query.watcher_id === '110' && request.query.project_id === '1',
      json: page([issue]),
    });
    const ids = (await getTasks()).map((task) => task.easyProjectIssueId);
    expect(ids.includes(12)).toBe(kept);
  });
});

describe('refusals of a Redmine 5', () => {
  function ledger() {
    return getDb().select().from(timeEntries).all();
  }

  it.each([
    [
      'a booking on a closed project',
      entry({ easyProjectIssueId: 51, easyProjectProjectId: 5 }),
      'EasyProject refused to book on project 5 (POST /time_entries.json, 403 Forbidden): the project may not track time, or your role there may not allow logging time.',
    ],
    [
      'a change the role does not allow',
      entry({ easyProjectIssueId: 21, easyProjectProjectId: 2, easyProjectTimeEntryId: 7 }),
      'EasyProject refused to change time entry 7 (PUT /time_entries/7.json, 403 Forbidden): the project may not track time, or your role may not allow editing your own time entries.',
    ],
    [
      'a booking on a private project',
      entry({ easyProjectIssueId: 41, easyProjectProjectId: 4 }),
      'EasyProject refused GET /projects/4.json (403 Forbidden): your account may lack the permission, or the project may be private, archived or closed.',
    ],
  ])('names what was refused and why for %s', async (_name, refused, message) => {
    await open(REDMINE_5_BEHAVIOURS);
    await expect(saveTimeEntry(refused)).rejects.toThrow(message);
  });

  it('finds a project without time tracking before booking, where the instance tells it', async () => {
    const { emulator, takeRequests } = await open(REDMINE_5_BEHAVIOURS);
    const handbook = entry({ easyProjectIssueId: 31, easyProjectProjectId: 3 });
    await expect(saveTimeEntry(handbook)).resolves.toMatchObject({
      syncError: 'Project 3 does not have time tracking turned on in EasyProject.',
      syncedAt: null,
      easyProjectTimeEntryId: null,
    });
    expect(takeRequests().filter((request) => request.method !== 'GET')).toEqual([]);

    // An instance that does not list modules is booked on as before.
    emulator.state.behaviours.permissions = false;
    clearProjectActivityCache();
    await expect(saveTimeEntry(handbook)).resolves.toMatchObject({ syncError: null });
  });

  it('keeps the ledger row of an entry whose delete the role does not allow', async () => {
    const { emulator } = await open(REDMINE_5_BEHAVIOURS);
    const saved = await saveTimeEntry(
      entry({ easyProjectIssueId: 21, easyProjectProjectId: 2, comments: 'Ops work' }),
    );
    expect(saved.easyProjectTimeEntryId).toBeGreaterThan(0);
    await expect(deleteTimeEntry(saved)).rejects.toThrow(
      `EasyProject refused to delete time entry ${saved.easyProjectTimeEntryId} (DELETE /time_entries/${saved.easyProjectTimeEntryId}.json, 403 Forbidden)`,
    );
    expect(ledger()).toHaveLength(1);
    expect(emulator.state.timeEntries.map((e) => e.id)).toContain(saved.easyProjectTimeEntryId);
  });
});
