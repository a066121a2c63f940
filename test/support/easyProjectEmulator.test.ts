import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type EasyProjectEmulator,
  type EasyProjectFixture,
  type EmulatorBehaviours,
  startEasyProjectEmulator,
} from './easyProjectEmulator.js';
import { baseEasyProjectFixture } from './easyProjectTestSetup.js';

let emulator: EasyProjectEmulator;

function fixture(): EasyProjectFixture {
  const base = baseEasyProjectFixture();
  base.projects.push({ id: 4, name: 'Sub', parentId: 1 }, { id: 5, name: 'Closed', status: 5 });
  base.issues = Array.from({ length: 30 }, (_, index) => ({
    id: index + 1,
    projectId: index < 25 ? 1 : 4,
    subject: `Issue ${index + 1}`,
    assignedToId: index % 2 === 0 ? 110 : 111,
    watcherIds: index === 1 ? [110] : [],
    closedOn: index >= 20 && index < 25 ? '2024-02-01T10:00:00Z' : null,
  }));
  return base;
}

beforeEach(async () => {
  emulator = await startEasyProjectEmulator({ fixture: fixture() });
});

afterEach(async () => {
  await emulator.close();
});

async function call(
  method: string,
  path: string,
  options: { key?: string | null; body?: string } = {},
): Promise<{ status: number; json: unknown }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (options.key !== null) headers['X-Redmine-API-Key'] = options.key ?? 'key-110';
  const response = await fetch(emulator.url + path, { method, headers, body: options.body });
  const text = await response.text();
  let json: unknown;
  try {
    json = text === '' ? undefined : JSON.parse(text);
  } catch {
    json = text;
  }
  return { status: response.status, json };
}

const ids = (json: unknown, key: string): number[] =>
  ((json as Record<string, { id: number }[]>)[key] ?? []).map((item) => item.id);

