// Task loading against an emulated instance of realistic size: 100 projects,
// 5,000 issues and 20,000 time entries of the user. Prints the requests one
// load makes, so a change in request pattern shows next to the timing.

import { bench, describe } from 'vitest';
import type { EasyProjectFixture } from '../../test/support/easyProjectEmulator.js';
import {
  baseEasyProjectFixture,
  type EasyProjectTestWorld,
  setUpEasyProjectWorld,
} from '../../test/support/easyProjectTestSetup.js';
import { setAppSetting } from '../settings/settings.js';
import { getTasks } from './easyProjectClient.js';

const PROJECTS = 100;
const ISSUES = 5_000;
const TIME_ENTRIES = 20_000;

function largeFixture(): EasyProjectFixture {
  const fixture = baseEasyProjectFixture();
  fixture.projects = Array.from({ length: PROJECTS }, (_, index) => ({
    id: index + 1,
    name: `Project ${String(index + 1).padStart(3, '0')}`,
    status: index % 10 === 9 ? 5 : 1,
  }));
  fixture.issues = Array.from({ length: ISSUES }, (_, index) => ({
    id: 1000 + index,
    projectId: (index % PROJECTS) + 1,
    subject: `Issue ${index}`,
    // Half assigned to the user, a fifth of the rest watched by the user.
    assignedToId: index % 2 === 0 ? 110 : 111,
    watcherIds: index % 10 === 1 ? [110, 111] : [111],
    closedOn: index % 7 === 0 ? '2024-02-01T10:00:00Z' : null,
  }));
  fixture.timeEntries = Array.from({ length: TIME_ENTRIES }, (_, index) => ({
    id: index + 1,
    projectId: (index % PROJECTS) + 1,
    issueId: 1000 + ((index * 7) % ISSUES),
    userId: 110,
    activityId: 9,
    hours: 1,
    spentOn: `2024-${String((index % 12) + 1).padStart(2, '0')}-15`,
    comments: 'Work',
  }));
  return fixture;
}

// Bench runs skip suite hooks, so the instance is set up when the module loads
// and disposed after the last measured run.
const world: EasyProjectTestWorld = await setUpEasyProjectWorld(largeFixture());
const requestsPerLoad = new Map<string, number>();

async function measuredLoad(label: string): Promise<void> {
  const before = world.emulator.requests.length;
  await getTasks();
  requestsPerLoad.set(label, world.emulator.requests.length - before);
}

const runs = { iterations: 3, warmupIterations: 1, time: 0 };

describe('getTasks against 100 projects, 5,000 issues, 20,000 time entries', () => {
  bench(
    'assigned-to-me filter on',
    async () => {
      await measuredLoad('filter on');
    },
    { ...runs, setup: () => setAppSetting('easyProjectAssignedToMeOnly', 'true') },
  );

  bench(
    'assigned-to-me filter off',
    async () => {
      await measuredLoad('filter off');
    },
    {
      ...runs,
      setup: () => setAppSetting('easyProjectAssignedToMeOnly', 'false'),
      teardown: async (_task, mode) => {
        if (mode !== 'run') return;
        for (const [label, count] of requestsPerLoad) {
          console.log(`[bench] getTasks ${label}: ${count} requests per load`);
        }
        await world.dispose();
      },
    },
  );
});
