import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type AzureOpenAiEmulator,
  type ChatAnswer,
  startAzureOpenAiEmulator,
} from '../../test/support/azureOpenAiEmulator.js';
import { resetDeploymentSources } from '../settings/deployment.js';
import type { AiFillBlock } from '../shared/dayFill.js';
import type { Task } from '../shared/worklog.js';
import {
  AI_FILL_SYSTEM_PROMPT,
  type AzureAiConfiguration,
  fillTimelineDay,
  normalizeAiAssignments,
  readSubjectMonth,
  runAiDayFill,
  selectAiTaskCandidates,
  validateAiFillRequest,
} from './aiDayFill.js';

function task(issueId: number, subject: string, fields: Partial<Task> = {}): Task {
  return {
    id: String(issueId),
    easyProjectIssueId: issueId,
    easyProjectProjectId: 7,
    projectName: 'Internal',
    subject,
    archived: false,
    usageCount: 0,
    createdAt: 1,
    updatedAt: 2,
    ...fields,
  };
}

function block(id: string, title: string, startMinute = 540, endMinute = 600): AiFillBlock {
  return { id, type: 'calendar', title, startMinute, endMinute };
}

describe('readSubjectMonth', () => {
  it.each([
    ['Overhead 08/2026', '2026-08'],
    ['Overhead 8/2026', '2026-08'],
    ['Support (12/2031)', '2031-12'],
    ['Q 3/2026 and 4/2026', '2026-03'],
    ['13/2026 then 05/2026', '2026-05'],
    ['Overhead 08/1999', undefined],
    ['Overhead 0/2026', undefined],
    ['Build x8/2026', undefined],
    ['Ticket 8/20261', undefined],
    ['Path 1/8/2026', undefined],
    ['No month here', undefined],
  ])('%s gives %s', (subject, month) => {
    expect(readSubjectMonth(subject)).toBe(month);
  });
});

describe('selectAiTaskCandidates', () => {
  it("puts the date's month first, then tasks without a month, then other months", () => {
    const tasks = [
      task(1, 'Overhead 07/2026', { usageCount: 20 }),
      task(2, 'Overhead 08/2026', { usageCount: 2 }),
      task(3, 'Customer support', { usageCount: 50 }),
      task(4, 'Old sprint 8/2026', { usageCount: 9 }),
      task(5, 'Closed 08/2026', { archived: true, usageCount: 99 }),
      task(6, 'Customer onboarding', { usageCount: 50 }),
    ];
    const order = selectAiTaskCandidates(tasks, '2026-08-11').map((t) => t.easyProjectIssueId);
    expect(order).toEqual([4, 2, 3, 6, 1]);
  });

  it('offers every open task, however many', () => {
    const tasks = Array.from({ length: 61 }, (_, index) => task(index + 1, `Task ${index + 1}`));
    expect(selectAiTaskCandidates(tasks, '2026-08-11')).toHaveLength(61);
  });
});

describe('validateAiFillRequest', () => {
  it('looks at the first 64 calendar blocks only, after dropping other types', () => {
    const blocks = [
      { ...block('tracked-1', 'Editor'), type: 'tracked' },
      ...Array.from({ length: 70 }, (_, index) => block(`calendar-${index}`, `Event ${index}`)),
    ];
    const { blocks: kept } = validateAiFillRequest({ date: '2026-08-11', tasks: [], blocks });
    expect(kept).toHaveLength(64);
    expect(kept[0]?.id).toBe('calendar-0');
    expect(kept.at(-1)?.id).toBe('calendar-63');
  });

  it.each([
    ['ends after midnight', { startMinute: 1380, endMinute: 1441 }, false],
    ['ends at midnight', { startMinute: 1380, endMinute: 1440 }, true],
    ['ends at its start', { startMinute: 600, endMinute: 600 }, false],
    ['starts before the day', { startMinute: -1, endMinute: 60 }, false],
    ['has no id', { id: '' }, false],
    ['has a numeric id', { id: 17 }, true],
    ['has minutes as text', { startMinute: '540' }, false],
  ])('drops a block that %s unless valid', (_label, change, kept) => {
    const candidate = { ...block('calendar-1', 'Standup'), ...change };
    const result = validateAiFillRequest({ date: '2026-08-11', tasks: [], blocks: [candidate] });
    expect(result.blocks).toHaveLength(kept ? 1 : 0);
  });

  it('cuts titles and keeps only tasks with whole-number ids', () => {
    const result = validateAiFillRequest({
      date: '2026-08-11',
      blocks: [
        { id: 'calendar-1', type: 'calendar', startMinute: 0, endMinute: 30 },
        block('calendar-2', 'x'.repeat(400)),
      ],
      tasks: [
        { easyProjectIssueId: 3, easyProjectProjectId: 1, subject: 'No id', usageCount: 'many' },
        { ...task(4, 'Fractional'), easyProjectIssueId: 4.5 },
        { ...task(5, 'Project as text'), easyProjectProjectId: '7' },
        task(6, 's'.repeat(350), { projectName: 'p'.repeat(250), usageCount: -3 }),
      ],
    });
    expect(result.blocks.map((b) => b.title.length)).toEqual([0, 300]);
    expect(result.tasks.map((t) => t.id)).toEqual(['3', '6']);
    expect(result.tasks[0]).toMatchObject({ projectName: '', usageCount: 0, createdAt: 0 });
    expect(result.tasks[1]).toMatchObject({ usageCount: 0 });
    expect(result.tasks[1]?.subject).toHaveLength(300);
    expect(result.tasks[1]?.projectName).toHaveLength(200);
  });
});

