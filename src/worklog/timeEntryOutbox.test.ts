import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EmulatorFault } from '../../test/support/easyProjectEmulator.js';
import {
  baseEasyProjectFixture,
  type EasyProjectTestWorld,
  setUpEasyProjectWorld,
} from '../../test/support/easyProjectTestSetup.js';
import { parseLocalDate } from '../shared/time.js';
import { hashText, type TimeEntry } from '../shared/worklog.js';
import { isBookedCopy, saveTimeEntry } from './timeEntries.js';
import {
  forgetTimeEntrySendsInFlight,
  getTimeEntryDrafts,
  INTERRUPTED_SEND_MESSAGE,
  removeTimeEntryDraft,
  storeTimeEntryDraft,
} from './timeEntryOutbox.js';

let world: EasyProjectTestWorld | undefined;
const savedTimeout = process.env.PARVELO_EASYPROJECT_SEND_TIMEOUT_MS;

beforeEach(() => {
  // Short enough for a hang to end within the test, long enough for a busy machine.
  process.env.PARVELO_EASYPROJECT_SEND_TIMEOUT_MS = '1500';
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  await world?.dispose();
  world = undefined;
  forgetTimeEntrySendsInFlight();
  vi.restoreAllMocks();
  if (savedTimeout === undefined) delete process.env.PARVELO_EASYPROJECT_SEND_TIMEOUT_MS;
  else process.env.PARVELO_EASYPROJECT_SEND_TIMEOUT_MS = savedTimeout;
});

const DAY = parseLocalDate('2024-05-02') as number;

async function open(): Promise<EasyProjectTestWorld> {
  const fixture = baseEasyProjectFixture();
  fixture.issues = [{ id: 11, projectId: 1, subject: 'Login page', assignedToId: 110 }];
  world = await setUpEasyProjectWorld(fixture);
  return world;
}

function draft(fields: Partial<TimeEntry> = {}): TimeEntry {
  return {
    id: 'tracked-1f6a',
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
    accent: '#89919c',
    iconColor: '#89919c',
    iconGlyph: '+',
    sourceGroupIds: ['calendar-event:standup'],
    syncError: null,
    syncedAt: null,
    createdByParvelo: false,
    createdAt: 1,
    updatedAt: 1,
    ...fields,
  };
}

const stored = () => getTimeEntryDrafts(DAY, DAY);
const creates = (world: EasyProjectTestWorld) =>
  world.emulator.requests.filter((request) => request.method === 'POST');

describe('drafts', () => {
  it('keep span, task, note, sources and error until discarded', async () => {
    await open();
    storeTimeEntryDraft(draft({ syncError: 'Easy Project refused the entry: Issue is invalid' }));
    storeTimeEntryDraft(draft({ id: 'tracked-2', easyProjectIssueId: null, comments: null }));
    expect(stored()).toEqual([
      {
        ...draft({ syncError: 'Easy Project refused the entry: Issue is invalid' }),
        outboxState: 'failed',
      },
      {
        ...draft({ id: 'tracked-2', easyProjectIssueId: null, comments: null }),
        outboxState: 'draft',
      },
    ]);
    expect(getTimeEntryDrafts(DAY + 86_400_000, DAY + 86_400_000)).toEqual([]);
    removeTimeEntryDraft('tracked-2');
    expect(stored().map((entry) => entry.id)).toEqual(['tracked-1f6a']);
  });

  it('leave the outbox once booked, and a late write does not bring them back', async () => {
    await open();
    storeTimeEntryDraft(draft());
    const saved = await saveTimeEntry(draft());
    expect(saved.easyProjectTimeEntryId).toBeGreaterThan(0);
    expect(stored()).toEqual([]);
    storeTimeEntryDraft(draft({ endMinute: 630 }));
    expect(stored()).toEqual([]);
  });
});

// Each answer Easy Project may give to a create, and what the outbox holds afterwards.
const ANSWERS: {
  answer: string;
  fault: EmulatorFault | null;
  reason: string | RegExp | null;
  createdThere: boolean;
}[] = [
  { answer: 'created', fault: null, reason: null, createdThere: true },
  {
    answer: '422',
    fault: {
      status: 422,
      body: '{"errors":["Issue is invalid"]}',
      contentType: 'application/json',
    },
    reason: 'Easy Project refused the entry: Issue is invalid (POST /time_entries.json).',
    createdThere: false,
  },
  {
    answer: '403',
    fault: { status: 403 },
    reason:
      'EasyProject refused to book on project 1 (POST /time_entries.json, 403 Forbidden): the project may not track time, or your role there may not allow logging time.',
    createdThere: false,
  },
  {
    answer: '401',
    fault: { status: 401 },
    reason:
      'Easy Project refused the API key (POST /time_entries.json, 401 Unauthorized). Check the key in Settings.',
    createdThere: false,
  },
  {
    answer: '5xx',
    fault: { status: 503, body: 'Service Unavailable' },
    reason:
      'Easy Project had a server error answering POST /time_entries.json (503 Service Unavailable). Try again later.',
    createdThere: false,
  },
  {
    answer: 'a hang past the limit',
    fault: { afterCarriedOut: 'hold' },
    reason: 'Easy Project did not answer within 1.5 seconds. The entry is kept; try again.',
    createdThere: true,
  },
  {
    answer: 'a reset after the entry was made',
    fault: { afterCarriedOut: 'reset' },
    reason:
      'The connection to Easy Project broke before it answered POST /time_entries.json. Try again.',
    createdThere: true,
  },
  {
    answer: 'an HTML page',
    fault: { status: 200, body: '<html>Sign in</html>', contentType: 'text/html' },
    reason: /^POST \/time_entries\.json returned an answer that is not JSON/,
    createdThere: false,
  },
];

