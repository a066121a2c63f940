import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findExecutable } from './childProcess.js';
import { createClipboardWriter } from './clipboard.js';
import { createLinuxFolderPicker } from './folderPicker.js';
import { createSystemOpener } from './systemOpener.js';
import { prepareProfile } from './web/chromium.js';

let dir: string;
let bin: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'parvelo-tools-'));
  bin = join(dir, 'bin');
  mkdirSync(bin);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// The fake programs run with only their own folder on PATH, so they name cat in full.
const cat = findExecutable('cat') ?? 'cat';

/** A stand-in program: records its arguments and standard input, then runs `body`. */
function fakeProgram(name: string, body = 'exit 0'): string {
  const path = join(bin, name);
  writeFileSync(
    path,
    `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/${name}.args"\n"${cat}" > "${dir}/${name}.stdin" 2>/dev/null\n${body}\n`,
  );
  chmodSync(path, 0o755);
  return path;
}
const recorded = (name: string, what: 'args' | 'stdin') =>
  readFileSync(join(dir, `${name}.${what}`), 'utf8');
const env = () => ({ PATH: bin, DISPLAY: ':9', HOME: dir });

describe('clipboard', () => {
  it.each<[NodeJS.Platform, Record<string, string>, string, string[]]>([
    ['linux', {}, 'xclip', ['-selection', 'clipboard', '-in']],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, 'wl-copy', []],
    ['darwin', {}, 'pbcopy', []],
  ])('%s %j writes with %s', async (platform, extra, program, args) => {
    fakeProgram(program);
    fakeProgram('xsel');
    await createClipboardWriter({ platform, env: { ...env(), ...extra } })('Zápis ✓');
    expect(recorded(program, 'args')).toBe(args.length ? `${args.join('\n')}\n` : '\n');
    expect(recorded(program, 'stdin')).toBe('Zápis ✓');
  });

  it('falls back to xsel, writes UTF-16 for clip, and says so when nothing exists', async () => {
    fakeProgram('xsel');
    await createClipboardWriter({ platform: 'linux', env: env() })('x');
    expect(recorded('xsel', 'args')).toBe('--clipboard\n--input\n');
    fakeProgram('clip');
    await createClipboardWriter({ platform: 'win32', env: { ...env(), PATHEXT: '' } })('é');
    expect(readFileSync(join(dir, 'clip.stdin'))).toEqual(Buffer.from('\ufeffé', 'utf16le'));
    rmSync(join(bin, 'xsel'));
    await expect(createClipboardWriter({ platform: 'linux', env: env() })('x')).rejects.toThrow(
      'No clipboard program was found; install one of: xclip, xsel.',
    );
  });

  it("fails with the program's own words", async () => {
    fakeProgram('xclip', 'echo "Error: Can\'t open display: :9" >&2; exit 1');
    await expect(createClipboardWriter({ platform: 'linux', env: env() })('x')).rejects.toThrow(
      "Writing the clipboard failed: Error: Can't open display: :9",
    );
  });
});

describe('opening addresses and folders', () => {
  it.each<[NodeJS.Platform, string, string[]]>([
    ['linux', 'xdg-open', ['https://example.com/a?b=1&c=%22']],
    ['darwin', 'open', ['https://example.com/a?b=1&c=%22']],
    ['win32', 'rundll32.exe', ['url.dll,FileProtocolHandler', 'https://example.com/a?b=1&c=%22']],
  ])('%s opens a web address with %s, no shell involved', async (platform, program, args) => {
    fakeProgram(program);
    await createSystemOpener({ platform, env: { ...env(), PATHEXT: '' } }).openExternal(
      'https://example.com/a?b=1&c="',
    );
    expect(recorded(program, 'args')).toBe(`${args.join('\n')}\n`);
  });

  it.each([
    ['file:///etc/passwd'],
    ['javascript:alert(1)'],
    ['smb://host/share'],
    ['not an address'],
  ])('refuses to hand %s to the system', async (address) => {
    fakeProgram('xdg-open');
    await expect(
      createSystemOpener({ platform: 'linux', env: env() }).openExternal(address),
    ).rejects.toThrow(Error);
  });

  it("opens a folder, and fails with the system's message or for a missing folder", async () => {
    fakeProgram('xdg-open', 'echo "gio: no application for inode/directory" >&2; exit 4');
    const opener = createSystemOpener({ platform: 'linux', env: env() });
    await expect(opener.openFolder(dir)).rejects.toThrow('gio: no application for inode/directory');
    await expect(opener.openFolder(join(dir, 'missing'))).rejects.toThrow('does not exist');
  });
});

describe('folder picker', () => {
  it.each<[string, string, { canceled: boolean; paths: string[] }]>([
    [
      'a chosen folder',
      'echo /home/me/Recordings; exit 0',
      { canceled: false, paths: ['/home/me/Recordings'] },
    ],
    ['a cancel', 'exit 1', { canceled: true, paths: [] }],
  ])('zenity reports %s', async (_label, body, expected) => {
    fakeProgram('zenity', body);
    const pick = createLinuxFolderPicker({ platform: 'linux', env: env() });
    await expect(
      pick({ title: 'Choose recordings folder', allowCreateFolder: true }),
    ).resolves.toEqual(expected);
    expect(recorded('zenity', 'args')).toContain('--title=Choose recordings folder');
  });

  it('says so when no picker or no display is there', async () => {
    const pick = createLinuxFolderPicker({ platform: 'linux', env: env() });
    await expect(pick({ title: 't', allowCreateFolder: true })).rejects.toThrow(
      'install zenity or kdialog',
    );
    const headless = createLinuxFolderPicker({ platform: 'linux', env: { PATH: bin } });
    await expect(headless({ title: 't', allowCreateFolder: true })).rejects.toThrow(
      'type the folder path instead',
    );
  });
});

describe('Chromium profile', () => {
  it('grants media to the own origin only, blocks the rest and replaces an old port', () => {
    const profile = join(dir, 'profile');
    mkdirSync(join(profile, 'Default'), { recursive: true });
    writeFileSync(
      join(profile, 'Default', 'Preferences'),
      JSON.stringify({
        keep: 1,
        profile: {
          content_settings: {
            exceptions: { media_stream_mic: { 'http://127.0.0.1:1,*': { setting: 1 } } },
          },
        },
      }),
    );
    prepareProfile(profile, 'http://127.0.0.1:4000', { microphone: true, camera: false });
    const prefs = JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'));
    expect(prefs.keep).toBe(1);
    expect(prefs.profile.content_settings.exceptions.media_stream_mic).toEqual({
      'http://127.0.0.1:4000,*': { setting: 1 },
    });
    expect(prefs.profile.content_settings.exceptions.media_stream_camera).toEqual({
      'http://127.0.0.1:4000,*': { setting: 2 },
    });
    expect(prefs.profile.default_content_setting_values).toMatchObject({
      notifications: 2,
      geolocation: 2,
      media_stream_mic: 2,
    });
  });
});