describe('normalizeAiAssignments', () => {
  const candidates = [task(2, 'Overhead 08/2026'), task(5084, 'Requirements'), task(9, 'Other')];

  it.each([
    {
      label: 'clamps the confidence and puts the title before the note',
      blocks: [block('calendar-1', 'Sprint review')],
      answer: {
        assignments: [{ blockId: 'calendar-1', issueId: 2, note: 'Planning', confidence: 2 }],
      },
      expected: [
        { blockId: 'calendar-1', issueId: 2, note: 'Sprint review — Planning', confidence: 1 },
      ],
    },
    {
      label: 'gives a skipped block its title, no task and no confidence',
      blocks: [block('calendar-1', 'Architecture Alignment')],
      answer: { assignments: [] },
      expected: [
        { blockId: 'calendar-1', issueId: null, note: 'Architecture Alignment', confidence: 0 },
      ],
    },
    {
      label: 'keeps a cancelled meeting without a task',
      blocks: [block('calendar-1', 'Canceled: Pilot meeting')],
      answer: {
        assignments: [
          { blockId: 'calendar-1', issueId: 5084, note: 'Requirements meeting', confidence: 1 },
        ],
      },
      expected: [
        {
          blockId: 'calendar-1',
          issueId: null,
          note: 'Canceled: Pilot meeting — Requirements meeting',
          confidence: 1,
        },
      ],
    },
    {
      label: 'treats "CANCELLED:" in any case the same way',
      blocks: [block('calendar-1', 'CANCELLED: Retro')],
      answer: { assignments: [{ blockId: 'calendar-1', issueId: 9, note: '', confidence: 0.4 }] },
      expected: [
        { blockId: 'calendar-1', issueId: null, note: 'CANCELLED: Retro', confidence: 0.4 },
      ],
    },
    {
      label: 'uses a note that already holds the title unchanged, and reads numbers given as text',
      blocks: [block('calendar-1', 'Standup')],
      answer: {
        assignments: [
          {
            blockId: 'calendar-1',
            issueId: '9',
            note: '  Daily Standup call ',
            confidence: '0.35',
          },
        ],
      },
      expected: [
        { blockId: 'calendar-1', issueId: 9, note: 'Daily Standup call', confidence: 0.35 },
      ],
    },
    {
      label: 'skips an id that was not offered for a later offered one',
      blocks: [block('calendar-1', 'Review')],
      answer: {
        assignments: [
          { blockId: 'calendar-1', issueId: 777, note: 'wrong', confidence: 0.9 },
          { blockId: 'calendar-1', issueId: 2.5, note: 'fraction', confidence: 0.9 },
          { blockId: 'calendar-1', issueId: 5084, note: 'right', confidence: 0.6 },
          { blockId: 'calendar-1', issueId: 9, note: 'second', confidence: 0.8 },
        ],
      },
      expected: [{ blockId: 'calendar-1', issueId: 5084, note: 'Review — right', confidence: 0.6 }],
    },
    {
      label: 'lets a first acceptable null win over a later task',
      blocks: [block('calendar-1', 'Lunch'), block('7', 'Sync')],
      answer: {
        assignments: [
          { blockId: 'calendar-1', note: 'Break', confidence: -1 },
          { blockId: 'calendar-1', issueId: 2, note: 'Later', confidence: 1 },
          { blockId: 7, issueId: 2, note: 'Sync', confidence: 'high' },
          { blockId: 'unknown', issueId: 2 },
        ],
      },
      expected: [
        { blockId: 'calendar-1', issueId: null, note: 'Lunch — Break', confidence: 0 },
        { blockId: '7', issueId: 2, note: 'Sync', confidence: 0 },
      ],
    },
    {
      label: 'takes an answer of another shape as no assignments',
      blocks: [block('calendar-1', 'Demo')],
      answer: [{ blockId: 'calendar-1', issueId: 2 }],
      expected: [{ blockId: 'calendar-1', issueId: null, note: 'Demo', confidence: 0 }],
    },
  ])('$label', ({ blocks, answer, expected }) => {
    expect(normalizeAiAssignments(answer, blocks, candidates)).toEqual(expected);
  });

  it('cuts the note to 500 characters', () => {
    const [assignment] = normalizeAiAssignments(
      { assignments: [{ blockId: 'calendar-1', issueId: 2, note: 'n'.repeat(600) }] },
      [block('calendar-1', 'Workshop')],
      candidates,
    );
    expect(assignment?.note).toHaveLength(500);
    expect(assignment?.note.startsWith('Workshop — nnn')).toBe(true);
  });
});

