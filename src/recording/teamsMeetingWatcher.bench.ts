import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { format } from 'node:util';
import { bench, describe } from 'vitest';
import { watchChildProcesses } from '../../test/support/childProcessWatch.js';
import { hasPulseAudio, preparePulseAudio } from '../../test/support/pulseAudio.js';
import {
  createTeamsMicrophoneDetector,
  type MicrophoneDetectorHandlers,
} from '../platform/teamsMicrophone.js';
import { startTeamsMeetingWatcher, stopTeamsMeetingWatcher } from './teamsMeetingWatcher.js';

/** Seconds each case is watched. */
const SPAN_SECONDS = Number(process.env.PARVELO_BENCH_WATCHER_SECONDS) || 60;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Counts {
  processes: number;
  /** The first line of each log entry. */
  entries: string[];
  logLines: number;
}

function describeEntries(entries: string[]): string {
  const counts = new Map<string, number>();
  for (const entry of entries) counts.set(entry, (counts.get(entry) ?? 0) + 1);
  return [...counts]
    .map(([entry, count]) => `${entry.replace('[parvelo-teams-watcher] ', '')} ×${count}`)
    .join(', ');
}

/** The watcher as it runs now (sound-server events over its protocol), counting its log lines and child processes. */
async function watchNow(env: NodeJS.ProcessEnv): Promise<Counts> {
  const entries: string[] = [];
  let logLines = 0;
  const originals = { warn: console.warn, error: console.error };
  const capture = (...args: unknown[]) => {
    const text = format(...args);
    if (!text.startsWith('[parvelo-teams-watcher]')) return;
    const lines = text.split('\n');
    entries.push(lines[0] ?? '');
    logLines += lines.length;
  };
  console.warn = capture;
  console.error = capture;
  const children = watchChildProcesses();
  try {
    startTeamsMeetingWatcher(false, () => {}, {
      detector: createTeamsMicrophoneDetector({ platform: 'linux', env }),
    });
    await sleep(SPAN_SECONDS * 1000);
    stopTeamsMeetingWatcher();
  } finally {
    children.stop();
    console.warn = originals.warn;
    console.error = originals.error;
  }
  return { processes: children.started.length, entries, logLines };
}

/**
 * The way it ran before: pactl every two seconds, and for each failed run the
 * watcher logged "Microphone scan failed." with the error and its stack.
 */
async function watchBefore(env: NodeJS.ProcessEnv): Promise<Counts> {
  let logLines = 0;
  const entries: string[] = [];
  const handlers: MicrophoneDetectorHandlers = {
    onScan: () => {},
    onError: (error) => {
      const lines = format('[parvelo-teams-watcher] Microphone scan failed.', error).split('\n');
      entries.push(lines[0] ?? '');
      logLines += lines.length;
    },
    log: () => {},
    logError: () => {},
  };
  const children = watchChildProcesses();
  const session = createTeamsMicrophoneDetector({
    platform: 'linux',
    env,
    followSoundServerEvents: false,
  }).start(handlers);
  await sleep(SPAN_SECONDS * 1000);
  session.stop();
  children.stop();
  return { processes: children.started.length, entries, logLines };
}

describe.skipIf(!hasPulseAudio)('Teams watcher on Linux, now and before', () => {
  bench(
    `${SPAN_SECONDS} s with no sound server, then ${SPAN_SECONDS} s with an idle one (printed)`,
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'parvelo-watcher-bench-'));
      const pulse = await preparePulseAudio(dir);
      try {
        const missingNow = await watchNow(pulse.env);
        const missingBefore = await watchBefore(pulse.env);
        await pulse.start();
        const idleNow = await watchNow(pulse.env);
        const idleBefore = await watchBefore(pulse.env);
        const side = (counts: Counts) =>
          `${counts.processes} child processes, ${counts.logLines} log lines (${describeEntries(counts.entries) || 'none'})`;
        const row = (label: string, now: Counts, before: Counts) =>
          `  ${label}:\n    now:    ${side(now)}\n    before: ${side(before)}`;
        console.log(
          [
            `[bench] Teams watcher, each case watched for ${SPAN_SECONDS} s from its start (now the start and stop lines count too; before only its scan failures):`,
            row('no sound server', missingNow, missingBefore),
            row('idle sound server', idleNow, idleBefore),
          ].join('\n'),
        );
      } finally {
        await pulse.stop();
        rmSync(dir, { recursive: true, force: true });
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
