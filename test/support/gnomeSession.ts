import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import {
  copyFileSync,
  createWriteStream,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectSessionBus } from '../../src/platform/dbus.js';
import { startDbusDaemon, waitForDesktop } from './desktopSession.js';

/**
 * A headless GNOME Shell of a test's own, with a session bus and a stand-in
 * system bus of its own, and foot terminals as windows. `prepare` runs before the
 * shell starts (GNOME Shell reads its extensions at start).
 */
export interface GnomeSession {
  env: NodeJS.ProcessEnv;
  /** Opens a terminal, gives it the focus and waits until the shell says so. */
  openWindow(title: string): Promise<GnomeWindow>;
  focus(window: GnomeWindow): Promise<void>;
  stop(): Promise<void>;
}

export interface GnomeWindow {
  pid: number;
  title: string;
  setTitle(title: string): Promise<void>;
  close(): Promise<void>;
}

export const hasGnomeShell = (() => {
  try {
    execFileSync(
      'sh',
      ['-c', 'command -v gnome-shell && command -v dbus-daemon && command -v foot'],
      {
        stdio: 'ignore',
      },
    );
    return true;
  } catch {
    return false;
  }
})();

export async function startGnomeSession(
  prepare: (env: NodeJS.ProcessEnv) => Promise<void>,
): Promise<GnomeSession> {
  const root = mkdtempSync(join(tmpdir(), 'parvelo-gnome-'));
  const runtime = join(root, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  const children: ChildProcess[] = [];
  const folders: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: root,
    XDG_RUNTIME_DIR: runtime,
    XDG_CONFIG_HOME: join(root, '.config'),
    XDG_DATA_HOME: join(root, '.local', 'share'),
  };
  const session = await startDbusDaemon(folders);
  children.push(session.daemon);
  // The shell asks the system bus for logind and others; a bus of its own answers that none is there.
  const system = await startDbusDaemon(folders, `unix:path=${join(root, 'system-bus')}`);
  children.push(system.daemon);
  const socket = 'wayland-parvelo';
  const env: NodeJS.ProcessEnv = {
    ...folders,
    DBUS_SESSION_BUS_ADDRESS: session.address,
    DBUS_SYSTEM_BUS_ADDRESS: system.address,
    WAYLAND_DISPLAY: socket,
    XDG_SESSION_TYPE: 'wayland',
    XDG_CURRENT_DESKTOP: 'GNOME',
  };
  delete env.DISPLAY;
  delete env.SWAYSOCK;
  await prepare(env);
  // The test's own extension, beside whatever `prepare` turned on.
  const testExtension = 'parvelo-test-focus@parvelo.app';
  const extensions = join(env.XDG_DATA_HOME ?? '', 'gnome-shell', 'extensions', testExtension);
  mkdirSync(extensions, { recursive: true });
  for (const file of ['extension.js', 'metadata.json']) {
    copyFileSync(
      join(import.meta.dirname, 'fixtures', 'gnome-test-focus', file),
      join(extensions, file),
    );
  }
  const enabled = execFileSync('gsettings', ['get', 'org.gnome.shell', 'enabled-extensions'], {
    env,
    encoding: 'utf8',
  });
  const list = [...enabled.matchAll(/'([^']*)'/g)].map((match) => match[1]);
  execFileSync(
    'gsettings',
    [
      'set',
      'org.gnome.shell',
      'enabled-extensions',
      `[${[...list, testExtension].map((uuid) => `'${uuid}'`).join(', ')}]`,
    ],
    { env },
  );
  const shell = spawn(
    'gnome-shell',
    [
      '--headless',
      '--wayland',
      '--no-x11',
      '--virtual-monitor',
      '1280x800',
      `--wayland-display=${socket}`,
    ],
    { env, stdio: ['ignore', 'ignore', process.env.PARVELO_GNOME_LOG ? 'pipe' : 'ignore'] },
  );
  if (process.env.PARVELO_GNOME_LOG)
    shell.stderr?.pipe(createWriteStream(process.env.PARVELO_GNOME_LOG));
  children.push(shell);
  const bus = await waitForDesktop('GNOME Shell on the session bus', async () => {
    if (shell.exitCode !== null) throw new Error('gnome-shell ended');
    const connection = await connectSessionBus(env);
    try {
      await connection.call({
        destination: 'org.gnome.Shell',
        path: '/org/gnome/Shell',
        interface: 'org.freedesktop.DBus.Properties',
        member: 'Get',
        signature: 'ss',
        body: ['org.gnome.Shell', 'ShellVersion'],
      });
      return connection;
    } catch (error) {
      connection.close();
      throw error;
    }
  });
  await waitForDesktop('the Wayland socket', async () =>
    readdirSync(runtime).includes(socket) ? true : undefined,
  );
  const focusedTitle = async () => {
    const [title] = await bus.call({
      destination: 'org.gnome.Shell',
      path: '/app/parvelo/ActiveWindow',
      interface: 'app.parvelo.ActiveWindow',
      member: 'Get',
    });
    return String(title);
  };

  // Headless, the shell does not always give a new window the focus; the test extension does.
  const activate = async (title: string) => {
    const [found] = await bus.call({
      destination: 'org.gnome.Shell',
      path: '/app/parvelo/TestFocus',
      interface: 'app.parvelo.TestFocus',
      member: 'Activate',
      signature: 's',
      body: [title],
    });
    return found === true;
  };

  return {
    env,
    async openWindow(title) {
      const number = readdirSync(root).length;
      const pipe = join(root, `title-${number}`);
      const script = join(root, `title-${number}.sh`);
      execFileSync('mkfifo', ['-m', '666', pipe]);
      writeFileSync(
        script,
        `exec 3<>'${pipe}'\nwhile read -r t <&3; do printf '\\033]2;%s\\007' "$t"; done\n`,
        { mode: 0o755 },
      );
      const terminal = spawn('foot', ['-T', title, 'sh', script], { env, stdio: 'ignore' });
      children.push(terminal);
      await waitForDesktop(`the window ${title}`, async () =>
        (await activate(title)) && (await focusedTitle()) === title ? true : undefined,
      );
      const window: GnomeWindow = {
        pid: terminal.pid ?? 0,
        title,
        async setTitle(next) {
          window.title = next;
          writeFileSync(pipe, `${next}\n`);
          await waitForDesktop(`the title ${next}`, async () =>
            (await focusedTitle()) === next ? true : undefined,
          );
        },
        async close() {
          terminal.kill();
        },
      };
      return window;
    },
    async focus(window) {
      await waitForDesktop(`the focus on ${window.title}`, async () =>
        (await activate(window.title)) && (await focusedTitle()) === window.title
          ? true
          : undefined,
      );
    },
    async stop() {
      bus.close();
      for (const child of children.reverse()) child.kill();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