describe('fillTimelineDay against the service', () => {
  let emulator: AzureOpenAiEmulator;
  let configuration: AzureAiConfiguration;
  const savedEnvironment = { ...process.env };
  const request = {
    date: '2026-08-11',
    tasks: [
      task(1, 'Overhead 07/2026', { usageCount: 20, projectName: 'Admin' }),
      task(2, 'Overhead 08/2026', { usageCount: 2, projectName: 'Admin' }),
      task(3, 'Closed thing', { archived: true }),
    ],
    blocks: [
      {
        ...block('calendar-1', 'Sprint review', 600, 660),
        appName: 'Outlook',
        windowTitles: ['x'],
        context: { a: 1 },
      },
      { ...block('tracked-9', 'Terminal'), type: 'tracked' },
    ],
  };

  beforeAll(async () => {
    emulator = await startAzureOpenAiEmulator({ deployment: 'gpt day fill' });
    configuration = {
      endpoint: `${emulator.url}/some/path`,
      key: emulator.apiKey,
      deployment: emulator.deployment,
    };
  });
  afterEach(() => {
    emulator.requests.length = 0;
    emulator.answerWith({ kind: 'json', value: { assignments: [] } });
    process.env = { ...savedEnvironment };
    resetDeploymentSources();
  });
  afterAll(() => emulator.close());

  it('sends titles and candidate tasks only, and returns one assignment per block', async () => {
    emulator.answerWith({
      kind: 'json',
      value: {
        assignments: [{ blockId: 'calendar-1', issueId: 2, note: 'Planning', confidence: 2 }],
      },
    });
    const result = await runAiDayFill(request, { configuration });

    expect(result.assignments).toEqual([
      { blockId: 'calendar-1', issueId: 2, note: 'Sprint review — Planning', confidence: 1 },
    ]);
    expect(result.tasks.map((t) => t.easyProjectIssueId)).toEqual([2, 1]);
    expect(emulator.requests).toHaveLength(1);
    const sent = emulator.requests[0];
    expect(sent?.rawPath).toBe('/openai/deployments/gpt%20day%20fill/chat/completions');
    expect(sent?.apiVersion).toBe('2024-10-21');
    expect(sent?.headers['api-key']).toBe(emulator.apiKey);
    expect(sent?.headers['content-type']).toBe('application/json');
    expect(sent?.body).toEqual({
      messages: [
        { role: 'system', content: AI_FILL_SYSTEM_PROMPT },
        {
          role: 'user',
          content: JSON.stringify({
            date: '2026-08-11',
            tasks: [
              { issueId: 2, project: 'Admin', subject: 'Overhead 08/2026' },
              { issueId: 1, project: 'Admin', subject: 'Overhead 07/2026' },
            ],
            events: [{ blockId: 'calendar-1', title: 'Sprint review' }],
          }),
        },
      ],
      response_format: { type: 'json_object' },
      max_completion_tokens: 4000,
    });
  });

  it('reads the endpoint, key and deployment from the deployment settings, trimmed', async () => {
    process.env.AZURE_FOUNDRY_ENDPOINT = `  ${emulator.url}/  `;
    process.env.AZURE_FOUNDRY_KEY = ` ${emulator.apiKey}\n`;
    process.env.AZURE_FOUNDRY_DEPLOYMENT = ` ${emulator.deployment} `;
    resetDeploymentSources();
    const result = await fillTimelineDay(request);
    expect(result.assignments).toEqual([
      { blockId: 'calendar-1', issueId: null, note: 'Sprint review', confidence: 0 },
    ]);
    expect(emulator.requests).toHaveLength(1);
  });

  it.each([
    [
      'a date of another form',
      { ...request, date: '2026-8-11' },
      'AI day fill requires a valid date.',
    ],
    [
      'a date that is not text',
      { ...request, date: 20260811 },
      'AI day fill requires a valid date.',
    ],
    [
      'a date that does not exist',
      { ...request, date: '2024-02-30' },
      '"2024-02-30" is not a valid date.',
    ],
    [
      'a month that does not exist',
      { ...request, date: '2026-13-01' },
      '"2026-13-01" is not a valid date.',
    ],
    [
      'no calendar block',
      { ...request, blocks: [request.blocks[1]] },
      'There are no untracked calendar events to assign.',
    ],
    [
      'no valid task',
      { ...request, tasks: [{ subject: 'No ids' }] },
      'AI day fill requires the loaded EasyProject tasks.',
    ],
    [
      'only archived tasks',
      { ...request, tasks: [request.tasks[2]] },
      'No open EasyProject tasks are available for AI day fill.',
    ],
  ])('refuses %s before asking the service', async (_label, input, message) => {
    await expect(runAiDayFill(input, { configuration })).rejects.toThrow(message);
    expect(emulator.requests).toHaveLength(0);
  });

  it.each(['endpoint', 'key', 'deployment'] as const)(
    'refuses without a configured %s',
    async (name) => {
      await expect(
        runAiDayFill(request, { configuration: { ...configuration, [name]: ' ' } }),
      ).rejects.toThrow('This build of Parvelo has no Azure AI configuration.');
      process.env.AZURE_FOUNDRY_ENDPOINT = emulator.url;
      process.env.AZURE_FOUNDRY_KEY = emulator.apiKey;
      process.env.AZURE_FOUNDRY_DEPLOYMENT = emulator.deployment;
      process.env[`AZURE_FOUNDRY_${name.toUpperCase()}`] = '';
      resetDeploymentSources();
      await expect(fillTimelineDay(request)).rejects.toThrow(
        'This build of Parvelo has no Azure AI configuration.',
      );
      expect(emulator.requests).toHaveLength(0);
    },
  );

  it.each(['resource.openai.azure.com', 'mailto:ai@example.com', 'file:///srv/ai'])(
    'refuses the endpoint %s as no address to send to',
    async (endpoint) => {
      await expect(
        runAiDayFill(request, { configuration: { ...configuration, endpoint } }),
      ).rejects.toThrow(/^The Azure AI endpoint of this build is not a valid address\.$/);
      expect(emulator.requests).toHaveLength(0);
    },
  );

  it.each<[string, ChatAnswer, string | RegExp]>([
    [
      'an HTTP error',
      { kind: 'httpError', status: 429, body: '{"error":{"code":"429"}}' },
      'Azure AI request failed: 429 {"error":{"code":"429"}}',
    ],
    ['a choice without content', { kind: 'noContent' }, 'Azure AI returned an empty response.'],
    ['no choice at all', { kind: 'noChoices' }, 'Azure AI returned an empty response.'],
    ['empty content', { kind: 'content', content: '' }, 'Azure AI returned an empty response.'],
    [
      'content that is not JSON',
      { kind: 'content', content: 'Sure! Here are the assignments:' },
      'Azure AI returned invalid JSON.',
    ],
    ['a body that is not JSON', { kind: 'brokenBody', text: '<html>gateway</html>' }, /JSON/],
  ])('fails on %s', async (_label, answer, message) => {
    emulator.answerWith(answer);
    await expect(runAiDayFill(request, { configuration })).rejects.toThrow(message);
  });

  it.each<[string, Partial<AzureAiConfiguration>, RegExp]>([
    [
      'a wrong key',
      { key: 'not-the-key' },
      /^Azure AI request failed: 401 .*invalid subscription key/,
    ],
    [
      'an unknown deployment',
      { deployment: 'gpt-other' },
      /^Azure AI request failed: 404 .*DeploymentNotFound/,
    ],
  ])(
    'passes the service refusal of %s on without showing the key',
    async (_label, change, message) => {
      const key = change.key ?? configuration.key;
      const error = await runAiDayFill(request, {
        configuration: { ...configuration, ...change },
      }).then(
        () => undefined,
        (e: unknown) => e as Error,
      );
      expect(error?.message).toMatch(message);
      expect(error?.message).not.toContain(key);
      expect(emulator.requests).toHaveLength(0);
    },
  );

  it('gives up on a stalled answer at the time-out with the client error', async () => {
    emulator.answerWith({ kind: 'stall' });
    const error = await runAiDayFill(request, { configuration, timeoutMs: 300 }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).name).toBe('TimeoutError');
  });

  it('passes a network failure on unchanged', async () => {
    const closed = await startAzureOpenAiEmulator();
    await closed.close();
    await expect(
      runAiDayFill(request, { configuration: { ...configuration, endpoint: closed.url } }),
    ).rejects.toThrow('fetch failed');
  });
});
