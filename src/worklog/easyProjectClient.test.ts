import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type {
  EasyProjectFixture,
  EmulatorIssue,
  EmulatorProject,
} from '../../test/support/easyProjectEmulator.js';
import {
  baseEasyProjectFixture,
  type EasyProjectTestWorld,
  setUpEasyProjectWorld,
} from '../../test/support/easyProjectTestSetup.js';
import { resetEasyProjectDeployment } from '../settings/deployment.js';
import { getStoredEasyProjectUserId, saveSettings, setAppSetting } from '../settings/settings.js';
import {
  getEasyProjectCurrentUser,
  getEasyProjectIssuesForProject,
  getEasyProjectProjects,
  getProjectActivities,
  getTasks,
  isIssueAssignedToOrWatchedByUser,
  isIssueAssignedToUser,
  isIssueWatchedByUser,
  readEasyProjectCollection,
  requestEasyProject,
  sendTimeoutMessage,
} from './easyProjectClient.js';

let world: EasyProjectTestWorld | undefined;

afterEach(async () => {
  await world?.dispose();
  world = undefined;
});

async function open(
  fixture: EasyProjectFixture = baseEasyProjectFixture(),
  options: Parameters<typeof setUpEasyProjectWorld>[1] = {},
): Promise<EasyProjectTestWorld> {
  world = await setUpEasyProjectWorld(fixture, options);
  return world;
}

function withIssues(issues: EmulatorIssue[], projects?: EmulatorProject[]): EasyProjectFixture {
  const fixture = baseEasyProjectFixture();
  if (projects) fixture.projects = projects;
  fixture.issues = issues;
  return fixture;
}

