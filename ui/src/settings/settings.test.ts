import { describe, expect, it } from 'vitest';
import type { AppSettings } from '../../../src/shared/settings.js';
import type { UpdateState } from '../../../src/shared/updates.js';
import { createStandbySettings } from '../data/standby.js';
import { MASKED_TOKEN, mcpStatusText, setupPromptLines } from './mcpPrompt.js';
import {
  calendarSaveInput,
  canSaveEasyProject,
  connectionSentence,
  easyProjectSaveInput,
  initialSettingsForm,
  isKeyEntered,
  readAddressList,
  settingsFormTransition,
  swaggerAddress,
} from './settingsForm.js';
import { canInstall, formatReleaseDate, updateMessages, updateRows } from './updateRows.js';
import { onThisComputer } from './wording.js';

describe('reading the calendar text as an address list', () => {
  it.each([
    ['', []],
    ['\n  \n\r\n', []],
    ['a', ['a']],
    ['a\n  a  \n\nb', ['a', 'b']],
    ['a\r\nb\rc\n', ['a', 'b', 'c']],
    [
      '  https://x/1.ics \r\n https://x/2.ics\nhttps://x/1.ics',
      ['https://x/1.ics', 'https://x/2.ics'],
    ],
  ])('%j reads as %j', (text, list) => {
    expect(readAddressList(text)).toEqual(list);
  });

  it('saves the first address as the single one, empty text for an empty list', () => {
    expect(calendarSaveInput('b\na')).toEqual({ calendarIcsUrl: 'b', calendarIcsUrls: ['b', 'a'] });
    expect(calendarSaveInput('  \n')).toEqual({ calendarIcsUrl: '', calendarIcsUrls: [] });
  });
});

describe('the shared form', () => {
  const stored: AppSettings = {
    ...createStandbySettings(),
    openAtLogin: true,
    easyProjectApiKey: 'k',
    easyProjectUserId: 7,
    recordingDirectory: '/rec',
    autoRecordTeamsMeetings: true,
    calendarIcsUrl: 'one',
    calendarIcsUrls: ['one', 'two'],
  };

  it('resets every value from a loaded settings object and keeps the dialog as it is', () => {
    const edited = settingsFormTransition(
      settingsFormTransition(initialSettingsForm, { type: 'changelog', open: true }),
      { type: 'text', field: 'calendarText', value: 'unsaved' },
    );
    expect(settingsFormTransition(edited, { type: 'loaded', settings: stored })).toEqual({
      openAtLogin: true,
      apiKey: 'k',
      baseUrlText: '',
      userIdText: '',
      windowHistory: '30d',
      assignedToMeOnly: true,
      folderText: '/rec',
      autoRecord: true,
      autoTranscribe: false,
      calendarText: 'one\ntwo',
      changelogOpen: true,
    });
  });

  it.each([
    [['a'], 'a', 'a'],
    [[], 'single', 'single'],
    [[], '', ''],
  ])('a list %j with the single address %j shows %j', (list, single, text) => {
    const settings = { ...stored, calendarIcsUrls: list, calendarIcsUrl: single };
    expect(
      settingsFormTransition(initialSettingsForm, { type: 'loaded', settings }).calendarText,
    ).toBe(text);
  });

  it('shows no user id before one is known, and the found one after', () => {
    expect(initialSettingsForm.userIdText).toBe('');
    const known = {
      ...stored,
      easyProjectUserIdKnown: true,
      easyProjectBaseUrl: 'https://ep.test',
    };
    expect(
      settingsFormTransition(initialSettingsForm, { type: 'loaded', settings: known }),
    ).toMatchObject({ userIdText: '7', baseUrlText: 'https://ep.test' });
  });

  it.each([
    ['no key', { apiKey: ' ', baseUrlText: 'https://ep.test' }, null, false],
    ['no address of its own', { apiKey: 'k', baseUrlText: '  ' }, null, false],
    ['a key and an address', { apiKey: 'k', baseUrlText: 'https://ep.test' }, null, true],
    ['a key, the address fixed', { apiKey: 'k', baseUrlText: '' }, 'Set by the build.', true],
  ])('a save with %s can run: %s', (_name, form, fixedBy, expected) => {
    expect(canSaveEasyProject(form, { easyProjectBaseUrlFixedBy: fixedBy })).toBe(expected);
  });

  it.each([
    [
      { name: 'Jana Nováková', login: 'jana' },
      'Connected to ep.test as Jana Nováková (jana), user ID 110.',
    ],
    [{ name: '', login: 'jana' }, 'Connected to ep.test as jana, user ID 110.'],
    [{ name: '', login: '' }, 'Connected to ep.test as user 110, user ID 110.'],
  ])('the connection of %j reads %j', (who, sentence) => {
    expect(connectionSentence({ baseUrl: 'https://ep.test', userId: 110, ...who })).toBe(sentence);
  });

  it('sends the typed address only while the deployment fixes none', () => {
    const form = { apiKey: ' k ', assignedToMeOnly: false, baseUrlText: 'https://ep.test' };
    expect(easyProjectSaveInput(form, { easyProjectBaseUrlFixedBy: null })).toEqual({
      easyProjectApiKey: 'k',
      easyProjectAssignedToMeOnly: false,
      easyProjectBaseUrl: 'https://ep.test',
    });
    expect(easyProjectSaveInput(form, { easyProjectBaseUrlFixedBy: 'Set.' })).toEqual({
      easyProjectApiKey: 'k',
      easyProjectAssignedToMeOnly: false,
    });
  });

  it.each([
    ['', false],
    ['   ', false],
    ['\t\n', false],
    [' key ', true],
  ])('a key %j can be saved: %s', (key, expected) => {
    expect(isKeyEntered(key)).toBe(expected);
  });

  it.each([
    ['https://ep.example.com', 'https://ep.example.com/easy_swagger'],
    ['https://ep.example.com/some/path', 'https://ep.example.com/easy_swagger'],
    ['', undefined],
    ['not an address', undefined],
  ])('the Swagger page of %j is %j', (base, address) => {
    expect(swaggerAddress(base)).toBe(address);
  });
});

