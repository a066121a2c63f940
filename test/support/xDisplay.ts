import { type ChildProcess, execFile, spawn } from 'node:child_process';

/** A private X server with a window manager, for tests that need real windows. */
export interface XDisplay {
  /** For example ":3". */
  display: string;
  /** The test's environment pointed at this display (and away from any Wayland session). */
  env: NodeJS.ProcessEnv;
  /** Runs an X client on this display and waits for its window titled `title`. */
  openWindow(command: string, args: string[], title: string): Promise<XWindow>;
  /** Gives the window the input focus and waits until the window manager has done so. */
  focus(windowId: number): Promise<void>;
  run(command: string, args: string[]): Promise<string>;
  stop(): Promise<void>;
  /** Kills everything at once, for exit handlers that cannot wait. */
  killNow(): void;
}

export interface XWindow {
  id: number;
  process: ChildProcess;
}

// Generous: on a loaded machine (a whole test run beside it) the window manager can be slow to come up.
const START_TIMEOUT_MS = 40_000;
/** Window manager starts tried before the display counts as broken. */
const WINDOW_MANAGER_ATTEMPTS = 3;
/** Display numbers drawn from, and how often a number in use is drawn again. */
const FIRST_DISPLAY = 1000;
const DISPLAY_RANGE = 40_000;
const SERVER_ATTEMPTS = 10;

function run(command: string, args: string[], env: NodeJS.ProcessEnv, timeout = 10_000) {
  return new Promise<string>((resolve, reject) => {
    execFile(command, args, { env, encoding: 'utf8', timeout }, (error, stdout, stderr) => {
      if (error)
        reject(new Error(`${command} ${args.join(' ')} failed: ${stderr || error.message}`));
      else resolve(stdout);
    });
  });
}

function readDisplayNumber(server: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    const fd = server.stdio[3];
    if (!fd) {
      reject(new Error('Xvfb has no display-number pipe.'));
      return;
    }
    let text = '';
    const timer = setTimeout(
      () => reject(new Error('Xvfb did not report a display.')),
      START_TIMEOUT_MS,
    );
    fd.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const match = /^(\d+)\n/.exec(text);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    server.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended early (exit ${code}).`));
    });
    server.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/** Checks until `check` holds; `givenUp` may name a reason to stop at once (a process that ended). */
async function waitFor(
  check: () => Promise<boolean>,
  what: string,
  givenUp: () => string | undefined = () => undefined,
): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (await check().catch(() => false)) return;
    const reason = givenUp();
    if (reason !== undefined) throw new Error(`Gave up waiting for ${what}: ${reason}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Timed out waiting for ${what}.`);
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Starts openbox and waits until it manages the display. With many X servers
 * starting at once, openbox now and then ends at once with "Failed to open the
 * display" on a display that other clients reach: it is started again, a few
 * times, and an openbox that keeps ending is reported in its own words.
 */
async function startWindowManager(env: NodeJS.ProcessEnv, children: ChildProcess[]) {
  for (let attempt = 1; ; attempt += 1) {
    const windowManager = spawn('openbox', [], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    children.push(windowManager);
    let said = '';
    windowManager.stderr?.on('data', (chunk: Buffer) => {
      if (said.length < 2000) said += chunk.toString('utf8');
    });
    // Its last words are all read only once its output has closed.
    let closed = false;
    windowManager.once('close', () => {
      closed = true;
    });
    const gone = () => closed;
    try {
      await waitFor(
        async () =>
          /window id #/.test(await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], env)),
        'the window manager',
        () =>
          gone()
            ? `openbox ended (${windowManager.exitCode ?? windowManager.signalCode}): ${said.trim() || 'it gave no reason'}`
            : undefined,
      );
      return;
    } catch (error) {
      if (!gone() || attempt >= WINDOW_MANAGER_ATTEMPTS) throw error;
    }
  }
}

/**
 * Xvfb on a display number of its own, and the number. Numbers are drawn at random
 * from a wide range rather than taken lowest-free (`-displayfd` alone): a number
 * just given up is then rarely taken again at once. Its old server, still ending
 * beside the new one, would remove the new server's socket file and answer clients
 * that came for the new one. A number in use makes Xvfb end at once: another is drawn.
 */
async function startServer(): Promise<{ server: ChildProcess; display: string }> {
  for (let attempt = 1; ; attempt += 1) {
    const number = FIRST_DISPLAY + Math.floor(Math.random() * DISPLAY_RANGE);
    const server = spawn(
      'Xvfb',
      [`:${number}`, '-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
    );
    try {
      return { server, display: `:${await readDisplayNumber(server)}` };
    } catch (error) {
      server.kill('SIGKILL');
      if (attempt >= SERVER_ATTEMPTS) throw error;
    }
  }
}

/**
 * Starts Xvfb and openbox, which provides `_NET_ACTIVE_WINDOW` (left out with
 * `windowManager: false`).
 */
export async function startXDisplay(options: { windowManager?: boolean } = {}): Promise<XDisplay> {
  const { server, display } = await startServer();
  const children: ChildProcess[] = [];
  const stopAll = async () => {
    for (const child of [...children].reverse()) child.kill('SIGTERM');
    await Promise.all(children.map(ended));
    server.kill('SIGTERM');
    await ended(server);
  };
  try {
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
    delete env.WAYLAND_DISPLAY;
    delete env.XDG_SESSION_TYPE;
    if (options.windowManager ?? true) {
      await startWindowManager(env, children);
    }
    return {
      display,
      env,
      async openWindow(command, args, title) {
        const child = spawn(command, args, { env, stdio: 'ignore' });
        children.push(child);
        let id = 0;
        await waitFor(async () => {
          const found = await run('xdotool', ['search', '--name', `^${title}$`], env);
          id = Number.parseInt(found.trim().split('\n')[0] ?? '', 10);
          return Number.isInteger(id) && id > 0;
        }, `the window "${title}"`);
        await waitFor(
          async () => /IsViewable/.test(await run('xwininfo', ['-id', String(id)], env)),
          `the window "${title}" to show`,
        );
        return { id, process: child };
      },
      async focus(windowId) {
        await run('xdotool', ['windowactivate', '--sync', String(windowId)], env);
        await waitFor(async () => {
          const active = await run('xprop', ['-root', '_NET_ACTIVE_WINDOW'], env);
          return Number.parseInt(active.split('#')[1] ?? '', 16) === windowId;
        }, 'the focus to move');
      },
      run: (command, args) => run(command, args, env),
      stop: stopAll,
      killNow() {
        for (const child of children) child.kill('SIGKILL');
        server.kill('SIGKILL');
      },
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