describe('requestEasyProject', () => {
  it('sends the key in the header only, to the host root, with JSON headers', async () => {
    const { emulator, takeRequests } = await open(baseEasyProjectFixture(), {
      baseUrlSuffix: '/instance/folder/',
    });
    await requestEasyProject('POST', '/time_entries.json', {
      body: { time_entry: {} },
      query: { key: 'sneaky', a: 1, skipped: null, gone: undefined },
    }).catch(() => undefined);
    const [request] = takeRequests();
    expect(request).toMatchObject({
      method: 'POST',
      path: '/time_entries.json',
      query: { a: '1' },
      apiKey: 'key-110',
      accept: 'application/json',
      contentType: 'application/json',
      body: { time_entry: {} },
    });
    expect(request?.url).not.toContain('key');
    expect(emulator.url).toMatch(/^http:\/\/127\.0\.0\.1:/);
  });

  it('fails before sending when no key is configured', async () => {
    const { takeRequests } = await open(baseEasyProjectFixture(), { apiKey: null });
    await expect(requestEasyProject('GET', '/users/current.json')).rejects.toThrow(
      'EasyProject API key is not configured. Add it in Settings or set PARVELO_EASYPROJECT_API_KEY.',
    );
    expect(takeRequests()).toHaveLength(0);
  });

  it('does not replace a stored empty key by the deployment key', async () => {
    const { takeRequests } = await open();
    setAppSetting('easyProjectApiKey', '');
    await expect(getEasyProjectCurrentUser()).rejects.toThrow('API key is not configured');
    // A key given for one request still wins.
    await expect(getEasyProjectCurrentUser('key-111')).resolves.toMatchObject({ id: 111 });
    expect(takeRequests().map((request) => request.apiKey)).toEqual(['key-111']);
  });

  it.each([
    ['a line break', 'key-\nSECRET'],
    ['a NUL character', 'key-\u0000SECRET'],
    ['a letter outside Latin-1', 'klíč-ключ-SECRET'],
  ])('refuses a key with %s without quoting it or sending anything', async (_name, key) => {
    const { takeRequests } = await open();
    for (const lookup of [
      () => getEasyProjectCurrentUser(key),
      () => {
        setAppSetting('easyProjectApiKey', key);
        return getEasyProjectCurrentUser();
      },
    ]) {
      const error = await lookup().catch((caught: unknown) => caught);
      expect((error as Error).message).toBe(
        'EasyProject API key contains characters that cannot be sent in a request.',
      );
    }
    expect(takeRequests()).toHaveLength(0);
  });

  it('names method, path and status of a failed answer, never the query or the key', async () => {
    const { emulator } = await open();
    emulator.addFault({ path: '/issues.json', status: 503, body: 'Service Unavailable' });
    await expect(
      requestEasyProject('GET', '/issues.json', { query: { project_id: 1 } }),
    ).rejects.toThrow(
      /^Easy Project had a server error answering GET \/issues\.json \(503 Service Unavailable\)\. Try again later\.$/,
    );
    await expect(
      requestEasyProject('GET', '/users/current.json', { apiKey: 'wrong-key' }),
    ).rejects.toThrow(
      /^Easy Project refused the API key \(GET \/users\/current\.json, 401 Unauthorized\)\. Check the key in Settings\.$/,
    );
  });

  it('takes an accepted error status and a 204 as an empty success', async () => {
    await open();
    await expect(
      requestEasyProject('DELETE', '/time_entries/999.json', { acceptStatuses: [404] }),
    ).resolves.toEqual({});
    await expect(requestEasyProject('DELETE', '/time_entries/999.json')).rejects.toThrow(
      'DELETE /time_entries/999.json failed: 404',
    );
  });

  it.each([
    [
      'cut-off JSON',
      { malformedJson: true },
      'GET /projects.json returned an answer that is not JSON: the address in Settings may lead to a sign-in page or a proxy instead of Easy Project.',
    ],
    ['an HTML page', { json: '<html>Sign in</html>' }, 'returned an answer that is not JSON:'],
    ['a JSON array', { json: '[1,2]' }, 'returned an answer that is not a JSON object.'],
    ['JSON null', { json: 'null' }, 'returned an answer that is not a JSON object.'],
  ])('turns %s into a clear error', async (_name, fault, message) => {
    const { emulator } = await open();
    emulator.addFault({ path: '/projects.json', ...fault });
    await expect(requestEasyProject('GET', '/projects.json')).rejects.toThrow(message);
  });

  it.each([
    [30_000, 'Easy Project did not answer within 30 seconds. The entry is kept; try again.'],
    [1500, 'Easy Project did not answer within 1.5 seconds. The entry is kept; try again.'],
    [1000, 'Easy Project did not answer within 1 second. The entry is kept; try again.'],
  ])('words a send limit of %i ms', (limit, sentence) => {
    expect(sendTimeoutMessage(limit)).toBe(sentence);
  });

  it('says that nothing answers at the instance, naming only its host and the request', async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await open();
    process.env.PARVELO_EASYPROJECT_BASE_URL = `http://127.0.0.1:${port}`;
    resetEasyProjectDeployment();
    await expect(requestEasyProject('GET', '/projects.json')).rejects.toThrow(
      `EasyProject could not be reached: nothing answers at 127.0.0.1:${port} (GET /projects.json). Check the address in Settings and your network connection.`,
    );
  });

  it('sends nothing of a user name or password in the base address to the instance', async () => {
    const { emulator, takeRequests } = await open();
    process.env.PARVELO_EASYPROJECT_BASE_URL = emulator.url.replace(
      'http://',
      'http://jana:pa%40ss-word@',
    );
    resetEasyProjectDeployment();
    await expect(getEasyProjectCurrentUser()).resolves.toMatchObject({ id: 110 });
    expect(takeRequests().map((request) => request.url)).toEqual(['/users/current.json']);
  });

  it.each([
    ['http://jana:s3cret@exa mple.invalid/', 'EasyProject address "http://exa mple.invalid/"'],
    ['jana:s3cret@example.invalid', 'EasyProject address "example.invalid"'],
    ['https://jana:p@s3cret@/', 'EasyProject address "https:///"'],
  ])('keeps the credentials of an invalid address %s out of its error', async (base, shown) => {
    await open();
    process.env.PARVELO_EASYPROJECT_BASE_URL = base;
    resetEasyProjectDeployment();
    const error = await requestEasyProject('GET', '/projects.json').catch((caught) => caught);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toContain(shown);
    expect((error as Error).message).not.toContain('s3cret');
  });
});

