import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import {
  copyFileSync,
  createWriteStream,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectSessionBus, type DBusConnection } from '../../src/platform/dbus.js';
import { startDbusDaemon, waitForDesktop } from './desktopSession.js';

/**
 * A headless KWin of a test's own on a session bus of its own, with xterm windows
 * through its Xwayland (KWin reports them as it reports Wayland windows; foot does
 * not get past its start on a virtual KWin output). The installed kwin_wayland
 * carries a file capability that sandboxes without new privileges refuse to
 * start; a copy of it (which has none) runs.
 */
export interface KWinSession {
  /** The test's environment pointed at this compositor and bus, as a Plasma Wayland session's is. */
  env: NodeJS.ProcessEnv;
  openWindow(title: string): Promise<KWinWindow>;
  /** Activates the window through a KWin script, as a click would. */
  focus(window: KWinWindow): Promise<void>;
  stop(): Promise<void>;
}

export interface KWinWindow {
  pid: number;
  /** Its caption as it was last set. */
  title: string;
  setTitle(title: string): Promise<void>;
}

export const hasKWin = (() => {
  try {
    execFileSync(
      'sh',
      [
        '-c',
        'command -v kwin_wayland && command -v Xwayland && command -v dbus-daemon && command -v xterm',
      ],
      { stdio: 'ignore' },
    );
    return true;
  } catch {
    return false;
  }
})();

export async function startKWinSession(): Promise<KWinSession> {
  const root = mkdtempSync(join(tmpdir(), 'parvelo-kwin-'));
  const runtime = join(root, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  const bin = join(root, 'bin');
  mkdirSync(bin);
  // KWin takes its own platform plugin only when its program is named kwin_wayland.
  copyFileSync(
    execFileSync('sh', ['-c', 'command -v kwin_wayland'], { encoding: 'utf8' }).trim(),
    join(bin, 'kwin_wayland'),
  );
  execFileSync('chmod', ['755', join(bin, 'kwin_wayland')]);
  const children: ChildProcess[] = [];
  const { daemon, address } = await startDbusDaemon();
  children.push(daemon);
  const socket = 'wayland-parvelo';
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: root,
    XDG_RUNTIME_DIR: runtime,
    DBUS_SESSION_BUS_ADDRESS: address,
    WAYLAND_DISPLAY: socket,
    XDG_SESSION_TYPE: 'wayland',
    XDG_CURRENT_DESKTOP: 'KDE',
    KWIN_COMPOSE: 'Q',
  };
  delete env.DISPLAY;
  delete env.SWAYSOCK;
  const kwin = spawn(
    join(bin, 'kwin_wayland'),
    [
      '--virtual',
      '--xwayland',
      '--width',
      '1280',
      '--height',
      '800',
      '--socket',
      socket,
      '--no-lockscreen',
      '--no-global-shortcuts',
    ],
    { env, stdio: ['ignore', 'ignore', process.env.PARVELO_KWIN_LOG ? 'pipe' : 'ignore'] },
  );
  if (process.env.PARVELO_KWIN_LOG)
    kwin.stderr?.pipe(createWriteStream(process.env.PARVELO_KWIN_LOG));
  children.push(kwin);
  let bus: DBusConnection | undefined;
  bus = await waitForDesktop('KWin on the session bus', async () => {
    if (kwin.exitCode !== null) throw new Error('KWin ended');
    const connection = await connectSessionBus(env);
    try {
      await connection.call({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'GetNameOwner',
        signature: 's',
        body: ['org.kde.KWin'],
      });
      return connection;
    } catch (error) {
      connection.close();
      throw error;
    }
  });
  await waitForDesktop('KWin scripting', async () =>
    (await (bus as DBusConnection).call({
      destination: 'org.kde.KWin',
      path: '/Scripting',
      interface: 'org.kde.kwin.Scripting',
      member: 'isScriptLoaded',
      signature: 's',
      body: ['none'],
    }))
      ? true
      : undefined,
  );
  await waitForDesktop('the Wayland socket', async () =>
    readdirSync(runtime).includes(socket) ? true : undefined,
  );
  // KWin starts its Xwayland itself; its display number is on its command line.
  const xDisplay = await waitForDesktop('Xwayland', async () => {
    for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
      try {
        const status = readFileSync(`/proc/${pid}/stat`, 'utf8');
        const parent = Number(status.slice(status.lastIndexOf(')') + 2).split(' ')[1]);
        if (parent !== kwin.pid) continue;
        const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        if (!args[0]?.endsWith('Xwayland')) continue;
        return args.find((arg) => /^:\d+$/.test(arg));
      } catch {
        // The process ended meanwhile.
      }
    }
    return undefined;
  });
  let scripts = 0;
  /** Runs a KWin script and waits until it has called back that it ran. */
  const runScript = async (source: string) => {
    scripts += 1;
    const name = `parvelo-test-${scripts}`;
    const file = join(root, `${name}.js`);
    const connection = bus as DBusConnection;
    const donePath = `/org/parvelo/test/done${scripts}`;
    let ran: (found: boolean) => void = () => undefined;
    const done = new Promise<boolean>((resolve) => {
      ran = resolve;
    });
    const stop = connection.serve(donePath, (message) => ran(message.body[0] === true));
    writeFileSync(
      file,
      `var found = false;\n${source}\ncallDBus(${JSON.stringify(connection.name)}, ${JSON.stringify(donePath)}, "org.parvelo.Test", "Done", found);\n`,
    );
    const call = (member: string, signature = '', body: string[] = []) =>
      connection.call({
        destination: 'org.kde.KWin',
        path: '/Scripting',
        interface: 'org.kde.kwin.Scripting',
        member,
        signature,
        body,
      });
    try {
      await call('loadScript', 'ss', [file, name]);
      await call('start');
      return await done;
    } finally {
      stop();
      await call('unloadScript', 's', [name]).catch(() => undefined);
    }
  };
  const hasCaption = (caption: string) =>
    runScript(`var list = workspace.windowList ? workspace.windowList() : workspace.clientList();
for (var i = 0; i < list.length; i++) if (list[i].caption === ${JSON.stringify(caption)}) found = true;`);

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
      const terminal = spawn(
        'xterm',
        // A title given with -T is not read as UTF-8 through Xwayland; one set from inside is.
        ['-fa', 'DejaVu Sans Mono', '-xrm', 'XTerm*utf8Title: true', '-e', 'sh', script],
        { env: { ...env, DISPLAY: xDisplay, LC_ALL: 'C.UTF-8' }, stdio: 'ignore' },
      );
      children.push(terminal);
      const window: KWinWindow = {
        pid: terminal.pid ?? 0,
        title: '',
        async setTitle(next) {
          writeFileSync(pipe, `${next}\n`);
          window.title = next;
          await waitForDesktop(`the caption ${next}`, async () =>
            (await hasCaption(next)) ? true : undefined,
          );
        },
      };
      await window.setTitle(title);
      return window;
    },
    async focus(window) {
      const caption = JSON.stringify(window.title);
      const found =
        await runScript(`var list = workspace.windowList ? workspace.windowList() : workspace.clientList();
for (var i = 0; i < list.length; i++) {
  if (list[i].caption === ${caption}) {
    found = true;
    if (workspace.activeWindow !== undefined) workspace.activeWindow = list[i];
    else workspace.activeClient = list[i];
  }
}`);
      if (!found) throw new Error(`KWin has no window titled ${window.title}.`);
    },
    async stop() {
      bus?.close();
      bus = undefined;
      for (const child of children.reverse()) child.kill();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
