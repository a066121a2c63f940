import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTempDatabase, type TempDatabase } from '../../test/support/tempDatabase.js';
import { closeDatabase, getDb } from '../db/database.js';
import { appSettings } from '../db/schema.js';
import {
  createMemoryCredentialStore,
  createUnreachableCredentialStore,
  setCredentialStore,
} from '../platform/credentialStore.js';
import { loadDeploymentSources, resetEasyProjectDeployment } from './deployment.js';
import {
  chooseRecordingDirectory,
  getAppSetting,
  getAppSettings,
  getStoredCalendarIcsUrls,
  getStoredEasyProjectApiKey,
  getStoredEasyProjectUserId,
  normalizeCalendarIcsUrls,
  normalizeEasyProjectAddress,
  SECRET_RETRY_AFTER_FAILURE_MS,
  type SettingsShell,
  saveAppSettings,
  saveCalendarSettings,
  saveEasyProjectTaskFilterSettings,
  saveRecordingSettings,
  saveSettings,
  saveTimelineSettings,
  saveWindowHistorySettings,
  setAppSetting,
  setOpenAtLogin,
  setSettingsShell,
  testEasyProjectConnection,
} from './settings.js';

const DEPLOYMENT_NAMES = [
  'PARVELO_EASYPROJECT_BASE_URL',
  'PARVELO_EASYPROJECT_API_KEY',
  'EASYPROJECT_API_KEY',
  'PARVELO_EASYPROJECT_USER_ID',
];

let temp: TempDatabase;
let store: ReturnType<typeof createMemoryCredentialStore>;
const savedEnv: Record<string, string | undefined> = {};

function rows(): Record<string, string> {
  return Object.fromEntries(
    getDb()
      .select()
      .from(appSettings)
      .all()
      .map((row) => [row.key, row.value]),
  );
}

beforeEach(() => {
  for (const name of DEPLOYMENT_NAMES) {
    savedEnv[name] = process.env[name];
    delete process.env[name];
  }
  temp = openTempDatabase();
  // No .env and no build configuration: only the environment the test sets.
  loadDeploymentSources({ cwd: temp.directory, bakedConfigDirectory: temp.directory });
  resetEasyProjectDeployment();
  store = createMemoryCredentialStore();
  setCredentialStore(store);
  setSettingsShell(undefined);
});

afterEach(() => {
  temp.dispose();
  setCredentialStore(undefined);
  setSettingsShell(undefined);
  for (const name of DEPLOYMENT_NAMES) {
    if (savedEnv[name] === undefined) delete process.env[name];
    else process.env[name] = savedEnv[name];
  }
  resetEasyProjectDeployment();
  vi.restoreAllMocks();
});