describe('paged reads', () => {
  const manyProjects = (count: number): EmulatorProject[] =>
    Array.from({ length: count }, (_, index) => ({ id: index + 1, name: `P${index + 1}` }));

  it('reads every page of the instance with limit 100', async () => {
    const fixture = baseEasyProjectFixture();
    fixture.projects = manyProjects(250);
    const { takeRequests } = await open(fixture);
    const projects = await readEasyProjectCollection('/projects.json', 'projects', { status: '*' });
    expect(projects).toHaveLength(250);
    expect(takeRequests().map((request) => request.query)).toEqual([
      { status: '*', limit: '100', offset: '0' },
      { status: '*', limit: '100', offset: '100' },
      { status: '*', limit: '100', offset: '200' },
    ]);
  });

  it.each([
    ['an answer without total_count', '{"projects":[{"id":1},{"id":2}]}', 2, 1],
    ['an empty page despite a larger total', '{"projects":[],"total_count":500}', 0, 1],
    ['a collection that is not an array', '{"projects":{"id":1},"total_count":9}', 0, 1],
  ])('stops after %s', async (_name, json, items, requests) => {
    const { emulator, takeRequests } = await open();
    emulator.addFault({ path: '/projects.json', json, times: Number.POSITIVE_INFINITY });
    await expect(readEasyProjectCollection('/projects.json', 'projects')).resolves.toHaveLength(
      items,
    );
    expect(takeRequests()).toHaveLength(requests);
  });

  it('stops at an empty later page even when the total promises more', async () => {
    const { emulator, takeRequests } = await open();
    const full = JSON.stringify({
      projects: manyProjects(100).map((p) => ({ id: p.id })),
      total_count: 1000,
    });
    emulator.addFault({ path: '/projects.json', when: (r) => r.query.offset === '0', json: full });
    emulator.addFault({
      path: '/projects.json',
      when: (r) => r.query.offset === '100',
      json: '{"projects":[],"total_count":"1000"}',
    });
    await expect(readEasyProjectCollection('/projects.json', 'projects')).resolves.toHaveLength(
      100,
    );
    expect(takeRequests()).toHaveLength(2);
  });
});

describe('getEasyProjectCurrentUser', () => {
  it('returns the user that owns the key', async () => {
    await open();
    await expect(getEasyProjectCurrentUser('key-111')).resolves.toEqual({
      id: 111,
      name: 'Petr Svoboda',
      login: 'petr',
      mail: 'petr@example.com',
    });
  });

  it.each([
    [
      'numeric text id, explicit name',
      '{"user":{"id":"42","name":"Ada"}}',
      { id: 42, name: 'Ada' },
    ],
    [
      'only a first name',
      '{"user":{"id":7,"firstname":" Bo ","lastname":""}}',
      { id: 7, name: 'Bo', login: '', mail: '' },
    ],
  ])('reads %s', async (_name, json, expected) => {
    const { emulator } = await open();
    emulator.addFault({ path: '/users/current.json', json });
    await expect(getEasyProjectCurrentUser()).resolves.toMatchObject(expected);
  });

  it.each([
    '{"user":{"id":0}}',
    '{"user":{"id":1.5}}',
    '{"user":{"id":"abc"}}',
    '{"user":"110"}',
    '{}',
  ])('refuses %s', async (json) => {
    const { emulator } = await open();
    emulator.addFault({ path: '/users/current.json', json });
    await expect(getEasyProjectCurrentUser()).rejects.toThrow(
      'EasyProject current user response did not include a valid user ID.',
    );
  });

  it('lets the settings save store a typed key only with the user that owns it', async () => {
    await open();
    const settings = await saveSettings(
      { easyProjectApiKey: ' key-111 ', easyProjectAssignedToMeOnly: false },
      getEasyProjectCurrentUser,
    );
    expect(settings).toMatchObject({
      easyProjectApiKey: 'key-111',
      easyProjectUserId: 111,
      easyProjectAssignedToMeOnly: false,
    });
    await expect(
      saveSettings({ easyProjectApiKey: 'nobody' }, getEasyProjectCurrentUser),
    ).rejects.toThrow(
      'EasyProject refused the API key: it belongs to no user. Check that you pasted the whole key.',
    );
    expect(getStoredEasyProjectUserId()).toBe(111);
  });
});

