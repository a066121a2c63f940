// The installed `parvelo` command, and `npm start` on a built tree, to the "running
// at" line, each beside the same line from a bare Node HTTP server started the same
// way (directly, and through npm), so what is left is the core's own start.
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { ensureCoreBuilt } from '../../scripts/coreBuild.mjs';
import { ensurePageBuilt } from '../support/pageBuild.js';
import {
  PROJECT_ROOT,
  START_COMMANDS,
  type StartCommand,
  startDataFolder,
  timeToRunningLine,
} from './startTimes.js';

let data: ReturnType<typeof startDataFolder>;

beforeAll(async () => {
  ensurePageBuilt();
  if ((await ensureCoreBuilt(PROJECT_ROOT, 'inherit')) !== 0) {
    throw new Error('The core did not build.');
  }
  data = startDataFolder();
}, 300_000);

afterAll(() => data.dispose());

const options = { iterations: 5, warmupIterations: 1, time: 0, warmupTime: 0 };

function benchStart(start: StartCommand): void {
  bench(
    start.label,
    async () => {
      await timeToRunningLine(start, data.dir);
    },
    options,
  );
}

describe('installed parvelo to the "running at" line', () => {
  benchStart(START_COMMANDS.installed);
  benchStart(START_COMMANDS.bareServer);
});

describe('npm start to the "running at" line', () => {
  benchStart(START_COMMANDS.npmStart);
  benchStart(START_COMMANDS.npmBare);
});
