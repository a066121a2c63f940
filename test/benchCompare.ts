// `npm run bench:compare`: each figure beside its bare baseline in the same run. The
// two sides take turns (the order flips every round, so a drift in the machine's load
// falls on both), and each line gives the medians, their spread and the ratio, with
// the machine's load before and after. The measuring functions are the benchmarks'
// own; this file only puts them side by side.
//
//   npm run bench:compare -- [--only report,start,tracking] [--rounds N] [--seconds S]
import { execFile } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { ensureCoreBuilt } from '../scripts/coreBuild.mjs';
import { getActivityReport } from '../src/reports/activityReport.js';
import {
  groupActivitySeconds,
  heavyTracking,
  insertAudioRecordings,
  insertWindowSessions,
} from '../src/reports/fixtures/activityFixtures.js';
import {
  PROJECT_ROOT,
  START_COMMANDS,
  startDataFolder,
  timeToRunningLine,
} from './startup/startTimes.js';
import { openTempDatabase } from './support/tempDatabase.js';
import type { TrackerCpuReport } from './support/trackerCpuProbe.js';
import { startXDisplay } from './support/xDisplay.js';

const FIGURES = ['report', 'start', 'tracking'] as const;
type Figure = (typeof FIGURES)[number];

const { values } = parseArgs({
  options: {
    only: { type: 'string' },
    rounds: { type: 'string' },
    seconds: { type: 'string' },
  },
});
const chosen = (values.only?.split(',') ?? FIGURES) as Figure[];
for (const name of chosen) {
  if (!FIGURES.includes(name))
    throw new Error(`No figure "${name}"; choose from ${FIGURES.join(', ')}.`);
}
const roundsOption = values.rounds === undefined ? undefined : Number(values.rounds);
const trackingSeconds = Number(values.seconds ?? 60);

interface Side {
  label: string;
  /** One measurement, in the pair's unit. */
  measure(): Promise<number>;
}

interface Pair {
  figure: string;
  unit: string;
  goal: string;
  subject: Side;
  baseline: Side;
}

function quantile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Number.NaN;
}

function describeSide(samples: number[], unit: string): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const digits = quantile(sorted, 0.5) < 10 ? 2 : 0;
  const at = (share: number) => quantile(sorted, share).toFixed(digits);
  return `median ${at(0.5)} ${unit} (p10–p90 ${at(0.1)}–${at(0.9)})`;
}

function load(): string {
  return loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');
}

/** Runs both sides in turns, `rounds` times each, and prints one block. */
async function compare(pair: Pair, rounds: number): Promise<void> {
  const before = load();
  const subject: number[] = [];
  const baseline: number[] = [];
  // One untimed turn each: the first call compiles and fills caches.
  await pair.subject.measure();
  await pair.baseline.measure();
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      subject.push(await pair.subject.measure());
      baseline.push(await pair.baseline.measure());
    } else {
      baseline.push(await pair.baseline.measure());
      subject.push(await pair.subject.measure());
    }
  }
  const median = (values: number[]) =>
    quantile(
      [...values].sort((a, b) => a - b),
      0.5,
    );
  console.log(
    [
      `${pair.figure} (${rounds} rounds, load ${before} → ${load()})`,
      `  ${pair.subject.label}: ${describeSide(subject, pair.unit)}`,
      `  ${pair.baseline.label}: ${describeSide(baseline, pair.unit)}`,
      `  ratio ${(median(subject) / median(baseline)).toFixed(2)}×, goal ${pair.goal}`,
    ].join('\n'),
  );
}

async function timed(run: () => unknown): Promise<number> {
  const began = performance.now();
  await run();
  return performance.now() - began;
}

async function reportFigures(): Promise<void> {
  const { sessions, recordings, rangeStart, rangeEnd } = heavyTracking(30);
  const database = openTempDatabase('parvelo-compare-report-');
  try {
    const client = database.db.$client;
    insertWindowSessions(client, sessions);
    insertAudioRecordings(client, recordings);
    const pair = (state: string): Pair => ({
      figure: `activity report over ${sessions.length} sessions, ${state}`,
      unit: 'ms',
      goal: '≤ 1.2×',
      subject: {
        label: 'getActivityReport',
        measure: () => timed(() => getActivityReport(rangeStart, rangeEnd)),
      },
      baseline: {
        label: 'bare GROUP BY of the same rows',
        measure: () => timed(() => groupActivitySeconds(client, rangeStart, rangeEnd)),
      },
    });
    await compare(pair('without statistics'), roundsOption ?? 30);
    client.exec('ANALYZE');
    await compare(pair('after ANALYZE'), roundsOption ?? 30);
  } finally {
    database.dispose();
  }
}

