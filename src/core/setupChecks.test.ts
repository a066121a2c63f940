import { describe, expect, it } from 'vitest';
import { checkActiveWindowCapability } from '../platform/activeWindow.js';
import { checkSoundServer } from '../platform/systemAudio.js';
import { NO_WINDOW_MANAGER_MESSAGE } from '../platform/x11Display.js';
import { runSetupAction, runSetupChecks, type SetupProbes } from './setupChecks.js';

const ready: SetupProbes = {
  platform: 'linux',
  activeWindow: async () => ({ session: 'x11', canRead: true, problem: null }),
  credentialStore: () => undefined,
  credentialStoreOverride: null,
  soundServer: async () => ({ answers: true, problem: null }),
  gnomeExtensionInstalled: () => false,
  installGnomeExtension: async () => undefined,
  removeGnomeExtension: async () => undefined,
};

const unreachable = () => {
  throw new Error('Parvelo could not reach the desktop keyring to keep the key.');
};

describe('the set-up checks of this computer', () => {
  it.each<[string, Partial<SetupProbes>, string, string, RegExp, RegExp | null]>([
    [
      'everything in place: display',
      {},
      'display',
      'ready',
      /X11 session and can read the window in front/,
      null,
    ],
    ['everything in place: keyring', {}, 'credentialStore', 'ready', /keyring answers/, null],
    ['everything in place: sound', {}, 'soundServer', 'ready', /^The sound server answers/, null],
    [
      'an X display without a window manager',
      {
        activeWindow: async () => ({
          session: 'x11',
          canRead: false,
          problem: NO_WINDOW_MANAGER_MESSAGE,
        }),
      },
      'display',
      'missing',
      /no window manager that reports it/,
      /Run a window manager that reports the active window/,
    ],
    [
      'a Wayland session',
      {
        activeWindow: async () => ({
          session: 'wayland',
          canRead: false,
          problem: 'The active window cannot be read in a Wayland session.',
        }),
      },
      'display',
      'missing',
      /a Wayland session, but cannot read/,
      /GNOME, KDE Plasma or sway .*or choose an X11 session/,
    ],
    [
      'no display at all',
      {
        activeWindow: async () => ({
          session: 'none',
          canRead: false,
          problem: 'DISPLAY is not set.',
        }),
      },
      'display',
      'missing',
      /no graphical session/,
      /set DISPLAY/,
    ],
    [
      'a keyring that does not answer',
      { credentialStore: unreachable },
      'credentialStore',
      'missing',
      /could not reach the desktop keyring/,
      /sudo apt-get install gnome-keyring/,
    ],
    [
      'keys in memory for this run',
      {
        credentialStore: unreachable,
        credentialStoreOverride: 'Keys are kept in memory for this run only.',
      },
      'credentialStore',
      'limited',
      /in memory for this run/,
      null,
    ],
    [
      'no sound server',
      {
        soundServer: async () => ({
          answers: false,
          problem: 'connect ENOENT /run/user/1000/pulse/native',
        }),
      },
      'soundServer',
      'missing',
      /No sound server answers \(connect ENOENT/,
      /systemctl --user start pipewire-pulse/,
    ],
    [
      "the sound-server client's own sentence is not said twice",
      {
        soundServer: async () => ({
          answers: false,
          problem: 'No sound server answers at /run/user/1000/pulse/native.',
        }),
      },
      'soundServer',
      'missing',
      /^No sound server answers at \/run\/user\/1000\/pulse\/native: Teams meetings are not detected/,
      /systemctl --user start pipewire-pulse/,
    ],
  ])('%s', async (_name, probes, kind, state, detail, fix) => {
    const checks = await runSetupChecks({ ...ready, ...probes });
    expect(checks.map((check) => check.kind)).toEqual([
      'display',
      'credentialStore',
      'soundServer',
    ]);
    const check = checks.find((item) => item.kind === kind);
    expect(check?.state).toBe(state);
    expect(check?.detail).toMatch(detail);
    if (fix === null) expect(check?.fix).toBeNull();
    else expect(check?.fix).toMatch(fix);
  });

  it.each([
    [
      'sway',
      'ready',
      /Wayland session and can read the window in front through sway's IPC/,
      undefined,
    ],
    ['kwin', 'ready', /through a KWin script of Parvelo's/, undefined],
    ['gnome', 'ready', /through Parvelo's GNOME Shell extension/, 'removeGnomeExtension'],
  ] as const)(
    'names the %s reader that reads the window',
    async (reader, state, detail, action) => {
      const [display] = await runSetupChecks({
        ...ready,
        activeWindow: async () => ({ session: 'wayland', reader, canRead: true, problem: null }),
      });
      expect(display).toMatchObject({ state, detail: expect.stringMatching(detail), fix: null });
      expect(display?.action?.kind).toBe(action);
    },
  );

  it.each([
    // Not installed: the person is offered the install, with what it does.
    [
      false,
      /Parvelo's is not installed/,
      /Install Parvelo's extension below/,
      'installGnomeExtension',
    ],
    // Installed, but the running shell took its extensions before: a new log-in starts it.
    [true, /has not started it yet/, /Log out and in again/, 'removeGnomeExtension'],
  ] as const)(
    'under GNOME without a reading, installed %s',
    async (installed, detail, fix, action) => {
      const [display] = await runSetupChecks({
        ...ready,
        activeWindow: async () => ({
          session: 'wayland',
          reader: 'gnome',
          canRead: false,
          problem: 'no extension',
        }),
        gnomeExtensionInstalled: () => installed,
      });
      expect(display).toMatchObject({ state: 'missing', detail: expect.stringMatching(detail) });
      expect(display?.fix).toMatch(fix);
      expect(display?.action).toMatchObject({
        kind: action,
        consent: expect.stringContaining('extension'),
      });
    },
  );

  it('installs or removes the extension when asked, and checks again', async () => {
    const done: string[] = [];
    let installed = false;
    const probes: SetupProbes = {
      ...ready,
      activeWindow: async () => ({
        session: 'wayland',
        reader: 'gnome',
        canRead: false,
        problem: 'x',
      }),
      gnomeExtensionInstalled: () => installed,
      installGnomeExtension: async () => {
        done.push('install');
        installed = true;
      },
      removeGnomeExtension: async () => {
        done.push('remove');
        installed = false;
      },
    };
    expect((await runSetupAction('installGnomeExtension', probes))[0]?.action?.kind).toBe(
      'removeGnomeExtension',
    );
    expect((await runSetupAction('removeGnomeExtension', probes))[0]?.action?.kind).toBe(
      'installGnomeExtension',
    );
    expect(done).toEqual(['install', 'remove']);
  });

  it.each(['darwin', 'win32'] as const)(
    'has none on %s, which asks for its own permissions',
    async (platform) => {
      expect(await runSetupChecks({ ...ready, platform })).toEqual([]);
    },
  );
});

describe('asking the active-window reader what it can do', () => {
  it.each([
    [
      'a reading',
      async () => undefined,
      { DISPLAY: ':1' },
      { session: 'x11', reader: 'x11', canRead: true, problem: null },
    ],
    [
      'a refusal',
      async () => {
        throw new Error(NO_WINDOW_MANAGER_MESSAGE);
      },
      { DISPLAY: ':1' },
      { session: 'x11', reader: 'x11', canRead: false, problem: NO_WINDOW_MANAGER_MESSAGE },
    ],
    [
      'a Wayland session',
      async () => {
        throw new Error('Wayland');
      },
      { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':1' },
      { session: 'wayland', reader: 'wlroots', canRead: false, problem: 'Wayland' },
    ],
  ])('takes %s as its answer', async (_name, read, env, expected) => {
    expect(await checkActiveWindowCapability(env, read)).toEqual(expected);
  });
});

describe('asking the sound server', () => {
  it('finds none where no server is known to the session', async () => {
    expect(await checkSoundServer({ env: {} })).toEqual({
      answers: false,
      problem: 'No sound server is known to this session (no XDG_RUNTIME_DIR or PULSE_SERVER).',
    });
  });

  it('finds none at a socket nobody listens on', async () => {
    const found = await checkSoundServer({
      env: { PULSE_SERVER: 'unix:/nonexistent/pulse/native' },
    });
    expect(found.answers).toBe(false);
    expect(found.problem).not.toBeNull();
  });
});
