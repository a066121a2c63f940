// `npm run soak`: the installed core tracking a real X display for an hour while the
// focus moves to another window every 2 s and the day view stays open in Chromium.
// Every interval it prints the core's CPU share and resident memory, the page's
// JavaScript heap and DOM size, and the sessions stored so far; at the end, how the
// memory moved from the first interval to the last.
//
//   npm run soak -- [--minutes 60] [--every 60]
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { ensureCoreBuilt } from '../scripts/coreBuild.mjs';
import { PROJECT_ROOT, startDataFolder } from './startup/startTimes.js';
import { launchHeadlessChromium } from './support/browser.js';
import { loadEasyProjectFixture, startEasyProjectEmulator } from './support/easyProjectEmulator.js';
import { ensurePageBuilt } from './support/pageBuild.js';
import { DEMO_FIXTURE } from './support/pageWorld.js';
import { startXDisplay } from './support/xDisplay.js';

const { values } = parseArgs({
  options: { minutes: { type: 'string' }, every: { type: 'string' } },
});
const minutes = Number(values.minutes ?? 60);
const everySeconds = Number(values.every ?? 60);
if (!(minutes > 0) || !(everySeconds > 0)) {
  throw new Error('--minutes and --every take positive numbers.');
}

const CLOCK_TICKS = 100; // USER_HZ on Linux, whatever the kernel's own tick.
const MB = 1024 * 1024;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** CPU time of a process (not its children) in ms, and its resident memory in bytes. */
function processFigures(pid: number): { cpuMs: number; rss: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime: fields 14 and 15 of the line, 12 and 13 after the command name.
  const cpuMs = ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
  const rssLine = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return { cpuMs, rss: Number(rssLine?.[1] ?? 0) * 1024 };
}

function load(): string {
  return loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');
}

ensurePageBuilt();
if ((await ensureCoreBuilt(PROJECT_ROOT, 'inherit')) !== 0)
  throw new Error('The core did not build.');

const data = startDataFolder();
const x = await startXDisplay();
const easyProject = await startEasyProjectEmulator({
  fixture: loadEasyProjectFixture(DEMO_FIXTURE),
});
// Open and focused before the core starts, so its first sample finds a window in front.
const windows = [
  (await x.openWindow('xterm', ['-T', 'Soak terminal'], 'Soak terminal')).id,
  (await x.openWindow('xterm', ['-T', 'Inbox - Mail'], 'Inbox - Mail')).id,
  (await x.openWindow('xmessage', ['-title', 'Invoice 2041', 'Send it'], 'Invoice 2041')).id,
];
await x.focus(windows[0] as number);
const env: NodeJS.ProcessEnv = {
  ...x.env,
  PARVELO_DATA_DIR: data.dir,
  PARVELO_DB_PATH: join(data.dir, 'parvelo.sqlite'),
  PARVELO_CREDENTIAL_STORE: 'memory',
  PARVELO_EASYPROJECT_BASE_URL: easyProject.url,
  PARVELO_EASYPROJECT_API_KEY: 'demo-key-jana',
  PARVELO_EASYPROJECT_USER_ID: '110',
  NODE_ENV: 'production',
};
delete env.PARVELO_UI_PORT;
delete env.PARVELO_RENDERER_URL;
const core = spawn(process.execPath, [join(PROJECT_ROOT, 'bin', 'parvelo.mjs'), '--no-window'], {
  env,
  stdio: ['ignore', 'pipe', 'ignore'],
});
const browser = await launchHeadlessChromium();

async function shutDown(): Promise<void> {
  await browser.close().catch(() => {});
  if (core.exitCode === null) {
    const ended = new Promise((resolve) => core.once('exit', resolve));
    core.kill('SIGTERM');
    await ended;
  }
  await easyProject.close();
  await x.stop();
  data.dispose();
}

try {
  const address = await new Promise<string>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(
      () => reject(new Error('The core printed no address within 60 s.')),
      60_000,
    );
    core.stdout?.setEncoding('utf8');
    core.stdout?.on('data', (chunk: string) => {
      output += chunk;
      const found = /Parvelo is running at (\S+)\n/.exec(output);
      if (found?.[1]) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    core.once('exit', (code) => reject(new Error(`The core ended (${code}) before its address.`)));
  });
  const pid = core.pid as number;

  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  const url = new URL(address);
  url.searchParams.set('view', 'timeline');
  await page.goto(url.toString());
  // A background tab gets a frame a second; the soak watches the page as a person would.
  await page.bringToFront();
  const cdp = await browser.context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const pageFigures = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    const metric = (name: string) => metrics.find((entry) => entry.name === name)?.value ?? 0;
    return { heap: metric('JSHeapUsedSize'), nodes: metric('Nodes') };
  };

  const sessionsDb = new Database(join(data.dir, 'parvelo.sqlite'), { readonly: true });
  const countSessions = () =>
    (sessionsDb.prepare('SELECT COUNT(*) AS count FROM window_sessions').get() as { count: number })
      .count;

  console.log(
    `soak: ${minutes} min, a window change every 2 s, figures every ${everySeconds} s; ${availableParallelism()} cores, load ${load()}`,
  );
  console.log(
    'minute  core CPU %  core RSS MB  page heap MB  page DOM nodes  sessions  load (1 min)',
  );

  const began = Date.now();
  const end = began + minutes * 60_000;
  let last = { at: performance.now(), ...processFigures(pid) };
  const rows: { rss: number; heap: number }[] = [];
  let nextFigures = began + everySeconds * 1000;
  for (let turn = 0; Date.now() < end; turn++) {
    const next = Date.now() + 2000;
    // A person at work: the pointer moves, and another window comes to the front.
    await x.run('xdotool', [
      'mousemove',
      String(100 + (turn % 50) * 5),
      String(100 + (turn % 7) * 9),
    ]);
    await x.focus(windows[turn % windows.length] as number);
    if (core.exitCode !== null)
      throw new Error(`The core ended (${core.exitCode}) during the soak.`);
    if (Date.now() >= nextFigures) {
      nextFigures += everySeconds * 1000;
      const now = { at: performance.now(), ...processFigures(pid) };
      const cpu = ((now.cpuMs - last.cpuMs) / (now.at - last.at)) * 100;
      last = now;
      const shown = await pageFigures();
      rows.push({ rss: now.rss, heap: shown.heap });
      console.log(
        [
          ((Date.now() - began) / 60_000).toFixed(1).padStart(6),
          cpu.toFixed(2).padStart(10),
          (now.rss / MB).toFixed(1).padStart(11),
          (shown.heap / MB).toFixed(1).padStart(12),
          String(shown.nodes).padStart(14),
          String(countSessions()).padStart(8),
          loadavg()[0]?.toFixed(1).padStart(12),
        ].join('  '),
      );
    }
    await sleep(next - Date.now());
  }
  sessionsDb.close();
  // What the page showed at the end, to look at beside the figures.
  const picture = join(PROJECT_ROOT, 'test-results', 'soak', 'day-view.png');
  await page.screenshot({ path: picture });
  const first = rows[0];
  const final = rows.at(-1);
  if (first && final) {
    const peak = Math.max(...rows.map((row) => row.rss));
    console.log(
      `core RSS ${(first.rss / MB).toFixed(1)} → ${(final.rss / MB).toFixed(1)} MB (peak ${(peak / MB).toFixed(1)}), page heap ${(first.heap / MB).toFixed(1)} → ${(final.heap / MB).toFixed(1)} MB over ${rows.length} intervals; the page at the end: ${picture}`,
    );
  }
} finally {
  await shutDown();
}