describe('the set-up prompt', () => {
  const url = 'http://127.0.0.1:29534/mcp';

  it('has its thirteen lines in order, with the address and the token', () => {
    const lines = setupPromptLines(url, 'tok', 'darwin');
    expect(lines).toHaveLength(13);
    expect(lines[0]).toBe(
      'Add the Parvelo MCP server to your user-level MCP configuration so it is available in every session.',
    );
    expect([lines[1], lines[7], lines[9], lines[11]]).toEqual(['', '', '', '']);
    expect(lines[2]).toBe('- Name: parvelo');
    expect(lines[4]).toBe(`- URL: ${url}`);
    expect(lines[5]).toBe('- Header: Authorization: Bearer tok');
    expect(lines[12]).toBe(
      "When it's added, tell me whether I need to restart or reload you, then list the Parvelo tools you can see.",
    );
  });

  it.each([
    ['darwin', 'Parvelo is a macOS app on this computer.'],
    ['linux', 'Parvelo is an app on this computer.'],
    ['win32', 'Parvelo is an app on this computer.'],
    [undefined, 'Parvelo is an app on this computer.'],
  ])('on %s says %j', (platform, start) => {
    expect(setupPromptLines(url, 'tok', platform)[10]?.startsWith(start)).toBe(true);
  });

  it('masks the token as sixteen bullets', () => {
    expect(MASKED_TOKEN).toBe('••••••••••••••••');
    expect(setupPromptLines(url, MASKED_TOKEN, 'linux').join('\n')).not.toMatch(/Bearer [^•]/);
  });

  it.each([
    [{ running: true, error: 'x' }, 'Running'],
    [{ running: false, error: 'Port 29534 is in use.' }, 'Port 29534 is in use.'],
    [{ running: false, error: null }, 'Stopped'],
  ])('status %j reads %j', (status, text) => {
    expect(mcpStatusText(status)).toBe(text);
  });

  it.each([
    ['darwin', 'on this Mac'],
    ['linux', 'on this computer'],
    [undefined, 'on this computer'],
  ])('texts that name the Mac say %s → %j', (platform, phrase) => {
    expect(onThisComputer(platform)).toBe(phrase);
  });
});

describe('the update rows', () => {
  const state = (overrides: Partial<UpdateState> = {}): UpdateState => ({
    supported: true,
    blocker: null,
    status: 'idle',
    currentVersion: '0.1.16',
    latestVersion: null,
    releaseDate: null,
    percent: 0,
    error: null,
    ...overrides,
  });
  const values = (overrides: Partial<UpdateState>) =>
    updateRows(state(overrides)).map((row) => row.value);

  it.each([
    [{}, ['0.1.16', 'Not checked', 'Unknown']],
    [{ currentVersion: '' }, ['Unknown', 'Not checked', 'Unknown']],
    [{ status: 'checking', latestVersion: '0.1.17' }, ['0.1.16', 'Checking...', 'Unknown']],
    [{ status: 'available', latestVersion: '0.1.17' }, ['0.1.16', '0.1.17', 'Unknown']],
    [{ status: 'error', error: 'offline' }, ['0.1.16', 'Unavailable', 'Unknown']],
    [{ releaseDate: 'not a date' }, ['0.1.16', 'Not checked', 'Unknown']],
  ] as [Partial<UpdateState>, string[]][])('%j shows %j', (overrides, expected) => {
    expect(values(overrides)).toEqual(expected);
  });

  it('writes the release date in British English with 24-hour time', () => {
    const local = new Date(2026, 10, 23, 8, 15).toISOString();
    expect(formatReleaseDate(local)).toBe('23 Nov 2026, 08:15');
    expect(formatReleaseDate(new Date(2026, 0, 5, 17, 3).toISOString())).toBe('05 Jan 2026, 17:03');
  });

  it.each([
    [{}, null, []],
    [{ supported: false }, null, ['Automatic updates only run in the installed macOS app.']],
    [{ supported: false, blocker: 'Read-only volume.' }, null, ['Read-only volume.']],
    [{ status: 'downloading', percent: 42 }, null, ['Downloading update: 42%']],
    [
      { status: 'error', error: 'offline' },
      'disk full',
      ['Update check failed: offline', 'Update install failed: disk full'],
    ],
  ] as [Partial<UpdateState>, string | null, string[]][])(
    '%j with install failure %j says %j',
    (overrides, installError, lines) => {
      expect(updateMessages(state(overrides), installError)).toEqual(lines);
    },
  );

  it.each([
    ['available', false, true],
    ['downloading', false, true],
    ['downloaded', false, true],
    ['downloaded', true, false],
    ['up-to-date', false, false],
    ['idle', false, false],
  ] as [UpdateState['status'], boolean, boolean][])(
    'status %s while installing %s can install: %s',
    (status, installing, expected) => {
      expect(canInstall(state({ status }), installing)).toBe(expected);
    },
  );
});