describe('the settings object', () => {
  it('has every field, in order, with the defaults of a fresh database', () => {
    const settings = getAppSettings();
    expect(Object.keys(settings)).toEqual([
      'openAtLogin',
      'openAtLoginSupported',
      'easyProjectBaseUrl',
      'easyProjectUserId',
      'easyProjectApiKey',
      'easyProjectAssignedToMeOnly',
      'recordingDirectory',
      'defaultRecordingDirectory',
      'autoRecordTeamsMeetings',
      'autoTranscribeRecordings',
      'calendarIcsUrl',
      'calendarIcsUrls',
      'timelineSnapMinutes',
      'easyProjectBaseUrlFixedBy',
      'easyProjectUserIdKnown',
      'windowHistoryRetention',
    ]);
    expect(settings).toEqual({
      openAtLogin: false,
      openAtLoginSupported: false,
      easyProjectBaseUrl: '',
      easyProjectUserId: 110,
      easyProjectApiKey: '',
      easyProjectAssignedToMeOnly: true,
      recordingDirectory: join(temp.directory, 'Recordings'),
      defaultRecordingDirectory: join(temp.directory, 'Recordings'),
      autoRecordTeamsMeetings: false,
      autoTranscribeRecordings: false,
      calendarIcsUrl: '',
      calendarIcsUrls: [],
      timelineSnapMinutes: 15,
      easyProjectBaseUrlFixedBy: null,
      easyProjectUserIdKnown: false,
      windowHistoryRetention: '30d',
    });
    expect(rows()).toEqual({});
  });

  it('takes the deployment key, address and default user until the user stores their own', () => {
    process.env.PARVELO_EASYPROJECT_BASE_URL = 'https://ep.example.test';
    process.env.EASYPROJECT_API_KEY = 'from-environment';
    process.env.PARVELO_EASYPROJECT_USER_ID = '42';
    resetEasyProjectDeployment();
    expect(getAppSettings()).toMatchObject({
      easyProjectBaseUrl: 'https://ep.example.test',
      easyProjectApiKey: 'from-environment',
      easyProjectUserId: 42,
    });
    expect(getStoredEasyProjectApiKey()).toBeUndefined();

    // A blank key that the user saved is a stored value: the deployment key no longer shows.
    saveAppSettings({ easyProjectApiKey: '   ', easyProjectUserId: 7 });
    expect(getStoredEasyProjectApiKey()).toBe('');
    expect(getAppSettings()).toMatchObject({ easyProjectApiKey: '', easyProjectUserId: 7 });
  });

  it('prefers the first deployment key name even when it is empty', () => {
    process.env.PARVELO_EASYPROJECT_API_KEY = '';
    process.env.EASYPROJECT_API_KEY = 'second';
    resetEasyProjectDeployment();
    expect(getAppSettings().easyProjectApiKey).toBe('');
  });

  it.each([
    ['a stored id that is not a whole number', '1.5', 110],
    ['a stored zero', '0', 110],
    ['stored text', 'abc', 110],
    ['a stored whole number', '25', 25],
  ])('reads %s as the user id %s', (_label, stored, expected) => {
    setAppSetting('easyProjectUserId', stored);
    expect(getStoredEasyProjectUserId()).toBe(expected);
  });

  it('reads the flags by their exact stored text', () => {
    setAppSetting('easyProjectAssignedToMeOnly', 'no');
    setAppSetting('autoRecordTeamsMeetings', 'TRUE');
    setAppSetting('autoTranscribeRecordings', 'true');
    setAppSetting('recordingDirectory', '   ');
    expect(getAppSettings()).toMatchObject({
      easyProjectAssignedToMeOnly: true,
      autoRecordTeamsMeetings: false,
      autoTranscribeRecordings: true,
      recordingDirectory: join(temp.directory, 'Recordings'),
    });
  });

  it('fails before the database is open', () => {
    closeDatabase();
    expect(() => getAppSettings()).toThrow('Database is not initialized.');
    expect(() => saveCalendarSettings({ calendarIcsUrl: 'x' })).toThrow(
      'Database is not initialized.',
    );
    expect(() => getAppSetting('easyProjectApiKey')).toThrow('Database is not initialized.');
  });
});

describe('rows of app_settings', () => {
  it('keeps one row per key, its creation time, and a new change time', () => {
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_000);
    setAppSetting('calendarIcsUrl', 'first');
    now.mockReturnValue(2_000);
    setAppSetting('calendarIcsUrl', 'second');
    const all = getDb().select().from(appSettings).all();
    expect(all).toEqual([
      { key: 'calendarIcsUrl', value: 'second', createdAt: 1_000, updatedAt: 2_000 },
    ]);
  });
});

