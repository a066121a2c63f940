import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { discoverBrowser, readRegistryDefault } from './browserDiscovery.js';
import { installDesktopLauncher } from './desktopLauncher.js';
import {
  appBundleScript,
  desktopEntry,
  icnsFromPng,
  icoFromPng,
  launchAgentPlist,
  launchCommandFor,
  parseExecLine,
  quoteExecArgument,
  quoteWindowsArgument,
  startMenuShortcutScript,
} from './launchEntries.js';
import {
  autostartEntryPath,
  createLoginItems,
  readRunValue,
  WINDOWS_RUN_KEY,
} from './loginItems.js';

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'parvelo-launch-'));
});
afterEach(() => {
  rmSync(home, { recursive: true, force: true });
});

const command = {
  executable: '/opt/node 20/bin/node',
  args: ['/home/jana/src/par"velo/scripts/start.mjs', '100%'],
  workingDirectory: '/home/jana/src/par"velo',
};

describe('desktop entries', () => {
  it.each([
    ['plain', 'plain'],
    ['with space', '"with space"'],
    ['a"quote', '"a\\"quote"'],
    ['back\\slash', '"back\\\\slash"'],
    ['$HOME', '"\\$HOME"'],
    ['50%', '"50%%"'],
    ['', '""'],
  ])('quotes %j as %s, and reads it back', (argument, quoted) => {
    expect(quoteExecArgument(argument)).toBe(quoted);
    expect(parseExecLine(`node ${quoted} %U`)).toEqual(['node', argument]);
  });

  it('writes one Exec line that a session reads back into the same command', () => {
    const entry = desktopEntry(command, { iconPath: '/icons/parvelo.png', autostart: true });
    const exec = /^Exec=(.*)$/m.exec(entry)?.[1] ?? '';
    expect(parseExecLine(exec)).toEqual([command.executable, ...command.args]);
    expect(entry).toContain('Path=/home/jana/src/par"velo\n');
    expect(entry).toContain('Terminal=false\n');
    expect(entry).toContain('X-GNOME-Autostart-enabled=true\n');
    expect(desktopEntry(command, { iconPath: 'x', autostart: false })).not.toContain('Autostart');
  });

  it('makes a LaunchAgent and a bundle script that keep every argument whole', () => {
    const plist = launchAgentPlist({ ...command, args: ['<a & "b">'] });
    expect(plist).toContain('<string>&lt;a &amp; &quot;b&quot;&gt;</string>');
    expect(plist).toContain('<key>RunAtLoad</key>\n  <true/>');
    const script = join(home, 'Parvelo');
    writeFileSync(
      script,
      appBundleScript({ executable: '/bin/echo', args: ["it's $HOME"], workingDirectory: home }),
    );
    expect(execFileSync('sh', [script], { encoding: 'utf8' })).toBe("it's $HOME\n");
  });

  it.each([
    ['C:\\Program Files\\nodejs\\node.exe', '"C:\\Program Files\\nodejs\\node.exe"'],
    ['C:\\plain\\start.mjs', 'C:\\plain\\start.mjs'],
    ['say "hi"', '"say \\"hi\\""'],
    ['ends with\\', '"ends with\\\\"'],
    ['', '""'],
  ])('quotes %j for a Windows command line as %s', (argument, quoted) => {
    expect(quoteWindowsArgument(argument)).toBe(quoted);
  });

  it('writes a shortcut script with every text as a PowerShell literal', () => {
    const script = startMenuShortcutScript(
      {
        executable: "C:\\It's\\node.exe",
        args: ['C:\\a b\\start.mjs'],
        workingDirectory: 'C:\\a b',
      },
      'C:\\Start\\Parvelo.lnk',
      'C:\\Icons\\Parvelo.ico',
    );
    expect(script).toContain("$link.TargetPath = 'C:\\It''s\\node.exe'");
    expect(script).toContain('$link.Arguments = \'"C:\\a b\\start.mjs"\'');
    expect(script).toContain("$link.IconLocation = 'C:\\Icons\\Parvelo.ico,0'");
  });

  it('wraps a PNG in .icns and .ico containers with their sizes', () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const icns = new DataView(icnsFromPng(png).buffer);
    expect(new TextDecoder().decode(icnsFromPng(png).slice(0, 4))).toBe('icns');
    expect(icns.getUint32(4)).toBe(16 + png.length);
    expect(new TextDecoder().decode(icnsFromPng(png).slice(8, 12))).toBe('ic09');
    const ico = new DataView(icoFromPng(png).buffer);
    expect([
      ico.getUint16(2, true),
      ico.getUint16(4, true),
      ico.getUint32(14, true),
      ico.getUint32(18, true),
    ]).toEqual([1, 1, png.length, 22]);
  });

  it('starts a clone with its start script and a package with its command', () => {
    expect(launchCommandFor('/srv/parvelo', '/usr/bin/node', 'linux')).toEqual({
      executable: '/usr/bin/node',
      args: ['/srv/parvelo/scripts/start.mjs'],
      workingDirectory: '/srv/parvelo',
    });
    expect(launchCommandFor('C:\\parvelo', 'C:\\node\\node.exe', 'win32').args).toEqual([
      'C:\\parvelo\\scripts\\start.mjs',
    ]);
    expect(
      launchCommandFor('/usr/lib/node_modules/parvelo', '/usr/bin/node', 'linux').args,
    ).toEqual(['/usr/lib/node_modules/parvelo/bin/parvelo.mjs']);
    expect(
      launchCommandFor(
        'C:\\Users\\jana\\AppData\\Roaming\\npm\\node_modules\\parvelo',
        'node.exe',
        'win32',
      ).args,
    ).toEqual(['C:\\Users\\jana\\AppData\\Roaming\\npm\\node_modules\\parvelo\\bin\\parvelo.mjs']);
  });
});