describe.each(['draft', 'failed'] as const)('a create from the state %s', (state) => {
  it.each(ANSWERS)('answered $answer', async ({ fault, reason, createdThere }) => {
    const world = await open();
    // A failed entry carries the reason of its last send; a draft none.
    storeTimeEntryDraft(draft({ syncError: state === 'failed' ? 'Try again.' : null }));
    if (fault) world.emulator.addFault({ method: 'POST', path: '/time_entries.json', ...fault });

    const outcome = await saveTimeEntry(draft()).then(
      (saved) => saved,
      (error: Error) => error,
    );

    expect(world.emulator.state.timeEntries).toHaveLength(createdThere ? 1 : 0);
    if (reason === null) {
      expect(outcome).toMatchObject({
        easyProjectTimeEntryId: expect.any(Number),
        syncError: null,
      });
      expect(stored()).toEqual([]);
      return;
    }
    expect(outcome).toBeInstanceOf(Error);
    expect((outcome as Error).message).toMatch(reason);
    expect((outcome as Error).message).not.toContain(world.emulator.state.users[0]?.apiKey);
    expect(stored()).toEqual([
      expect.objectContaining({
        id: draft().id,
        outboxState: 'failed',
        syncError: (outcome as Error).message,
      }),
    ]);

    // Saved again with Easy Project answering: one entry there either way.
    world.emulator.clearFaults();
    const retried = await saveTimeEntry(draft());
    expect(world.emulator.state.timeEntries).toHaveLength(1);
    expect(world.emulator.state.timeEntries[0]?.id).toBe(retried.easyProjectTimeEntryId);
    expect(stored()).toEqual([]);
  });
});

describe('a create whose outcome is unknown', () => {
  it.each<{ name: string; there: 'same' | 'none' | 'other note'; creates: number }>([
    { name: 'finds the entry already there and creates nothing', there: 'same', creates: 0 },
    { name: 'creates the entry when it is not there', there: 'none', creates: 1 },
    {
      name: 'creates the entry when only one with another note is there',
      there: 'other note',
      creates: 1,
    },
  ])('$name', async ({ there, creates: expected }) => {
    const world = await open();
    // The core stopped while Easy Project held the create: the row is still "sending".
    world.emulator.addFault({
      method: 'POST',
      path: '/time_entries.json',
      afterCarriedOut: 'hold',
    });
    const first = saveTimeEntry(draft()).catch((error: Error) => error);
    await vi.waitFor(() => expect(world.emulator.state.timeEntries).toHaveLength(1), {
      timeout: 10_000,
    });
    forgetTimeEntrySendsInFlight();
    expect(stored()).toEqual([
      expect.objectContaining({ outboxState: 'failed', syncError: INTERRUPTED_SEND_MESSAGE }),
    ]);
    await first;
    const held = world.emulator.state.timeEntries[0];
    if (!held) throw new Error('The held create made no entry.');
    if (there === 'none') world.emulator.state.timeEntries.length = 0;
    if (there === 'other note') {
      held.comments = 'Something else';
      held.easyExternalId = null;
    }

    const before = creates(world).length;
    const saved = await saveTimeEntry(draft());
    expect(creates(world).length - before).toBe(expected);
    expect(
      world.emulator.state.timeEntries.filter((entry) => entry.comments === 'Form layout'),
    ).toEqual([expect.objectContaining({ id: saved.easyProjectTimeEntryId })]);
    expect(saved).toMatchObject({ id: draft().id, syncError: null });
    expect(stored()).toEqual([]);
  });
});

describe('a create whose answer was lost, edited before it is sent again', () => {
  it('takes the entry Easy Project holds and changes it there, creating nothing', async () => {
    const world = await open();
    world.emulator.addFault({
      method: 'POST',
      path: '/time_entries.json',
      afterCarriedOut: 'reset',
    });
    await expect(saveTimeEntry(draft())).rejects.toThrow('The connection to Easy Project broke');
    const edited = draft({ endMinute: 630, comments: 'Form layout, reviewed' });
    storeTimeEntryDraft(edited);

    const saved = await saveTimeEntry(edited);
    expect(creates(world)).toHaveLength(1);
    expect(world.emulator.state.timeEntries).toEqual([
      expect.objectContaining({
        id: saved.easyProjectTimeEntryId,
        hours: 1.5,
        comments: 'Form layout, reviewed',
      }),
    ]);
    expect(stored()).toEqual([]);
  });
});

describe('the exactly-once rule', () => {
  const entry = draft();
  const remote = (fields: Record<string, unknown>) => ({
    id: 5,
    spent_on: '2024-05-02',
    hours: 1,
    comments: 'Form layout',
    issue: { id: 11 },
    ...fields,
  });
  it.each<[string, Record<string, unknown>, boolean]>([
    [
      'the same external id',
      { easy_external_id: hashText(entry.id), comments: 'edited there' },
      true,
    ],
    ['another external id, all else the same', { easy_external_id: hashText('other') }, false],
    ['no external id, same issue, day, hours and note', {}, true],
    ['no external id, hours as text', { hours: '1.00' }, true],
    ['no external id, the note with spaces around', { comments: '  Form layout ' }, true],
    ['no external id, another note', { comments: 'Other work' }, false],
    ['no external id, other hours', { hours: 1.5 }, false],
    ['no external id, another issue', { issue: { id: 12 } }, false],
    ['no external id, another day', { spent_on: '2024-05-03' }, false],
  ])('%s: %s', (_name, fields, matches) => {
    expect(isBookedCopy(remote(fields), entry)).toBe(matches);
  });
});