describe('secret keys', () => {
  it('live in the credential store, never in a row', () => {
    saveAppSettings({ easyProjectApiKey: ' secret-key ', easyProjectUserId: 5 });
    setAppSetting('mcpServerToken', 'token-value');
    expect(store.entries).toEqual(
      new Map([
        ['easyProjectApiKey', 'secret-key'],
        ['mcpServerToken', 'token-value'],
      ]),
    );
    expect(rows()).toEqual({ easyProjectUserId: '5', easyProjectAssignedToMeOnly: 'true' });
    expect(getAppSetting('mcpServerToken')).toBe('token-value');
  });

  it('move a row written by an earlier version into the store on first read', () => {
    const now = Date.now();
    getDb()
      .insert(appSettings)
      .values({ key: 'easyProjectApiKey', value: 'legacy', createdAt: now, updatedAt: now })
      .run();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(getAppSetting('easyProjectApiKey')).toBe('legacy');
    expect(store.entries.get('easyProjectApiKey')).toBe('legacy');
    expect(rows()).toEqual({});
    expect(JSON.stringify(log.mock.calls)).not.toContain('legacy"');
  });

  it('read as nothing when the store cannot be reached, and writes fail with its message', () => {
    setCredentialStore(createUnreachableCredentialStore("Couldn't access platform storage"));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(getAppSetting('easyProjectApiKey')).toBeUndefined();
    expect(getAppSettings().easyProjectApiKey).toBe('');
    expect(() =>
      saveAppSettings({ easyProjectApiKey: 'typed-secret', easyProjectUserId: 3 }),
    ).toThrow("Couldn't access platform storage");
    expect(rows()).toEqual({});
    expect(JSON.stringify(warn.mock.calls)).not.toContain('typed-secret');
  });

  it('keep a legacy row where it is when the store refuses the move', () => {
    const now = Date.now();
    getDb()
      .insert(appSettings)
      .values({ key: 'mcpServerToken', value: 'old-token', createdAt: now, updatedAt: now })
      .run();
    setCredentialStore({
      getSecret: () => undefined,
      setSecret: () => {
        throw new Error('The keyring is locked.');
      },
      deleteSecret: () => false,
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(getAppSetting('mcpServerToken')).toBe('old-token');
    expect(rows()).toEqual({ mcpServerToken: 'old-token' });
  });
});

describe('reading secrets', () => {
  /** The memory store, counting how often the slow store would be asked. */
  function countingStore(failing = false) {
    const inner = createMemoryCredentialStore({ easyProjectApiKey: 'kept' });
    const asked: string[] = [];
    const counted = {
      getSecret(key: string) {
        asked.push(`get ${key}`);
        if (failing) throw new Error('No keyring daemon.');
        return inner.getSecret(key);
      },
      setSecret(key: string, value: string) {
        asked.push(`set ${key}`);
        inner.setSecret(key, value);
      },
      deleteSecret: (key: string) => inner.deleteSecret(key),
    };
    setCredentialStore(counted);
    return asked;
  }

  it('asks the store once, then answers from memory until the key is written', () => {
    const asked = countingStore();
    for (let index = 0; index < 5; index += 1) {
      expect(getAppSettings().easyProjectApiKey).toBe('kept');
    }
    expect(getAppSetting('mcpServerToken')).toBeUndefined();
    expect(getAppSetting('mcpServerToken')).toBeUndefined();
    setAppSetting('easyProjectApiKey', 'new');
    expect(getAppSettings().easyProjectApiKey).toBe('new');
    expect(asked).toEqual(['get easyProjectApiKey', 'get mcpServerToken', 'set easyProjectApiKey']);
  });

  it('asks an unreachable store again only after a while', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const asked = countingStore(true);
    const start = Date.now();
    vi.spyOn(Date, 'now').mockReturnValue(start);
    expect(getAppSetting('easyProjectApiKey')).toBeUndefined();
    expect(getAppSetting('easyProjectApiKey')).toBeUndefined();
    expect(asked).toHaveLength(1);
    vi.spyOn(Date, 'now').mockReturnValue(start + SECRET_RETRY_AFTER_FAILURE_MS);
    expect(getAppSetting('easyProjectApiKey')).toBeUndefined();
    expect(asked).toHaveLength(2);
  });
});

describe('saveAppSettings', () => {
  it.each([0, 1.5, -3, 'abc', '', null])(
    'refuses the user id %j and stores nothing',
    (easyProjectUserId) => {
      expect(() => saveAppSettings({ easyProjectApiKey: 'k', easyProjectUserId })).toThrow(
        'EasyProject user ID must be a positive whole number.',
      );
      expect(rows()).toEqual({});
      expect(store.entries.size).toBe(0);
    },
  );

  it.each([
    [false, 'false'],
    [true, 'true'],
    [undefined, 'true'],
    ['false', 'true'],
  ])('encodes the filter flag %j as %s', (flag, stored) => {
    saveAppSettings({
      easyProjectApiKey: 'k',
      easyProjectUserId: '12',
      easyProjectAssignedToMeOnly: flag,
    });
    expect(rows()).toEqual({ easyProjectUserId: '12', easyProjectAssignedToMeOnly: stored });
  });
});

describe('saveSettings', () => {
  it('stores the key with the user that owns it', async () => {
    const lookup = vi.fn(async (key: string) => ({ id: key === 'mine' ? 77 : 1 }));
    const settings = await saveSettings(
      { easyProjectApiKey: ' mine ', easyProjectAssignedToMeOnly: false },
      lookup,
    );
    expect(lookup).toHaveBeenCalledWith('mine');
    expect(settings).toMatchObject({
      easyProjectApiKey: 'mine',
      easyProjectUserId: 77,
      easyProjectAssignedToMeOnly: false,
    });
  });

  it('stores nothing when the lookup fails and passes its error on', async () => {
    const failing = async () => {
      throw new Error('EasyProject request failed: 401 Unauthorized');
    };
    await expect(saveSettings({ easyProjectApiKey: 'wrong' }, failing)).rejects.toThrow(
      'EasyProject request failed: 401 Unauthorized',
    );
    expect(rows()).toEqual({});
    expect(store.entries.size).toBe(0);
  });

  it('refuses a looked-up user without a usable id', async () => {
    await expect(saveSettings({ easyProjectApiKey: 'k' }, async () => ({ id: 0 }))).rejects.toThrow(
      'EasyProject user ID must be a positive whole number.',
    );
    expect(store.entries.size).toBe(0);
  });
});

describe('the EasyProject address', () => {
  it.each([
    ['https://corvask.easyproject.com', 'https://corvask.easyproject.com'],
    ['  http://127.0.0.1:3000/some/page?x=1  ', 'http://127.0.0.1:3000'],
  ])('takes %j as %j', (typed, stored) => {
    expect(normalizeEasyProjectAddress(typed)).toBe(stored);
  });

  it.each([
    ['   ', 'Enter the address of your EasyProject instance.'],
    ['corvask.easyproject.com', 'must be a web address'],
    ['ftp://corvask.easyproject.com', 'must start with https:// or http://'],
    ['https://me:secret@corvask.easyproject.com', 'must not hold a user name or password'],
  ])('refuses %j', (typed, sentence) => {
    expect(() => normalizeEasyProjectAddress(typed)).toThrow(sentence);
  });

  it('is asked at the typed address and stored only once a key was accepted there', async () => {
    const asked: [string, string | undefined][] = [];
    const lookup = async (key: string, address?: string) => {
      asked.push([key, address]);
      if (key !== 'mine') throw new Error('EasyProject refused the API key.');
      return { id: 77, name: 'Jana Nováková' };
    };
    await expect(
      saveSettings({ easyProjectApiKey: 'other', easyProjectBaseUrl: 'https://ep.test/' }, lookup),
    ).rejects.toThrow('EasyProject refused the API key.');
    expect(rows()).toEqual({});

    const before = getAppSettings();
    expect(before).toMatchObject({ easyProjectBaseUrl: '', easyProjectUserIdKnown: false });
    const saved = await saveSettings(
      { easyProjectApiKey: 'mine', easyProjectBaseUrl: ' https://ep.test/ ' },
      lookup,
    );
    expect(asked).toEqual([
      ['other', 'https://ep.test'],
      ['mine', 'https://ep.test'],
    ]);
    expect(saved).toMatchObject({
      easyProjectBaseUrl: 'https://ep.test',
      easyProjectBaseUrlFixedBy: null,
      easyProjectUserId: 77,
      easyProjectUserIdKnown: true,
    });
  });

  it("is the deployment's when the environment sets one, whatever is typed", async () => {
    process.env.PARVELO_EASYPROJECT_BASE_URL = 'https://deployed.test';
    resetEasyProjectDeployment();
    const asked: (string | undefined)[] = [];
    const connection = await testEasyProjectConnection(
      { easyProjectApiKey: 'k', easyProjectBaseUrl: 'https://typed.test' },
      async (_key, address) => {
        asked.push(address);
        return { id: 5, name: 'Petr', login: 'petr' };
      },
    );
    expect(asked).toEqual([undefined]);
    expect(connection).toEqual({
      baseUrl: 'https://deployed.test',
      userId: 5,
      name: 'Petr',
      login: 'petr',
    });
    expect(getAppSettings()).toMatchObject({
      easyProjectBaseUrl: 'https://deployed.test',
      easyProjectBaseUrlFixedBy: expect.stringContaining('in the environment'),
    });
    expect(rows()).toEqual({});
  });

  it('counts a blank deployment value as no address, and a named default user id as known', () => {
    process.env.PARVELO_EASYPROJECT_BASE_URL = '  ';
    process.env.PARVELO_EASYPROJECT_USER_ID = '12';
    resetEasyProjectDeployment();
    setAppSetting('easyProjectBaseUrl', 'https://mine.test');
    expect(getAppSettings()).toMatchObject({
      easyProjectBaseUrl: 'https://mine.test',
      easyProjectBaseUrlFixedBy: null,
      easyProjectUserId: 12,
      easyProjectUserIdKnown: true,
    });
  });
});

describe('keep window history', () => {
  it('defaults to 30 days, stores a choice and refuses anything else', () => {
    expect(getAppSettings().windowHistoryRetention).toBe('30d');
    expect(saveWindowHistorySettings({ windowHistoryRetention: 'forever' })).toMatchObject({
      windowHistoryRetention: 'forever',
    });
    expect(() => saveWindowHistorySettings({ windowHistoryRetention: '7d' })).toThrow(
      'Keep window history must be 30 days, 90 days, a year or forever.',
    );
    expect(rows()).toMatchObject({ windowHistoryRetention: 'forever' });
    setAppSetting('windowHistoryRetention', 'garbage');
    expect(getAppSettings().windowHistoryRetention).toBe('30d');
  });
});

describe('task filter and recording settings', () => {
  it('saves the filter flag alone', () => {
    expect(
      saveEasyProjectTaskFilterSettings({ easyProjectAssignedToMeOnly: false })
        .easyProjectAssignedToMeOnly,
    ).toBe(false);
    expect(rows()).toEqual({ easyProjectAssignedToMeOnly: 'false' });
  });

  it('stores only the fields present and hands the auto-record flag on', () => {
    const handOff = vi.fn();
    saveRecordingSettings(
      { recordingDirectory: '  /srv/meetings  ', autoRecordTeamsMeetings: true },
      handOff,
    );
    const settings = saveRecordingSettings({ autoTranscribeRecordings: 1 }, handOff);
    expect(rows()).toEqual({
      recordingDirectory: '/srv/meetings',
      autoRecordTeamsMeetings: 'true',
      autoTranscribeRecordings: 'true',
    });
    expect(settings).toMatchObject({
      recordingDirectory: '/srv/meetings',
      autoRecordTeamsMeetings: true,
      autoTranscribeRecordings: true,
    });
    expect(handOff.mock.calls).toEqual([[true], [true]]);
  });

  it('treats an empty folder as the default one', () => {
    saveRecordingSettings({ recordingDirectory: '' });
    expect(rows()).toEqual({ recordingDirectory: '' });
    expect(getAppSettings().recordingDirectory).toBe(join(temp.directory, 'Recordings'));
  });
});

describe('calendar addresses', () => {
  it.each([
    ['lines with repeats, blanks and mixed line ends', 'a\r\n  a  \n\r\nb\n', ['a', 'b']],
    ['a list with repeats, blanks and non-text items', [' x ', '', null, 'x', 3], ['x', '3']],
    ['nothing', undefined, []],
    ['a single address', ' https://cal.example.test/a.ics ', ['https://cal.example.test/a.ics']],
  ])('normalises %s', (_label, value, expected) => {
    expect(normalizeCalendarIcsUrls(value)).toEqual(expected);
  });

  const a = 'https://a.example.test/cal.ics';
  const b = 'http://b.example.test/cal.ics';

  it('saves text lines as the list and its first item as the single address', () => {
    const settings = saveCalendarSettings({ calendarIcsUrls: `${a}\r\n ${a} \n\n${b}` });
    expect(settings).toMatchObject({ calendarIcsUrl: a, calendarIcsUrls: [a, b] });
    expect(rows()).toEqual({ calendarIcsUrls: JSON.stringify([a, b]), calendarIcsUrl: a });
  });

  it.each([
    ['text', `${a}\n\nwebmail.example.test/cal.ics`, 3],
    ['a list', [a, b, 'ftp://files.example.test/cal.ics'], 3],
    ['a list with a blank', ['', 'not an address'], 2],
    ['a single address', undefined, 1],
  ])(
    'refuses %s holding something that is not an address, naming its line',
    (_label, value, line) => {
      saveCalendarSettings({ calendarIcsUrls: [a] });
      const input =
        value === undefined ? { calendarIcsUrl: 'calendar' } : { calendarIcsUrls: value };
      expect(() => saveCalendarSettings(input)).toThrow(
        `Line ${line} of the calendar addresses is not a web address: each line must be one address that starts with https://, http:// or webcal://.`,
      );
      // Nothing of the refused input is stored, so reading the calendars still works.
      expect(rows()).toEqual({ calendarIcsUrls: JSON.stringify([a]), calendarIcsUrl: a });
    },
  );

  it('saves an empty list as [] with an empty single address', () => {
    saveCalendarSettings({ calendarIcsUrls: a });
    saveCalendarSettings({ calendarIcsUrls: [] });
    expect(rows()).toEqual({ calendarIcsUrls: '[]', calendarIcsUrl: '' });
    expect(getAppSettings()).toMatchObject({ calendarIcsUrl: '', calendarIcsUrls: [] });
  });

  it('saves a single address as a one-item list, and a blank one as an empty list', () => {
    saveCalendarSettings({ calendarIcsUrl: '  https://c.example.test/x.ics ' });
    expect(rows()).toEqual({
      calendarIcsUrl: 'https://c.example.test/x.ics',
      calendarIcsUrls: '["https://c.example.test/x.ics"]',
    });
    saveCalendarSettings({ calendarIcsUrl: '   ' });
    expect(rows()).toEqual({ calendarIcsUrl: '', calendarIcsUrls: '[]' });
  });

  it('writes nothing when neither field is given', () => {
    saveCalendarSettings({});
    expect(rows()).toEqual({});
  });

  it('reads an older single-address setting as a one-item list', () => {
    setAppSetting('calendarIcsUrl', ' https://old.example.test/cal.ics ');
    expect(getStoredCalendarIcsUrls()).toEqual(['https://old.example.test/cal.ics']);
    setAppSetting('calendarIcsUrls', '');
    expect(getStoredCalendarIcsUrls()).toEqual(['https://old.example.test/cal.ics']);
  });

  it('reads a list that is not JSON as lines', () => {
    setAppSetting('calendarIcsUrls', 'https://a.example.test\nhttps://b.example.test\n');
    expect(getStoredCalendarIcsUrls()).toEqual([
      'https://a.example.test',
      'https://b.example.test',
    ]);
    setAppSetting('calendarIcsUrls', '"https://one.example.test"');
    expect(getStoredCalendarIcsUrls()).toEqual(['https://one.example.test']);
  });
});

describe('what the desktop shell provides', () => {
  function fakeShell(supported: boolean) {
    const shell = {
      open: false,
      loginItems: {
        isSupported: () => supported,
        getOpenAtLogin: () => shell.open,
        setOpenAtLogin: (open: boolean) => {
          shell.open = open;
        },
      },
      chooseFolder: vi.fn<SettingsShell['chooseFolder']>(async () => ({
        canceled: false,
        paths: ['/picked', '/second'],
      })),
    };
    return shell;
  }

  it('refuses to open at login where the system has no login items', () => {
    setSettingsShell(fakeShell(false));
    expect(() => setOpenAtLogin(true)).toThrow(
      'Open on login is only supported on macOS and Windows.',
    );
    setSettingsShell(undefined);
    expect(() => setOpenAtLogin(true)).toThrow(
      'Open on login is only supported on macOS and Windows.',
    );
  });

  it('returns the login state read back after setting it', () => {
    setSettingsShell(fakeShell(true));
    expect(setOpenAtLogin(true)).toMatchObject({ openAtLogin: true, openAtLoginSupported: true });
    expect(setOpenAtLogin(false).openAtLogin).toBe(false);
  });

  it('shows the folder picker with its title and stores nothing', async () => {
    const shell = fakeShell(false);
    setSettingsShell(shell);
    expect(await chooseRecordingDirectory()).toEqual({ canceled: false, directory: '/picked' });
    expect(shell.chooseFolder).toHaveBeenCalledWith({
      title: 'Choose recordings folder',
      allowCreateFolder: true,
    });
    shell.chooseFolder.mockResolvedValueOnce({ canceled: true, paths: [] });
    expect(await chooseRecordingDirectory()).toEqual({ canceled: true, directory: undefined });
    expect(rows()).toEqual({});
  });
});

describe('the timeline settings', () => {
  it.each([
    ['nothing stored', undefined, 15],
    ['5 stored', '5', 5],
    ['30 stored', '30', 30],
    ['a step that is not offered', '7', 15],
    ['text', 'quarter', 15],
  ])('snap to with %s is %i minutes', (_name, stored, expected) => {
    if (stored !== undefined) {
      const now = Date.now();
      getDb()
        .insert(appSettings)
        .values({ key: 'timelineSnapMinutes', value: stored, createdAt: now, updatedAt: now })
        .run();
    }
    expect(getAppSettings().timelineSnapMinutes).toBe(expected);
  });

  it('stores an offered step and refuses any other, keeping what was stored', () => {
    expect(saveTimelineSettings({ timelineSnapMinutes: 10 }).timelineSnapMinutes).toBe(10);
    expect(() => saveTimelineSettings({ timelineSnapMinutes: 20 })).toThrow(
      'Snap to must be one of 5, 10, 15, 30 minutes.',
    );
    expect(saveTimelineSettings({}).timelineSnapMinutes).toBe(10);
  });
});