describe('finding the browser for the window', () => {
  const mac = (path: string) => path;
  it.each([
    [
      'macOS: Chrome in /Applications',
      'darwin',
      ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
      'Google Chrome',
    ],
    [
      'macOS: Edge in ~/Applications over Chromium in /Applications',
      'darwin',
      [
        '/Applications/Chromium.app/Contents/MacOS/Chromium',
        '~/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      ],
      'Microsoft Edge',
    ],
    [
      'macOS: Brave alone',
      'darwin',
      ['/Applications/Brave Browser.app/Contents/MacOS/Brave Browser'],
      'Brave',
    ],
    [
      'Windows: Edge in Program Files (x86)',
      'win32',
      ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
      'Microsoft Edge',
    ],
    [
      'Windows: Chrome in the local application data over Edge',
      'win32',
      [
        'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
        'C:\\Users\\jana\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
      ],
      'Google Chrome',
    ],
    ['nothing installed', 'darwin', [], undefined],
  ] as const)('%s', (_name, platform, files, name) => {
    const present = new Set(files.map((file) => mac(file).replace('~', '/Users/jana')));
    const found = discoverBrowser(undefined, {
      platform,
      env: {
        PATH: '',
        ProgramFiles: 'C:\\Program Files',
        'ProgramFiles(x86)': 'C:\\Program Files (x86)',
        LOCALAPPDATA: 'C:\\Users\\jana\\AppData\\Local',
      },
      home: '/Users/jana',
      isFile: (path) => present.has(path),
      queryRegistry: () => undefined,
    });
    expect(found?.name).toBe(name);
    if (found) expect(present.has(found.path)).toBe(true);
  });

  it("takes Windows' App Paths registry key when no standard place has a browser", () => {
    const asked: string[][] = [];
    const found = discoverBrowser(undefined, {
      platform: 'win32',
      env: { PATH: '' },
      isFile: (path) => path === 'D:\\Apps\\Chrome\\chrome.exe',
      queryRegistry: (args) => {
        asked.push(args);
        return args[1]?.startsWith('HKLM') && args[1].endsWith('chrome.exe')
          ? '\r\nHKEY_LOCAL_MACHINE\\...\\chrome.exe\r\n    (Default)    REG_SZ    "D:\\Apps\\Chrome\\chrome.exe"\r\n'
          : undefined;
      },
    });
    expect(found).toEqual({
      path: 'D:\\Apps\\Chrome\\chrome.exe',
      name: 'Google Chrome',
      source: 'App Paths registry key',
    });
    expect(asked[0]).toEqual([
      'query',
      'HKCU\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\chrome.exe',
      '/ve',
    ]);
  });

  it('takes PARVELO_CHROMIUM_PATH first, and PATH names in the order Chrome, Edge, Chromium, Brave', () => {
    const bin = join(home, 'bin');
    mkdirSync(bin);
    for (const name of ['chromium', 'brave-browser', 'my-browser']) {
      writeFileSync(join(bin, name), '#!/bin/sh\n', { mode: 0o755 });
    }
    const search = { platform: 'linux' as const, env: { PATH: bin } };
    expect(discoverBrowser(undefined, search)).toEqual({
      path: join(bin, 'chromium'),
      name: 'Chromium',
      source: 'PATH',
    });
    expect(discoverBrowser(join(bin, 'my-browser'), search)?.source).toBe('PARVELO_CHROMIUM_PATH');
    expect(discoverBrowser(join(bin, 'missing'), search)).toBeUndefined();
  });

  it('reads the default value of a registry answer', () => {
    expect(readRegistryDefault('    (Default)    REG_EXPAND_SZ    C:\\x\\y.exe  ')).toBe(
      'C:\\x\\y.exe',
    );
    expect(
      readRegistryDefault('ERROR: The system was unable to find the specified registry key'),
    ).toBeUndefined();
  });
});

describe('open at login', () => {
  const launch = {
    executable: '/usr/bin/node',
    args: ['/srv/parvelo/scripts/start.mjs'],
    workingDirectory: '/srv/parvelo',
  };

  it.each([
    [
      'Linux with XDG_CONFIG_HOME',
      'linux',
      (dir: string) => ({ XDG_CONFIG_HOME: join(dir, 'cfg') }),
      (dir: string) => join(dir, 'cfg/autostart/com.corvask.parvelo.desktop'),
    ],
    [
      'Linux without it',
      'linux',
      () => ({}),
      (dir: string) => join(dir, '.config/autostart/com.corvask.parvelo.desktop'),
    ],
    [
      'macOS',
      'darwin',
      () => ({}),
      (dir: string) => join(dir, 'Library/LaunchAgents/com.corvask.parvelo.plist'),
    ],
  ] as const)('%s: writes, reads back and removes its file', (_name, platform, env, path) => {
    const items = createLoginItems(launch, { platform, env: env(home), home });
    expect(items.isSupported()).toBe(true);
    expect(items.getOpenAtLogin()).toBe(false);
    items.setOpenAtLogin(true);
    expect(items.getOpenAtLogin()).toBe(true);
    expect(readFileSync(path(home), 'utf8')).toContain('/srv/parvelo/scripts/start.mjs');
    // An entry left by another install of Parvelo is not this one's.
    writeFileSync(
      path(home),
      readFileSync(path(home), 'utf8').replace('/srv/parvelo', '/old/parvelo'),
    );
    expect(items.getOpenAtLogin()).toBe(false);
    items.setOpenAtLogin(false);
    expect(items.getOpenAtLogin()).toBe(false);
    expect(() => statSync(path(home))).toThrow();
    items.setOpenAtLogin(false);
  });

  it('says why when the autostart folder cannot be written', () => {
    writeFileSync(join(home, 'cfg'), 'a file where the folder should be');
    const items = createLoginItems(launch, {
      platform: 'linux',
      env: { XDG_CONFIG_HOME: join(home, 'cfg') },
      home,
    });
    expect(() => items.setOpenAtLogin(true)).toThrow(
      /^Parvelo could not be set to open at login: .+\.$/,
    );
    expect(autostartEntryPath({}, '/home/jana')).toBe(
      '/home/jana/.config/autostart/com.corvask.parvelo.desktop',
    );
  });

  it('Windows: sets, reads back and removes the Run value through reg.exe', () => {
    const values = new Map<string, string>();
    const calls: string[][] = [];
    const runRegistry = (args: string[]) => {
      calls.push(args);
      const [verb, key, , name] = args;
      expect(key).toBe(WINDOWS_RUN_KEY);
      if (verb === 'add') values.set(name as string, args[7] as string);
      if (verb === 'delete') {
        if (!values.delete(name as string)) {
          return {
            status: 1,
            stdout: '',
            stderr: 'ERROR: The system was unable to find the specified registry key or value.',
          };
        }
      }
      if (verb === 'query') {
        const value = values.get(name as string);
        return value === undefined
          ? {
              status: 1,
              stdout: '',
              stderr: 'ERROR: The system was unable to find the specified registry key or value.',
            }
          : {
              status: 0,
              stdout: `\r\n${WINDOWS_RUN_KEY}\r\n    Parvelo    REG_SZ    ${value}\r\n\r\n`,
              stderr: '',
            };
      }
      return { status: 0, stdout: 'The operation completed successfully.', stderr: '' };
    };
    const items = createLoginItems(
      {
        executable: 'C:\\Program Files\\nodejs\\node.exe',
        args: ['C:\\parvelo\\scripts\\start.mjs'],
        workingDirectory: 'C:\\parvelo',
      },
      { platform: 'win32', env: {}, runRegistry },
    );
    expect(items.getOpenAtLogin()).toBe(false);
    items.setOpenAtLogin(true);
    expect(values.get('Parvelo')).toBe(
      '"C:\\Program Files\\nodejs\\node.exe" C:\\parvelo\\scripts\\start.mjs',
    );
    expect(items.getOpenAtLogin()).toBe(true);
    items.setOpenAtLogin(false);
    items.setOpenAtLogin(false);
    expect(items.getOpenAtLogin()).toBe(false);
    expect(calls.map((call) => call[0])).toEqual([
      'query',
      'add',
      'query',
      'query',
      'delete',
      'query',
      'delete',
      'query',
      'query',
    ]);
  });

  it('Windows: a refused write says what reg.exe said', () => {
    const items = createLoginItems(launch, {
      platform: 'win32',
      env: {},
      runRegistry: () => ({ status: 1, stdout: '', stderr: 'ERROR: Access is denied.\r\n' }),
    });
    expect(() => items.setOpenAtLogin(true)).toThrow(
      'Parvelo could not be set to open at login: ERROR: Access is denied.',
    );
    expect(readRunValue('    Parvelo    REG_SZ    x y')).toBe('x y');
  });
});

describe('the launcher', () => {
  const icons = { iconPng256: new Uint8Array([1, 2]), iconPng512: new Uint8Array([3, 4]) };
  const launch = {
    executable: '/usr/bin/node',
    args: ['/srv/parvelo/scripts/start.mjs'],
    workingDirectory: '/srv/parvelo',
  };

  it('Linux: an applications-menu entry with its icon', () => {
    const written = installDesktopLauncher({
      platform: 'linux',
      env: {},
      home,
      command: launch,
      version: '1.2.3',
      ...icons,
    });
    expect(written).toEqual([
      join(home, '.local/share/icons/hicolor/256x256/apps/com.corvask.parvelo.png'),
      join(home, '.local/share/applications/com.corvask.parvelo.desktop'),
    ]);
    const entry = readFileSync(written[1] as string, 'utf8');
    expect(entry).toContain(`Icon=${written[0]}\n`);
    expect(parseExecLine(/^Exec=(.*)$/m.exec(entry)?.[1] ?? '')).toEqual([
      '/usr/bin/node',
      '/srv/parvelo/scripts/start.mjs',
    ]);
  });

  it('macOS: a Parvelo.app whose program starts the install', () => {
    const written = installDesktopLauncher({
      platform: 'darwin',
      env: {},
      home,
      command: launch,
      version: '1.2.3',
      ...icons,
    });
    const app = join(home, 'Applications/Parvelo.app/Contents');
    expect(written).toEqual([
      join(app, 'Info.plist'),
      join(app, 'MacOS/Parvelo'),
      join(app, 'Resources/Parvelo.icns'),
    ]);
    expect(statSync(join(app, 'MacOS/Parvelo')).mode & 0o777).toBe(0o755);
    expect(readFileSync(join(app, 'Info.plist'), 'utf8')).toContain('<string>1.2.3</string>');
    expect(readFileSync(join(app, 'MacOS/Parvelo'), 'utf8')).toContain(
      "exec '/usr/bin/node' '/srv/parvelo/scripts/start.mjs'",
    );
  });

  it('Windows: an icon and a Start-menu shortcut written by PowerShell, or its error', () => {
    const scripts: string[] = [];
    const files = new Map<string, string | Uint8Array>();
    const windows = {
      platform: 'win32' as const,
      env: {
        LOCALAPPDATA: 'C:\\Users\\jana\\AppData\\Local',
        APPDATA: 'C:\\Users\\jana\\AppData\\Roaming',
      },
      home: 'C:\\Users\\jana',
      command: {
        executable: 'C:\\node\\node.exe',
        args: ['C:\\parvelo\\scripts\\start.mjs'],
        workingDirectory: 'C:\\parvelo',
      },
      version: '1.2.3',
      ...icons,
      writeFile: (path: string, contents: string | Uint8Array) => files.set(path, contents),
    };
    const written = installDesktopLauncher({
      ...windows,
      runPowerShell: (script) => {
        scripts.push(script);
        return { status: 0, stderr: '' };
      },
    });
    expect(written).toEqual([
      'C:\\Users\\jana\\AppData\\Local\\Parvelo\\Parvelo.ico',
      'C:\\Users\\jana\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Parvelo.lnk',
    ]);
    expect((files.get(written[0] as string) as Uint8Array).length).toBe(22 + 2);
    expect(scripts[0]).toContain(
      "CreateShortcut('C:\\Users\\jana\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Parvelo.lnk')",
    );
    expect(() =>
      installDesktopLauncher({
        ...windows,
        runPowerShell: () => ({ status: 1, stderr: 'Access denied\r\n' }),
      }),
    ).toThrow('The Start-menu shortcut could not be written: Access denied.');
  });
});
