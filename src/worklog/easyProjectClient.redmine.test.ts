// The Easy Project client against a real Redmine 5 (Easy Project is built on
// Redmine and speaks its REST API), started for this file from Debian's packages.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type EasyProjectClientSetup,
  setUpEasyProjectClient,
} from '../../test/support/easyProjectTestSetup.js';
import {
  type RedmineSeed,
  type RedmineServer,
  redmineMissingReason,
  startRedmine,
} from '../../test/support/redmineServer.js';
import { getDb } from '../db/database.js';
import { timeEntries } from '../db/schema.js';
import { saveSettings, setAppSetting } from '../settings/settings.js';
import { parseLocalDate } from '../shared/time.js';
import type { TimeEntry } from '../shared/worklog.js';
import { getEasyProjectCurrentUser, getTasks } from './easyProjectClient.js';
import {
  deleteTimeEntry,
  getTimeEntries,
  getTimeEntriesForRange,
  getTimeEntry,
  saveTimeEntry,
} from './timeEntries.js';

const missing = redmineMissingReason();
const day = (text: string): number => parseLocalDate(text) as number;
const UNKNOWN_KEY =
  'EasyProject refused the API key: it belongs to no user. Check that you pasted the whole key.';

if (missing) {
  it.skip(`runs against a real Redmine 5, but ${missing}`, () => {});
} else {
  describe('the Easy Project client against a real Redmine 5', () => {
    let redmine: RedmineServer;
    let seed: RedmineSeed;
    let client: EasyProjectClientSetup | undefined;

    beforeAll(async () => {
      redmine = await startRedmine();
      seed = redmine.seed;
      const { migrate, seed: seeding, serve } = redmine.startMs;
      console.log(
        `[redmine] migrated in ${migrate} ms, seeded in ${seeding} ms, serving in ${serve} ms`,
      );
    }, 300_000);

    afterAll(async () => {
      await redmine?.stop();
    }, 30_000);

    afterEach(() => {
      vi.restoreAllMocks();
      client?.dispose();
      client = undefined;
    });

    function signIn(name: keyof RedmineSeed['users'], userId = seed.users[name].id): void {
      client = setUpEasyProjectClient(redmine.url, { apiKey: seed.users[name].apiKey, userId });
    }

    /** Redmine's own answer, for checking what the client did. */
    async function ask(path: string, apiKey = seed.users.jana.apiKey): Promise<unknown> {
      const response = await fetch(redmine.url + path, {
        headers: { 'X-Redmine-API-Key': apiKey, accept: 'application/json' },
      });
      return response.status === 200 ? response.json() : response.status;
    }

    function entry(fields: Partial<TimeEntry>): TimeEntry {
      return {
        id: `tracked-${crypto.randomUUID()}`,
        dayStart: day('2024-05-06'),
        startMinute: 540,
        endMinute: 600,
        title: 'Login page',
        projectName: 'Portal',
        comments: 'Booked by the test',
        easyProjectIssueId: seed.issues.login,
        easyProjectProjectId: seed.projects.portal,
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

    const on = (issue: keyof RedmineSeed['issues'], project: keyof RedmineSeed['projects']) => ({
      easyProjectIssueId: seed.issues[issue],
      easyProjectProjectId: seed.projects[project],
    });

    it('finds the user behind a key, and no one behind a key that is no one’s', async () => {
      signIn('jana');
      await expect(getEasyProjectCurrentUser()).resolves.toEqual({
        id: seed.users.jana.id,
        name: 'Jana Novák',
        login: 'jana',
        // Redmine hides a user's address from the user unless asked not to.
        mail: '',
      });
      await expect(getEasyProjectCurrentUser('f'.repeat(40))).rejects.toThrow(UNKNOWN_KEY);
      const settings = await saveSettings(
        { easyProjectApiKey: seed.users.petr.apiKey },
        getEasyProjectCurrentUser,
      );
      expect(settings.easyProjectUserId).toBe(seed.users.petr.id);
    });

    it('lists assigned and watched tasks with subprojects and closed issues, and all with the filter off', async () => {
      signIn('jana');
      const row = (task: Awaited<ReturnType<typeof getTasks>>[number]) => [
        task.easyProjectIssueId,
        task.projectName,
        task.archived,
        task.usageCount,
      ];
      const { login, servers, search, docs, push, footer, done } = seed.issues;
      // The subproject's issue is listed under its parent too; the closed project's
      // issue is missing because Redmine lists only active projects without "*".
      const mine = [
        [login, 'Portal', false, 105],
        [servers, 'Ops', false, 1],
        [search, 'Portal', false, 1],
        [docs, 'Handbook', false, 0],
        [push, 'Portal App', false, 0],
        [push, 'Portal App', false, 0],
        [done, 'Portal', true, 0],
      ];
      expect((await getTasks()).map(row)).toEqual(mine);
      setAppSetting('easyProjectAssignedToMeOnly', 'false');
      expect((await getTasks()).map(row)).toEqual([
        ...mine.slice(0, 4),
        [footer, 'Portal', false, 0],
        ...mine.slice(4),
      ]);
    });

    it('reads nothing with a key that is no one’s, though Redmine would answer as anonymous', async () => {
      const revoked = 'f'.repeat(40);
      expect(await ask('/issues.json?set_filter=1&status_id=*', revoked)).toMatchObject({
        issues: expect.arrayContaining([expect.objectContaining({ subject: 'Login page' })]),
      });
      client = setUpEasyProjectClient(redmine.url, {
        apiKey: revoked,
        userId: seed.users.jana.id,
      });
      await expect(getTasks()).rejects.toThrow(UNKNOWN_KEY);
      await expect(getTimeEntries(day('2024-03-04'))).rejects.toThrow(UNKNOWN_KEY);
    });

    it('says when the configured user is not the key’s user, whose lists are then empty', async () => {
      signIn('jana', 110);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      await expect(getTimeEntries(day('2024-03-04'))).resolves.toEqual([]);
      expect(warn).toHaveBeenCalledWith(
        `[parvelo-worklog] The EasyProject API key belongs to user ${seed.users.jana.id}, but the configured user ID is 110: tasks and time entries are those of user 110.`,
      );
    });

    it('reads a day and a month of entries, paging past 100, the report naming each by its issue', async () => {
      signIn('jana');
      const monday = await getTimeEntries(day('2024-03-04'));
      expect(monday.map((e) => [e.title, e.startMinute, e.endMinute])).toEqual(
        [1, 2, 3, 4, 5].map((n) => [`March 4 part ${n}`, 480 + n * 60, 540 + n * 60]),
      );
      // Redmine sends an entry's issue as its id alone: for reports the subject is looked up.
      const named = await getTimeEntriesForRange(day('2024-03-04'), day('2024-03-04'), {
        issueSubjects: true,
      });
      expect(named.map((e) => [e.title, e.comments]).sort()).toEqual(
        [1, 2, 3, 4, 5].map((n) => ['Login page', `March 4 part ${n}`]),
      );
      const march = await getTimeEntriesForRange(day('2024-03-01'), day('2024-03-31'));
      expect(march).toHaveLength(105);
      expect(new Set(march.map((e) => e.easyProjectTimeEntryId))).toEqual(
        new Set(seed.timeEntries.march),
      );
      expect(march[0]?.dayStart).toBe(day('2024-03-29'));
      expect(march.at(-1)?.dayStart).toBe(day('2024-03-01'));
      expect(march.every((e) => e.durationMinutes === 60)).toBe(true);
    });

    it('creates, updates and deletes an entry, booked on the default activity', async () => {
      signIn('jana');
      const created = await saveTimeEntry(entry({}));
      const id = created.easyProjectTimeEntryId;
      expect(created).toMatchObject({ syncError: null, syncedAt: expect.any(Number) });
      expect(await ask(`/time_entries/${id}.json`)).toMatchObject({
        time_entry: {
          hours: 1,
          spent_on: '2024-05-06',
          user: { id: seed.users.jana.id },
          activity: { id: seed.activities.development },
        },
      });

      await saveTimeEntry({ ...created, endMinute: 660, comments: 'Changed by the test' });
      await expect(getTimeEntry(created)).resolves.toMatchObject({
        comments: 'Changed by the test',
        startMinute: 0,
        endMinute: 120,
        createdByParvelo: true,
      });

      await deleteTimeEntry(created);
      expect(await ask(`/time_entries/${id}.json`)).toBe(404);
      expect(getDb().select().from(timeEntries).all()).toEqual([]);

      // Ops turns the default activity off, so its first one is booked.
      const ops = await saveTimeEntry(entry(on('servers', 'ops')));
      expect(await ask(`/time_entries/${ops.easyProjectTimeEntryId}.json`)).toMatchObject({
        time_entry: { activity: { id: seed.activities.design } },
      });
    });

    it.each<[string, () => Promise<unknown>, (seed: RedmineSeed) => string]>([
      [
        'a change of an entry where the role may not edit',
        () =>
          saveTimeEntry(
            entry({ ...on('servers', 'ops'), easyProjectTimeEntryId: seed.timeEntries.ops }),
          ),
        (s) =>
          `EasyProject refused to change time entry ${s.timeEntries.ops} (PUT /time_entries/${s.timeEntries.ops}.json, 403 Forbidden): the project may not track time, or your role may not allow editing your own time entries.`,
      ],
      [
        'a change of another user’s entry',
        () =>
          saveTimeEntry(
            entry({ ...on('search', 'portal'), easyProjectTimeEntryId: seed.timeEntries.petr }),
          ),
        (s) => `EasyProject refused to change time entry ${s.timeEntries.petr} (PUT`,
      ],
      [
        'a booking on a closed project',
        () => saveTimeEntry(entry(on('wrapup', 'finished'))),
        (s) =>
          `EasyProject refused to book on project ${s.projects.finished} (POST /time_entries.json, 403 Forbidden): the project may not track time, or your role there may not allow logging time.`,
      ],
      [
        'a booking on a private project',
        () => saveTimeEntry(entry(on('hidden', 'secret'))),
        (s) =>
          `EasyProject refused GET /projects/${s.projects.secret}.json (403 Forbidden): your account may lack the permission, or the project may be private, archived or closed.`,
      ],
      [
        'a booking on an archived project',
        () => saveTimeEntry(entry(on('old', 'legacy'))),
        (s) => `EasyProject refused GET /projects/${s.projects.legacy}.json (403 Forbidden)`,
      ],
    ])('names what was refused and why for %s', async (_name, attempt, message) => {
      signIn('jana');
      await expect(attempt()).rejects.toThrow(message(seed));
    });

    it('keeps its record of an entry whose delete the role does not allow', async () => {
      signIn('jana');
      const saved = await saveTimeEntry(
        entry({ ...on('servers', 'ops'), dayStart: day('2024-05-08') }),
      );
      const id = saved.easyProjectTimeEntryId;
      await expect(deleteTimeEntry(saved)).rejects.toThrow(
        `EasyProject refused to delete time entry ${id} (DELETE /time_entries/${id}.json, 403 Forbidden)`,
      );
      expect(getDb().select().from(timeEntries).all()).toHaveLength(1);
    });

    it('finds a project without time tracking before booking on it', async () => {
      signIn('jana');
      await expect(saveTimeEntry(entry(on('docs', 'handbook')))).resolves.toMatchObject({
        syncError: `Project ${seed.projects.handbook} does not have time tracking turned on in EasyProject.`,
        easyProjectTimeEntryId: null,
      });
    });

    it('books an entry once when the answer to its create was lost', async () => {
      // A loopback relay in front of Redmine that delivers the first create and
      // then breaks the connection instead of passing the answer back.
      let dropped = false;
      const relay = createServer((request, response) => {
        void (async () => {
          const chunks: Buffer[] = [];
          for await (const chunk of request) chunks.push(chunk as Buffer);
          const answer = await fetch(redmine.url + (request.url ?? '/'), {
            method: request.method,
            headers: Object.fromEntries(
              Object.entries(request.headers).filter(
                (header): header is [string, string] =>
                  typeof header[1] === 'string' && header[0] !== 'host',
              ),
            ),
            ...(chunks.length > 0 ? { body: Buffer.concat(chunks) } : {}),
          });
          const body = await answer.text();
          if (request.method === 'POST' && !dropped) {
            dropped = true;
            request.socket.destroy();
            return;
          }
          response.writeHead(answer.status, {
            'content-type': answer.headers.get('content-type') ?? 'application/json',
          });
          response.end(body);
        })();
      });
      await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
      try {
        const { port } = relay.address() as AddressInfo;
        client = setUpEasyProjectClient(`http://127.0.0.1:${port}`, {
          apiKey: seed.users.jana.apiKey,
          userId: seed.users.jana.id,
        });
        vi.spyOn(console, 'log').mockImplementation(() => undefined);
        const path = '/time_entries.json?set_filter=1&spent_on=2024-05-13&user_id=me';
        const booked = entry({ dayStart: day('2024-05-13'), comments: 'Relay lost the answer' });

        await expect(saveTimeEntry(booked)).rejects.toThrow(
          'The connection to Easy Project broke before it answered POST /time_entries.json.',
        );
        const afterLoss = (await ask(path)) as { time_entries: { id: number }[] };
        expect(afterLoss.time_entries).toHaveLength(1);

        const saved = await saveTimeEntry(booked);
        const afterRetry = (await ask(path)) as { time_entries: { id: number }[] };
        expect(afterRetry.time_entries.map((remote) => remote.id)).toEqual([
          saved.easyProjectTimeEntryId,
        ]);
      } finally {
        relay.closeAllConnections();
        await new Promise<void>((resolve) => relay.close(() => resolve()));
      }
    });

    it('refuses an entry without length before sending it', async () => {
      signIn('jana');
      const before = await ask('/time_entries.json?set_filter=1&spent_on=2024-05-09');
      await expect(
        saveTimeEntry(entry({ dayStart: day('2024-05-09'), startMinute: 600, endMinute: 600 })),
      ).rejects.toThrow('entry.endMinute must be after entry.startMinute.');
      expect(await ask('/time_entries.json?set_filter=1&spent_on=2024-05-09')).toEqual(before);
    });

    it.each<[string, Partial<TimeEntry>, string]>([
      [
        'too many hours in a day',
        { dayStart: day('2024-05-07'), startMinute: 480, endMinute: 1140 },
        'Easy Project refused the entry: Cannot log more than 10:00 hours on the same day (0:00 hours have already been logged) (POST /time_entries.json).',
      ],
      [
        'a future date',
        { dayStart: parseLocalDate('2099-01-05') as number },
        'Easy Project refused the entry: Cannot log time on a future date (POST /time_entries.json).',
      ],
    ])('passes on Redmine’s own refusal of %s', async (_name, fields, message) => {
      signIn('jana');
      await expect(saveTimeEntry(entry(fields))).rejects.toThrow(message);
    });
  });
}