describe('projects', () => {
  it('asks for all statuses, and retries without the filter when the instance refuses it', async () => {
    const fixture = baseEasyProjectFixture();
    fixture.projects.push({ id: 4, name: 'Closed one', status: 5 });
    const { emulator, takeRequests } = await open(fixture);
    expect((await getEasyProjectProjects()).map((p) => p.id)).toEqual([1, 2, 3, 4]);
    expect(takeRequests()).toHaveLength(1);

    emulator.state.rejectProjectStatusAll = true;
    expect((await getEasyProjectProjects()).map((p) => p.id)).toEqual([1, 2, 3]);
    expect(takeRequests().map((r) => r.query.status)).toEqual(['*', undefined]);
  });

  it('reports the failure of the second read', async () => {
    const { emulator } = await open();
    emulator.addFault({ path: '/projects.json', status: 502, body: 'Bad Gateway', times: 2 });
    await expect(getEasyProjectProjects()).rejects.toThrow(
      'Easy Project had a server error answering GET /projects.json (502 Bad Gateway).',
    );
  });
});

describe('issue filters', () => {
  it.each([
    ['assigned to 110', { assigned_to: { id: 110 } }, 110, true],
    ['assigned to 111', { assigned_to: { id: 111 } }, 110, false],
    ['without assignee', {}, 110, false],
    ['assignee id as text', { assigned_to: { id: '110' } }, 110, true],
    ['watcher id as text', { watchers: [{ id: '110' }] }, 110, true],
    [
      'assigned to 111, watched by 109 and 110',
      { assigned_to: { id: 111 }, watchers: [{ id: 109 }, { id: 110 }] },
      110,
      true,
    ],
    [
      'the same issue for user 112',
      { assigned_to: { id: 111 }, watchers: [{ id: 109 }, { id: 110 }] },
      112,
      false,
    ],
    ['watchers not a list', { watchers: { id: 110 } }, 110, false],
    ['assignee not an object', { assigned_to: 110 }, 110, false],
  ])('%s', (_name, issue, userId, passes) => {
    expect(isIssueAssignedToOrWatchedByUser({ id: 1, ...issue }, userId)).toBe(passes);
  });

  it('distinguishes assignment from watching', () => {
    const issue = { id: 1, assigned_to: { id: 5 }, watchers: [{ id: 6 }] };
    expect([isIssueAssignedToUser(issue, 5), isIssueWatchedByUser(issue, 5)]).toEqual([
      true,
      false,
    ]);
    expect([isIssueAssignedToUser(issue, 6), isIssueWatchedByUser(issue, 6)]).toEqual([
      false,
      true,
    ]);
  });
});

