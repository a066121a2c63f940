import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { waitForDesktop } from './desktopSession.js';

/**
 * A headless sway of a test's own, with foot terminals as windows. Sway refuses to
 * run as root, so a root test starts it (and its windows) as the user nobody in a
 * runtime folder that user owns; the test, as root, still reaches its sockets.
 */
export interface SwaySession {
  /** The test's environment pointed at this compositor, as a Wayland session's is. */
  env: NodeJS.ProcessEnv;
  /** Opens a terminal titled `title` and waits until the compositor lists it. */
  openWindow(title: string): Promise<SwayWindow>;
  focus(window: SwayWindow): Promise<void>;
  /** Moves the pointer, which counts as input for idleness. */
  touch(): Promise<void>;
  stop(): Promise<void>;
}

export interface SwayWindow {
  /** The compositor's container id. */
  id: number;
  pid: number;
  /** Changes the title from inside the terminal, as a program in it would. */
  setTitle(title: string): Promise<void>;
}

const NOBODY = 65534;
export const hasSway = (() => {
  try {
    execFileSync('sh', ['-c', 'command -v sway && command -v swaymsg && command -v foot'], {
      stdio: 'ignore',
    });
    return true;
  } catch {
    return false;
  }
})();

interface TreeNode {
  id: number;
  name?: string | null;
  pid?: number;
  nodes?: TreeNode[];
  floating_nodes?: TreeNode[];
}

function windowsOf(tree: TreeNode): TreeNode[] {
  const found: TreeNode[] = [];
  const stack = [tree];
  while (stack.length > 0) {
    const node = stack.pop() as TreeNode;
    if ((node.pid ?? 0) > 0) found.push(node);
    stack.push(...(node.nodes ?? []), ...(node.floating_nodes ?? []));
  }
  return found;
}

export async function startSwaySession(): Promise<SwaySession> {
  const asRoot = process.getuid?.() === 0;
  const root = mkdtempSync(join(tmpdir(), 'parvelo-sway-'));
  const runtime = join(root, 'run');
  execFileSync('mkdir', ['-m', '700', runtime]);
  chmodSync(root, 0o755);
  if (asRoot) chownSync(runtime, NOBODY, NOBODY);
  const config = join(root, 'config');
  writeFileSync(config, 'output HEADLESS-1 resolution 1280x800\n', { mode: 0o644 });
  const baseEnv: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: runtime,
    XDG_RUNTIME_DIR: runtime,
    WLR_BACKENDS: 'headless',
    WLR_LIBINPUT_NO_DEVICES: '1',
    WLR_RENDERER: 'pixman',
  };
  const command = asRoot ? 'setpriv' : 'sway';
  const args = asRoot
    ? [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', '--', 'sway', '-c', config]
    : ['-c', config];
  const server: ChildProcess = spawn(command, args, { env: baseEnv, stdio: 'ignore' });
  const ended = new Promise<void>((resolve) => server.once('exit', () => resolve()));

  const socket = await waitForDesktop('sway starting', async () => {
    if (server.exitCode !== null) throw new Error('sway ended');
    const name = readdirSync(runtime).find((file) => /^sway-ipc\..*\.sock$/.test(file));
    const wayland = readdirSync(runtime).find((file) => /^wayland-\d+$/.test(file));
    return name && wayland ? { ipc: join(runtime, name), wayland } : undefined;
  });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_RUNTIME_DIR: runtime,
    WAYLAND_DISPLAY: socket.wayland,
    SWAYSOCK: socket.ipc,
    XDG_SESSION_TYPE: 'wayland',
    XDG_CURRENT_DESKTOP: 'sway',
    DISPLAY: undefined,
  };
  delete env.DISPLAY;

  const swaymsg = (...words: string[]) =>
    new Promise<string>((resolve, reject) => {
      execFile('swaymsg', ['-s', socket.ipc, ...words], { encoding: 'utf8' }, (error, stdout) =>
        error ? reject(error) : resolve(stdout),
      );
    });
  await waitForDesktop('sway answering', async () =>
    (await swaymsg('-t', 'get_version')) ? true : undefined,
  );
  const tree = async () => JSON.parse(await swaymsg('-t', 'get_tree')) as TreeNode;

  return {
    env,
    async openWindow(title) {
      // The terminal sets each line it reads from its pipe as its title.
      const number = readdirSync(runtime).length;
      const pipe = join(runtime, `title-${number}`);
      const script = join(runtime, `title-${number}.sh`);
      execFileSync('mkfifo', ['-m', '666', pipe]);
      writeFileSync(
        script,
        `exec 3<>'${pipe}'\nwhile read -r t <&3; do printf '\\033]2;%s\\007' "$t"; done\n`,
        { mode: 0o755 },
      );
      await swaymsg('exec', `foot -T '${title}' sh '${script}'`);
      const node = await waitForDesktop(`the window ${title}`, async () =>
        windowsOf(await tree()).find((window) => window.name === title),
      );
      return {
        id: node.id,
        pid: node.pid ?? 0,
        async setTitle(next) {
          writeFileSync(pipe, `${next}\n`);
          await waitForDesktop(`the title ${next}`, async () =>
            windowsOf(await tree()).find((window) => window.id === node.id && window.name === next),
          );
        },
      };
    },
    async focus(window) {
      await swaymsg(`[con_id=${window.id}]`, 'focus');
    },
    async touch() {
      await swaymsg('seat', '*', 'cursor', 'move', '1', '1');
    },
    async stop() {
      server.kill();
      if (server.exitCode === null && server.signalCode === null) await ended;
      rmSync(root, { recursive: true, force: true });
    },
  };
}