async function startFigures(): Promise<void> {
  if ((await ensureCoreBuilt(PROJECT_ROOT, 'inherit')) !== 0)
    throw new Error('The core did not build.');
  const data = startDataFolder();
  try {
    const side = (start: (typeof START_COMMANDS)[keyof typeof START_COMMANDS]): Side => ({
      label: start.label,
      measure: () => timeToRunningLine(start, data.dir),
    });
    await compare(
      {
        figure: 'installed parvelo → "running at" line',
        unit: 'ms',
        goal: '≤ 250 ms',
        subject: side(START_COMMANDS.installed),
        baseline: side(START_COMMANDS.bareServer),
      },
      roundsOption ?? 15,
    );
    await compare(
      {
        figure: 'npm start → "running at" line',
        unit: 'ms',
        goal: 'npm itself and the core',
        subject: side(START_COMMANDS.npmStart),
        baseline: side(START_COMMANDS.npmBare),
      },
      roundsOption ?? 5,
    );
  } finally {
    data.dispose();
  }
}

const PROBE = join(PROJECT_ROOT, 'test', 'support', 'trackerCpuProbe.ts');
// A new process spends its first half minute loading and compiling; not tracking.
const WARM_UP_MS = 30_000;

function runProbe(mode: 'x11' | 'bare', display: string, spanStart: number) {
  return new Promise<TrackerCpuReport>((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', PROBE, mode, display, String(trackingSeconds), String(spanStart)],
      { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024, timeout: (trackingSeconds + 90) * 1000 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`The ${mode} probe failed: ${stderr || error.message}`));
        else resolve(JSON.parse(stdout.trim().split('\n').at(-1) ?? '') as TrackerCpuReport);
      },
    );
  });
}

/**
 * The tracker and the bare sampler watch one display over the same span while the
 * focus moves to another window every 2 s: the same use for both, at the same time.
 */
async function trackingFigures(): Promise<void> {
  const x = await startXDisplay();
  try {
    const windows = [
      (await x.openWindow('xterm', ['-T', 'Compare terminal'], 'Compare terminal')).id,
      (await x.openWindow('xterm', ['-T', 'Inbox - Mail'], 'Inbox - Mail')).id,
    ];
    const rounds = roundsOption ?? 1;
    const before = load();
    const lines: string[] = [];
    for (let round = 0; round < rounds; round++) {
      const spanStart = Date.now() + WARM_UP_MS;
      const spanEnd = spanStart + trackingSeconds * 1000;
      let changes = 0;
      const use = (async () => {
        for (let turn = 0; Date.now() < spanEnd + 1000; turn++) {
          const next = Date.now() + 2000;
          await x.focus(windows[turn % windows.length] as number);
          if (Date.now() >= spanStart && Date.now() < spanEnd) changes += 1;
          await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - Date.now())));
        }
      })();
      const [tracker, bare] = await Promise.all([
        runProbe('x11', x.display, spanStart),
        runProbe('bare', x.display, spanStart),
        use,
      ]);
      const share = (report: TrackerCpuReport) =>
        ((report.ownMs + report.childrenMs) / (report.seconds * 1000)) * 100;
      lines.push(
        `  round ${round + 1}: tracker ${share(tracker).toFixed(3)} % of a core (${tracker.samples} samples, ${tracker.sessions.length} sessions, ${tracker.childProcesses} child processes), bare sampler ${share(bare).toFixed(3)} % (${bare.samples} samples), ${changes} focus changes; ratio ${(share(tracker) / share(bare)).toFixed(2)}×`,
      );
    }
    console.log(
      [
        `tracking CPU over ${trackingSeconds} s, a window change every 2 s (load ${before} → ${load()}); goal ≤ 1.5× the bare sampler, no child processes`,
        ...lines,
      ].join('\n'),
    );
  } finally {
    await x.stop();
  }
}

const runs: Record<Figure, () => Promise<void>> = {
  report: reportFigures,
  start: startFigures,
  tracking: trackingFigures,
};
console.log(
  `bench:compare: load average (1, 5, 15 min) ${load()} on ${availableParallelism()} cores`,
);
for (const name of chosen) await runs[name]();