describe('getTasks', () => {
  const issues: EmulatorIssue[] = [
    { id: 11, projectId: 1, subject: 'Mine', assignedToId: 110 },
    { id: 12, projectId: 1, subject: 'Watched', assignedToId: 111, watcherIds: [110] },
    { id: 13, projectId: 1, subject: 'Both', assignedToId: 110, watcherIds: [110] },
    { id: 14, projectId: 1, subject: 'Not mine', assignedToId: 111 },
    { id: 21, projectId: 2, subject: 'Done', assignedToId: 110, closedOn: '2024-02-01T10:00:00Z' },
  ];

  it('reads tasks assigned to or watched by the user, open and closed, ranked', async () => {
    const { takeRequests } = await open(withIssues(issues));
    const tasks = await getTasks();
    expect(tasks.map((t) => [t.id, t.subject, t.archived])).toEqual([
      ['13', 'Both', false],
      ['11', 'Mine', false],
      ['12', 'Watched', false],
      ['21', 'Done', true],
    ]);
    expect(tasks[0]).toEqual({
      id: '13',
      easyProjectIssueId: 13,
      easyProjectProjectId: 1,
      projectName: 'Portal',
      subject: 'Both',
      archived: false,
      usageCount: 0,
      createdAt: Date.parse('2024-01-02T08:00:00Z'),
      updatedAt: Date.parse('2024-01-02T08:00:00Z'),
    });
    const issueQueries = takeRequests()
      .filter((r) => r.path === '/issues.json')
      .map((r) => r.query);
    expect(issueQueries).toHaveLength(6);
    expect(issueQueries[0]).toEqual({
      project_id: '1',
      status_id: '*',
      set_filter: '1',
      include: 'watchers',
      assigned_to_id: '110',
      limit: '100',
      offset: '0',
    });
    expect(issueQueries[1]).toMatchObject({ project_id: '1', watcher_id: '110' });
  });

  it('reads every issue with the filter off', async () => {
    await open(withIssues(issues));
    setAppSetting('easyProjectAssignedToMeOnly', 'false');
    expect((await getTasks()).map((t) => t.id)).toEqual(['13', '11', '14', '12', '21']);
  });

  it('merges the two reads by id: first position, last data', async () => {
    const { emulator } = await open();
    const page = (list: unknown[]) => JSON.stringify({ issues: list, total_count: list.length });
    const project = { id: 1, name: 'Portal' };
    emulator.addFault({
      path: '/issues.json',
      when: (r) => r.query.assigned_to_id !== undefined && r.query.project_id === '1',
      json: page([
        { id: 3, subject: 'three (assigned)', project, assigned_to: { id: 110 } },
        { id: 1, subject: 'one (assigned)', project, assigned_to: { id: 110 } },
        { id: '9', subject: 'id as text', project, assigned_to: { id: 110 } },
      ]),
    });
    emulator.addFault({
      path: '/issues.json',
      when: (r) => r.query.watcher_id !== undefined && r.query.project_id === '1',
      json: page([
        { id: 2, subject: 'two (watched)', project, watchers: [{ id: 110 }] },
        { id: 3, subject: 'three (watched)', project, watchers: [{ id: 110 }] },
      ]),
    });
    const merged = await getEasyProjectIssuesForProject(1, 110, true);
    expect(merged.map((issue) => (issue as { subject: string }).subject)).toEqual([
      'three (watched)',
      'one (assigned)',
      'two (watched)',
    ]);
  });

  it('counts the user’s own time entries per issue and ranks by that count', async () => {
    const fixture = withIssues([
      { id: 11, projectId: 1, subject: 'Rarely', assignedToId: 110 },
      { id: 12, projectId: 1, subject: 'Often', assignedToId: 110 },
    ]);
    const entry = (id: number, issueId: number, userId: number) => ({
      id,
      projectId: 1,
      issueId,
      userId,
      activityId: 9,
      hours: 1,
      spentOn: '2024-05-02',
      comments: 'x',
    });
    fixture.timeEntries = [
      entry(1, 11, 110),
      entry(2, 12, 110),
      entry(3, 12, 110),
      entry(4, 11, 111),
    ];
    const { emulator } = await open(fixture);
    expect((await getTasks()).map((t) => [t.id, t.usageCount])).toEqual([
      ['12', 2],
      ['11', 1],
    ]);

    // Entries the instance hands back anyway: another user's, one without user, odd ids.
    emulator.addFault({
      path: '/time_entries.json',
      json: JSON.stringify({
        time_entries: [
          { id: 1, issue: { id: 11 }, user: { id: 111 } },
          { id: 2, issue: { id: 11 } },
          { id: 3, issue_id: 11, user_id: 110 },
          { id: 4, entity_type: 'Issue', entity_id: 11 },
          { id: 5, entity_type: 'Project', entity_id: 11 },
          { id: 6, issue: { id: '11' } },
          'not an entry',
        ],
      }),
    });
    expect((await getTasks()).map((t) => [t.id, t.usageCount])).toEqual([
      ['11', 3],
      ['12', 0],
    ]);
  });

  it('lists an issue once per project that lists it, subprojects included', async () => {
    const projects: EmulatorProject[] = [
      { id: 1, name: 'Portal' },
      { id: 2, name: 'Portal app', parentId: 1 },
    ];
    await open(
      withIssues([{ id: 31, projectId: 2, subject: 'Push', assignedToId: 110 }], projects),
    );
    const tasks = await getTasks();
    expect(tasks.map((t) => [t.id, t.projectName])).toEqual([
      ['31', 'Portal app'],
      ['31', 'Portal app'],
    ]);
  });

  it('skips projects whose issues fail while others load, and fails when all fail', async () => {
    const { emulator } = await open(
      withIssues([
        { id: 11, projectId: 1, subject: 'Mine', assignedToId: 110 },
        { id: 21, projectId: 2, subject: 'Ops work', assignedToId: 110 },
      ]),
    );
    emulator.addFault({
      path: '/issues.json',
      when: (r) => r.query.project_id === '2',
      status: 500,
    });
    expect((await getTasks()).map((t) => t.id)).toEqual(['11']);

    emulator.addFault({ path: '/issues.json', status: 500, times: Number.POSITIVE_INFINITY });
    await expect(getTasks()).rejects.toThrow('Could not load EasyProject issues for 3 projects.');
  });

  it('reads issues of the wrong shape without crashing', async () => {
    const { emulator } = await open();
    setAppSetting('easyProjectAssignedToMeOnly', 'false');
    emulator.addFault({
      path: '/issues.json',
      when: (r) => r.query.project_id === '1',
      json: JSON.stringify({
        issues: [
          { id: 41, assigned_to: { id: 110 }, created_on: 'yesterday', updated_on: 17 },
          { id: 42, subject: '', project: 'Portal', closed_on: '' },
          { id: 43, subject: 'Other project', project: { id: '7', name: 'Text id' } },
          { id: '44', subject: 'Text id' },
          { subject: 'No id' },
          null,
        ],
        total_count: 6,
      }),
    });
    const before = Date.now();
    const tasks = await getTasks();
    expect(tasks.map((t) => [t.id, t.subject, t.projectName, t.archived])).toEqual([
      ['41', 'Issue #41', 'Portal', false],
      ['42', 'Issue #42', 'Portal', false],
    ]);
    expect(tasks[0]?.createdAt).toBeGreaterThanOrEqual(before);
  });

  it('drops issues that an instance returns despite the user filter', async () => {
    const { emulator } = await open();
    emulator.addFault({
      path: '/issues.json',
      when: (r) => r.query.project_id === '1' && r.query.assigned_to_id === '110',
      json: JSON.stringify({
        issues: [
          { id: 51, subject: 'Someone else’s', assigned_to: { id: 111 } },
          { id: 52, subject: 'Mine', assigned_to: { id: '110' } },
        ],
      }),
    });
    expect((await getTasks()).map((t) => t.id)).toEqual(['52']);
  });
});

describe('getProjectActivities', () => {
  it('reads each project once, caching empty lists too', async () => {
    const { takeRequests } = await open();
    await expect(getProjectActivities(1)).resolves.toEqual([{ id: 9, name: 'Development' }]);
    await expect(getProjectActivities(3)).resolves.toEqual([]);
    await getProjectActivities(1);
    await getProjectActivities(3);
    expect(takeRequests().map((r) => [r.path, r.query.include])).toEqual([
      ['/projects/1.json', 'time_entry_activities,enabled_modules'],
      ['/projects/3.json', 'time_entry_activities,enabled_modules'],
    ]);
  });

  it('reads a project without an activity list as having none', async () => {
    const { emulator } = await open();
    emulator.addFault({
      path: '/projects/2.json',
      json: '{"project":{"id":2,"time_entry_activities":"x"}}',
    });
    await expect(getProjectActivities(2)).resolves.toEqual([]);
  });
});