describe('Easy Project emulator', () => {
  it.each([
    ['no key', null],
    ['an unknown key', 'nope'],
  ])('answers 401 to %s, and ignores a key in the query', async (_name, key) => {
    expect((await call('GET', '/users/current.json', { key })).status).toBe(401);
    const inQuery = await call('GET', '/users/current.json?key=key-110', { key: null });
    expect(inQuery.status).toBe(401);
  });

  it.each([
    // Subproject issues are listed under their parent project too.
    ['/issues.json?project_id=1', 25, 25, 25],
    ['/issues.json?project_id=1&status_id=*&limit=500', 30, 30, 100],
    ['/issues.json?project_id=1&status_id=closed', 5, 5, 25],
    ['/issues.json?project_id=4&status_id=*', 5, 5, 25],
    ['/issues.json?status_id=*&assigned_to_id=me', 15, 15, 25],
    ['/issues.json?status_id=*&watcher_id=110&include=watchers', 1, 1, 25],
    ['/projects.json', 4, 4, 25],
    ['/projects.json?status=*', 5, 5, 25],
  ])('pages and filters %s', async (path, total, pageLength, limit) => {
    const { status, json } = await call('GET', path);
    expect(status).toBe(200);
    const key = path.startsWith('/issues') ? 'issues' : 'projects';
    expect(json).toMatchObject({ total_count: total, offset: 0, limit });
    expect(ids(json, key)).toHaveLength(pageLength);
  });

  it('lists newest issues first and includes watchers only when asked', async () => {
    const plain = await call('GET', '/issues.json?project_id=1&limit=2');
    expect(ids(plain.json, 'issues')).toEqual([30, 29]);
    expect((plain.json as { issues: object[] }).issues[0]).not.toHaveProperty('watchers');
    const watched = await call('GET', '/issues.json?watcher_id=110&include=watchers');
    expect(watched.json).toMatchObject({ issues: [{ id: 2, watchers: [{ id: 110 }] }] });
  });

  it('creates, updates and deletes time entries with Redmine answers', async () => {
    const body = (fields: object) => JSON.stringify({ time_entry: fields });
    const created = await call('POST', '/time_entries.json', {
      body: body({
        issue_id: 1,
        activity_id: 9,
        hours: '1.50',
        spent_on: '2024-05-02',
        comments: 'x',
      }),
    });
    expect(created).toMatchObject({
      status: 201,
      json: { time_entry: { project: { id: 1 }, issue: { id: 1 }, user: { id: 110 }, hours: 1.5 } },
    });
    const id = (created.json as { time_entry: { id: number } }).time_entry.id;
    expect(
      (await call('PUT', `/time_entries/${id}.json`, { body: body({ hours: 2 }) })).status,
    ).toBe(204);
    expect((await call('GET', `/time_entries/${id}.json`)).json).toMatchObject({
      time_entry: { hours: 2 },
    });
    expect((await call('DELETE', `/time_entries/${id}.json`)).status).toBe(204);
    expect((await call('DELETE', `/time_entries/${id}.json`)).status).toBe(404);
  });

  it.each([
    [{ issue_id: 1, hours: 1, spent_on: '2024-05-02' }, ['Activity cannot be blank']],
    [
      { issue_id: 1, activity_id: 11, hours: 1, spent_on: '2024-05-02' },
      ['Activity is not included in the list'],
    ],
    [
      { project_id: 2, issue_id: 1, activity_id: 11, hours: 1, spent_on: '2024-05-02' },
      ['Issue is invalid'],
    ],
    [
      { issue_id: 1, activity_id: 9, hours: 'lots', spent_on: '02.05.2024' },
      ['Hours is invalid', 'Hours cannot be blank', 'Date is not a valid date'],
    ],
    [
      { issue_id: 1, activity_id: 9, hours: 1, spent_on: '2024-05-02', user_id: 111 },
      ['User is invalid'],
    ],
    [
      { issue_id: 1, activity_id: 9, hours: 1, spent_on: '2024-05-02', easy_time_from: '9am' },
      ['Time from is invalid'],
    ],
  ])('refuses %j with 422', async (fields, errors) => {
    const answer = await call('POST', '/time_entries.json', {
      body: JSON.stringify({ time_entry: fields }),
    });
    expect(answer).toEqual({ status: 422, json: { errors } });
  });

  it('answers 400 to a body that is not JSON', async () => {
    expect((await call('POST', '/time_entries.json', { body: '{nope' })).status).toBe(400);
  });

  it('fails on request: statuses, slow answers and broken JSON, each as often as told', async () => {
    emulator.addFault({ path: '/projects.json', status: 503, body: 'down', times: 2 });
    emulator.addFault({ path: '/issues.json', malformedJson: true });
    emulator.addFault({ path: '/users/current.json', delayMs: 300 });
    expect((await call('GET', '/projects.json')).status).toBe(503);
    expect((await call('GET', '/projects.json')).status).toBe(503);
    expect((await call('GET', '/projects.json')).status).toBe(200);
    const broken = await fetch(`${emulator.url}/issues.json`, {
      headers: { 'X-Redmine-API-Key': 'key-110' },
    });
    await expect(broken.json()).rejects.toThrow();
    const started = Date.now();
    expect((await call('GET', '/users/current.json')).status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });
});

describe('Easy Project emulator answering as Redmine 5', () => {
  async function redmine(behaviours: Partial<EmulatorBehaviours>): Promise<void> {
    await emulator.close();
    const base = fixture();
    base.behaviours = behaviours;
    base.projects.push(
      { id: 6, name: 'Private', isPublic: false, members: [{ userId: 111, permissions: [] }] },
      { id: 7, name: 'Docs', modules: ['issue_tracking'] },
      {
        id: 8,
        name: 'Read only',
        members: [{ userId: 110, permissions: ['view_issues', 'view_time_entries', 'log_time'] }],
      },
    );
    base.projects[0]?.activities?.push({ id: 12, name: 'Review', isDefault: true });
    base.timeEntries = [
      {
        id: 1,
        projectId: 8,
        userId: 110,
        activityId: 9,
        hours: 1,
        spentOn: '2024-05-02',
        comments: 'x',
      },
    ];
    emulator = await startEasyProjectEmulator({ fixture: base });
  }

  const entry = (fields: object) =>
    JSON.stringify({
      time_entry: { activity_id: 9, hours: 1, spent_on: '2024-05-02', comments: 'x', ...fields },
    });

  it.each<[string, Partial<EmulatorBehaviours>, string, number, unknown]>([
    [
      'no projects for all statuses',
      { emptyProjectStatusAll: true },
      '/projects.json?status=*',
      200,
      { projects: [], total_count: 0 },
    ],
    [
      'no watchers on the issue list',
      { noWatchersOnIssueList: true },
      '/issues.json?watcher_id=110&include=watchers',
      200,
      { issues: [{ id: 2 }] },
    ],
    [
      'the default activity',
      { activityEnumeration: true },
      '/enumerations/time_entry_activities.json',
      200,
      {
        time_entry_activities: expect.arrayContaining([
          { id: 12, name: 'Review', is_default: true, active: true },
        ]),
      },
    ],
    [
      'the modules of a project',
      { permissions: true },
      '/projects/7.json?include=enabled_modules',
      200,
      { project: { enabled_modules: [{ id: 700, name: 'issue_tracking' }] } },
    ],
    [
      'a private project to a non-member',
      { permissions: true },
      '/projects/6.json',
      403,
      undefined,
    ],
  ])('answers %s', async (_name, behaviours, path, status, json) => {
    await redmine(behaviours);
    const answer = await call('GET', path);
    expect(answer.status).toBe(status);
    if (json === undefined) expect(answer.json).toBeUndefined();
    else expect(answer.json).toMatchObject(json as object);
    if (path.startsWith('/issues')) {
      expect((answer.json as { issues: object[] }).issues[0]).not.toHaveProperty('watchers');
    }
  });

  it('reads public data for a key that is no one’s, and refuses who it is and writes', async () => {
    await redmine({ anonymousReads: true });
    expect((await call('GET', '/issues.json?project_id=1', { key: 'nope' })).status).toBe(200);
    expect((await call('GET', '/users/current.json', { key: 'nope' })).status).toBe(401);
    const write = await call('POST', '/time_entries.json', {
      key: 'nope',
      body: entry({ issue_id: 1 }),
    });
    expect(write).toEqual({ status: 403, json: undefined });
  });

  it.each([
    [
      'a booking where the role may not log time',
      'POST',
      '/time_entries.json',
      entry({ project_id: 6 }),
    ],
    ['a booking without time tracking', 'POST', '/time_entries.json', entry({ project_id: 7 })],
    ['a booking on a closed project', 'POST', '/time_entries.json', entry({ project_id: 5 })],
    ['a change without "edit own time entries"', 'PUT', '/time_entries/1.json', entry({})],
    ['a delete without "edit own time entries"', 'DELETE', '/time_entries/1.json', undefined],
  ])('refuses %s with an empty 403', async (_name, method, path, body) => {
    await redmine({ permissions: true });
    expect(await call(method, path, { body })).toEqual({ status: 403, json: undefined });
  });

  it('refuses 0 hours only when told to', async () => {
    await redmine({});
    const zero = entry({ issue_id: 1, hours: 0 });
    expect((await call('POST', '/time_entries.json', { body: zero })).status).toBe(201);
    emulator.state.behaviours.refuseZeroHours = true;
    expect(await call('POST', '/time_entries.json', { body: zero })).toEqual({
      status: 422,
      json: { errors: ['Hours is invalid'] },
    });
  });
});
