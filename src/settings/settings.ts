import { eq } from 'drizzle-orm';
import { getDb, getDefaultRecordingsDirectory, prepareStatement } from '../db/database.js';
import { appSettings } from '../db/schema.js';
import { type CredentialStore, getCredentialStore } from '../platform/credentialStore.js';
import type { FolderPicker } from '../platform/folderPicker.js';
import type { LoginItemControl } from '../platform/shell.js';
import { errorMessage } from '../shared/errors.js';
import {
  type AppSettings,
  type ChooseDirectoryResult,
  DEFAULT_TIMELINE_SNAP_MINUTES,
  DEFAULT_WINDOW_HISTORY_RETENTION,
  type EasyProjectConnection,
  isTimelineSnapMinutes,
  isWindowHistoryRetention,
  TIMELINE_SNAP_MINUTES,
  type TimelineSnapMinutes,
  type WindowHistoryRetention,
} from '../shared/settings.js';
import { toCalendarFeedFetchUrl } from './calendarFeedAddress.js';
import {
  getDefaultEasyProjectUserId,
  getDeploymentEasyProjectApiKey,
  getEasyProjectBaseUrl,
  getEasyProjectBaseUrlFixedBy,
  isDefaultEasyProjectUserIdConfigured,
} from './deployment.js';

export type { AppSettings, ChooseDirectoryResult } from '../shared/settings.js';

/**
 * User settings: key/value rows of `app_settings`, except the two secrets, which
 * live in the operating system's credential store under the application id.
 */

export type SettingKey =
  | 'easyProjectApiKey'
  | 'easyProjectUserId'
  | 'easyProjectAssignedToMeOnly'
  | 'recordingDirectory'
  | 'autoRecordTeamsMeetings'
  | 'autoTranscribeRecordings'
  | 'calendarIcsUrl'
  | 'calendarIcsUrls'
  | 'timelineSnapMinutes'
  | 'mcpServerEnabled'
  | 'mcpServerToken'
  | 'easyProjectBaseUrl'
  | 'windowHistoryRetention';

const SECRET_KEYS: ReadonlySet<SettingKey> = new Set(['easyProjectApiKey', 'mcpServerToken']);

// Prepared once: a settings object reads a row per key, and building the query
// anew each time cost more than the read.
const READ_ROW_SQL = 'SELECT value FROM app_settings WHERE key = ?';

function readRow(key: SettingKey): string | undefined {
  const row = prepareStatement(READ_ROW_SQL).get(key) as { value: string } | undefined;
  return row?.value;
}

function writeRow(key: SettingKey, value: string): void {
  const now = Date.now();
  getDb()
    .insert(appSettings)
    .values({ key, value, createdAt: now, updatedAt: now })
    .onConflictDoUpdate({ target: appSettings.key, set: { value, updatedAt: now } })
    .run();
}

/** The store's own text as well, for the log: the sentence alone does not say what failed. */
function storeFailureText(error: unknown): string {
  const cause = error instanceof Error ? error.cause : undefined;
  return cause === undefined
    ? errorMessage(error)
    : `${errorMessage(error)} (${errorMessage(cause)})`;
}

const unreachableStoreWarned = new Set<SettingKey>();

/**
 * After the store could not be read, how long a key reads as nothing before the
 * store is asked again: long enough that a burst of reads does not wait on an
 * absent keyring each time, short enough that unlocking it is noticed soon.
 */
export const SECRET_RETRY_AFTER_FAILURE_MS = 30_000;

type CachedSecret = { value: string | undefined } | { failedAt: number };

/**
 * Secrets as the credential store last gave them. A store read is a round trip to
 * another process (the Secret Service, the Keychain), far slower than a database
 * read, and every settings object needs one; the values change only through
 * `setAppSetting`, which keeps this up to date. Tied to the store it came from.
 */
const secretCache = new Map<SettingKey, CachedSecret>();
let secretCacheStore: CredentialStore | undefined;

function cachedSecrets(store: CredentialStore): Map<SettingKey, CachedSecret> {
  if (secretCacheStore !== store) {
    secretCache.clear();
    secretCacheStore = store;
  }
  return secretCache;
}

function readSecret(key: SettingKey): string | undefined {
  const store = getCredentialStore();
  const cache = cachedSecrets(store);
  const cached = cache.get(key);
  if (cached && 'value' in cached) return cached.value;
  if (cached && Date.now() - cached.failedAt < SECRET_RETRY_AFTER_FAILURE_MS) return undefined;
  const read = readSecretFromStore(store, key);
  if (read.keep === 'value') cache.set(key, { value: read.value });
  else if (read.keep === 'failure') cache.set(key, { failedAt: Date.now() });
  return read.value;
}

/** What to remember of a read: its value, that the store failed, or nothing. */
interface SecretRead {
  value: string | undefined;
  keep: 'value' | 'failure' | 'nothing';
}

function readSecretFromStore(store: CredentialStore, key: SettingKey): SecretRead {
  let stored: string | undefined;
  try {
    stored = store.getSecret(key);
  } catch (error) {
    // An unreachable store reads as "nothing stored": the window then asks for set-up
    // instead of failing to start. The message names the store, never the value.
    if (!unreachableStoreWarned.has(key)) {
      unreachableStoreWarned.add(key);
      console.warn(
        `[parvelo-settings] The credential store could not be read for ${key}: ${storeFailureText(error)}`,
      );
    }
    return { keep: 'failure', value: undefined };
  }
  if (stored !== undefined) return { keep: 'value', value: stored };

  // Earlier versions kept the secret as a row; move it into the store on first read.
  const legacy = readRow(key);
  if (legacy === undefined) return { keep: 'value', value: undefined };
  try {
    store.setSecret(key, legacy);
  } catch (error) {
    console.warn(
      `[parvelo-settings] Could not move ${key} into the credential store: ${storeFailureText(error)}`,
    );
    // Not kept: the row stays, and the next read tries the move again.
    return { keep: 'nothing', value: legacy };
  }
  getDb().delete(appSettings).where(eq(appSettings.key, key)).run();
  console.log(`[parvelo-settings] Moved ${key} into the credential store.`);
  return { keep: 'value', value: legacy };
}

/** The stored text of a key, or undefined when nothing is stored. */
export function getAppSetting(key: SettingKey): string | undefined {
  getDb();
  return SECRET_KEYS.has(key) ? readSecret(key) : readRow(key);
}

/** Stores a key's text. A secret goes to the credential store and fails with its error. */
export function setAppSetting(key: SettingKey, value: string): void {
  getDb();
  if (!SECRET_KEYS.has(key)) {
    writeRow(key, value);
    return;
  }
  const store = getCredentialStore();
  const cache = cachedSecrets(store);
  try {
    store.setSecret(key, value);
  } catch (error) {
    // What the store holds now is unknown; the next read asks it.
    cache.delete(key);
    throw error;
  }
  cache.set(key, { value });
  unreachableStoreWarned.delete(key);
}

// ---------------------------------------------------------------------------
// Typed readers

function parsePositiveWholeNumber(text: string): number | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/** The stored API key only (also when empty), without the deployment fallback. */
export function getStoredEasyProjectApiKey(): string | undefined {
  return getAppSetting('easyProjectApiKey');
}

/** The API key as the settings object shows it: stored, else the deployment's, else empty. */
export function getEffectiveEasyProjectApiKey(): string {
  return getStoredEasyProjectApiKey() ?? getDeploymentEasyProjectApiKey() ?? '';
}

export function getStoredEasyProjectUserId(): number {
  const stored = getAppSetting('easyProjectUserId');
  const fallback = getDefaultEasyProjectUserId();
  if (stored === undefined) return fallback;
  return parsePositiveWholeNumber(stored) ?? fallback;
}

export function getStoredEasyProjectAssignedToMeOnly(): boolean {
  return getAppSetting('easyProjectAssignedToMeOnly') !== 'false';
}

export function getStoredRecordingDirectory(): string {
  const stored = getAppSetting('recordingDirectory')?.trim();
  return stored ? stored : getDefaultRecordingsDirectory();
}

export function getStoredAutoRecordTeamsMeetings(): boolean {
  return getAppSetting('autoRecordTeamsMeetings') === 'true';
}

export function getStoredAutoTranscribeRecordings(): boolean {
  return getAppSetting('autoTranscribeRecordings') === 'true';
}

export function getStoredTimelineSnapMinutes(): TimelineSnapMinutes {
  const stored = Number(getAppSetting('timelineSnapMinutes'));
  return isTimelineSnapMinutes(stored) ? stored : DEFAULT_TIMELINE_SNAP_MINUTES;
}

export function getStoredCalendarIcsUrl(): string {
  return getAppSetting('calendarIcsUrl')?.trim() ?? '';
}

/**
 * A list of addresses from a list or from text with one address per line:
 * trimmed, empty ones dropped, repeats dropped keeping the first.
 */
export function normalizeCalendarIcsUrls(value: unknown): string[] {
  const items: unknown[] = Array.isArray(value)
    ? value
    : (value === null || value === undefined ? '' : String(value)).split(/\r?\n/);
  const seen = new Set<string>();
  for (const item of items) {
    const text = (item === null || item === undefined ? '' : String(item)).trim();
    if (text !== '') seen.add(text);
  }
  return [...seen];
}

/** The rule for a calendar feed's address, used when it is saved and when it is read. */
export function isCalendarFeedAddress(text: string): boolean {
  return toCalendarFeedFetchUrl(text) !== undefined;
}

/**
 * Refuses addresses that no calendar read could use, naming the line as the
 * settings screen shows it (one address per line, blank lines counted). The
 * address itself is not repeated: feed addresses often carry a private key.
 */
function checkCalendarIcsUrls(value: unknown): void {
  const items: unknown[] = Array.isArray(value)
    ? value
    : (typeof value === 'string' ? value : '').split(/\r?\n/);
  items.forEach((item, index) => {
    const address = typeof item === 'string' ? item.trim() : '';
    if (address !== '' && !isCalendarFeedAddress(address)) {
      throw new Error(
        `Line ${index + 1} of the calendar addresses is not a web address: each line must be one address that starts with https://, http:// or webcal://.`,
      );
    }
  });
}

export function getStoredCalendarIcsUrls(): string[] {
  const stored = getAppSetting('calendarIcsUrls');
  if (stored === undefined || stored === '') {
    return normalizeCalendarIcsUrls(getStoredCalendarIcsUrl());
  }
  try {
    return normalizeCalendarIcsUrls(JSON.parse(stored));
  } catch {
    return normalizeCalendarIcsUrls(stored);
  }
}

/**
 * The Easy Project instance every request goes to: the deployment's address when
 * it sets one, else the one the person entered; empty text when neither exists.
 */
export function getEasyProjectInstanceAddress(): string {
  const deployed = getEasyProjectBaseUrl();
  if (deployed !== '') return deployed;
  return getAppSetting('easyProjectBaseUrl')?.trim() ?? '';
}

/** Whether a user id was found from a key (or the deployment names one), so it may be shown. */
export function isEasyProjectUserIdKnown(): boolean {
  const stored = getAppSetting('easyProjectUserId');
  if (stored !== undefined && parsePositiveWholeNumber(stored) !== undefined) return true;
  return isDefaultEasyProjectUserIdConfigured();
}

export function getStoredWindowHistoryRetention(): WindowHistoryRetention {
  const stored = getAppSetting('windowHistoryRetention');
  return isWindowHistoryRetention(stored) ? stored : DEFAULT_WINDOW_HISTORY_RETENTION;
}

export function saveWindowHistorySettings(input: {
  windowHistoryRetention?: unknown;
}): AppSettings {
  getDb();
  if (!isWindowHistoryRetention(input.windowHistoryRetention)) {
    throw new Error('Keep window history must be 30 days, 90 days, a year or forever.');
  }
  setAppSetting('windowHistoryRetention', input.windowHistoryRetention);
  return getAppSettings();
}

/**
 * An Easy Project address as typed: trimmed, and only an http or https address
 * with a host. Anything else is refused with a sentence the window shows.
 */
export function normalizeEasyProjectAddress(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') throw new Error('Enter the address of your EasyProject instance.');
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new Error(
      'The EasyProject address must be a web address such as https://yourcompany.easyproject.com.',
    );
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.hostname === '') {
    throw new Error('The EasyProject address must start with https:// or http://.');
  }
  if (url.username !== '' || url.password !== '') {
    throw new Error('The EasyProject address must not hold a user name or password.');
  }
  // Endpoint paths are absolute: only scheme, host and port count.
  return url.origin;
}

export function getStoredMcpServerEnabled(): boolean {
  return getAppSetting('mcpServerEnabled') === 'true';
}

// ---------------------------------------------------------------------------
// What the desktop shell provides to settings

/** What the desktop shell provides to settings: login items and the folder picker. */
export interface SettingsShell {
  loginItems: LoginItemControl;
  chooseFolder: FolderPicker;
}

let shell: SettingsShell | undefined;
/**
 * The login item's state as last read or set. Reading it can mean a child process
 * (reg.exe on Windows) on every settings object; only our own switch changes it.
 */
let openAtLoginCache: boolean | undefined;

/** The core hands over its desktop shell at start. */
export function setSettingsShell(next: SettingsShell | undefined): void {
  shell = next;
  openAtLoginCache = undefined;
}

export function isOpenAtLoginSupported(): boolean {
  return shell?.loginItems.isSupported() ?? false;
}

export function getOpenAtLogin(): boolean {
  if (!shell?.loginItems.isSupported()) return false;
  openAtLoginCache ??= shell.loginItems.getOpenAtLogin();
  return openAtLoginCache;
}

// ---------------------------------------------------------------------------
// The settings object and the save operations

export function getAppSettings(): AppSettings {
  getDb();
  return {
    openAtLogin: getOpenAtLogin(),
    openAtLoginSupported: isOpenAtLoginSupported(),
    easyProjectBaseUrl: getEasyProjectInstanceAddress(),
    easyProjectUserId: getStoredEasyProjectUserId(),
    easyProjectApiKey: getEffectiveEasyProjectApiKey(),
    easyProjectAssignedToMeOnly: getStoredEasyProjectAssignedToMeOnly(),
    recordingDirectory: getStoredRecordingDirectory(),
    defaultRecordingDirectory: getDefaultRecordingsDirectory(),
    autoRecordTeamsMeetings: getStoredAutoRecordTeamsMeetings(),
    autoTranscribeRecordings: getStoredAutoTranscribeRecordings(),
    calendarIcsUrl: getStoredCalendarIcsUrl(),
    calendarIcsUrls: getStoredCalendarIcsUrls(),
    timelineSnapMinutes: getStoredTimelineSnapMinutes(),
    easyProjectBaseUrlFixedBy: getEasyProjectBaseUrlFixedBy(),
    easyProjectUserIdKnown: isEasyProjectUserIdKnown(),
    windowHistoryRetention: getStoredWindowHistoryRetention(),
  };
}

const encodeFlag = (value: unknown): string => (value ? 'true' : 'false');
const encodeAssignedToMeOnly = (value: unknown): string => (value === false ? 'false' : 'true');

function toUserId(value: unknown): number | undefined {
  if (typeof value === 'number')
    return Number.isSafeInteger(value) && value > 0 ? value : undefined;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) {
    return parsePositiveWholeNumber(value);
  }
  return undefined;
}

function toText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export interface AppSettingsInput {
  easyProjectApiKey?: string | null;
  easyProjectUserId: unknown;
  easyProjectAssignedToMeOnly?: unknown;
}

/** Stores the Easy Project settings: API key, then user id, then the filter flag. */
export function saveAppSettings(input: AppSettingsInput): AppSettings {
  getDb();
  const userId = toUserId(input.easyProjectUserId);
  if (userId === undefined) throw new Error('EasyProject user ID must be a positive whole number.');
  setAppSetting('easyProjectApiKey', toText(input.easyProjectApiKey).trim());
  setAppSetting('easyProjectUserId', String(userId));
  setAppSetting(
    'easyProjectAssignedToMeOnly',
    encodeAssignedToMeOnly(input.easyProjectAssignedToMeOnly),
  );
  return getAppSettings();
}

/**
 * Asks Easy Project who owns an API key; served by the Easy Project client. The
 * address, when given, is the instance to ask instead of the configured one.
 */
export type CurrentUserLookup = (
  easyProjectApiKey: string,
  easyProjectBaseUrl?: string,
) => Promise<{ id: number; name?: string; login?: string }>;

export interface SaveSettingsInput {
  easyProjectApiKey?: string | null;
  easyProjectAssignedToMeOnly?: unknown;
  /** The instance address the person typed; ignored while the deployment fixes one. */
  easyProjectBaseUrl?: string | null;
}

/**
 * The address a save or a connection test uses: the deployment's when it fixes one,
 * else the typed one (checked), else the stored one.
 */
export function chooseEasyProjectAddress(typed: string | null | undefined): string | undefined {
  if (getEasyProjectBaseUrlFixedBy() !== null) return undefined;
  if (typed === undefined || typed === null) return undefined;
  return normalizeEasyProjectAddress(typed);
}

/**
 * Saves a typed API key together with the user that owns it. The lookup runs
 * first; when it fails its error reaches the window and nothing is stored.
 */
export async function saveSettings(
  input: SaveSettingsInput,
  lookupCurrentUser: CurrentUserLookup,
): Promise<AppSettings> {
  getDb();
  const apiKey = toText(input.easyProjectApiKey).trim();
  const address = chooseEasyProjectAddress(input.easyProjectBaseUrl);
  const user = await (address === undefined
    ? lookupCurrentUser(apiKey)
    : lookupCurrentUser(apiKey, address));
  // The address is stored only once a key was accepted there, so a typo never sticks.
  if (address !== undefined) setAppSetting('easyProjectBaseUrl', address);
  return saveAppSettings({
    easyProjectApiKey: apiKey,
    easyProjectUserId: user.id,
    easyProjectAssignedToMeOnly: input.easyProjectAssignedToMeOnly,
  });
}

export interface ConnectionTestInput {
  easyProjectApiKey?: string | null;
  easyProjectBaseUrl?: string | null;
}

/**
 * Asks the typed (or configured) instance who owns the typed (or stored) key;
 * nothing is stored. Fails with the sentence of what went wrong.
 */
export async function testEasyProjectConnection(
  input: ConnectionTestInput,
  lookupCurrentUser: CurrentUserLookup,
): Promise<EasyProjectConnection> {
  getDb();
  const apiKey = toText(input.easyProjectApiKey).trim();
  const address = chooseEasyProjectAddress(input.easyProjectBaseUrl);
  const user = await (address === undefined
    ? lookupCurrentUser(apiKey)
    : lookupCurrentUser(apiKey, address));
  return {
    baseUrl: address ?? getEasyProjectInstanceAddress(),
    userId: user.id,
    name: user.name ?? '',
    login: user.login ?? '',
  };
}

export function saveEasyProjectTaskFilterSettings(input: {
  easyProjectAssignedToMeOnly?: unknown;
}): AppSettings {
  getDb();
  setAppSetting(
    'easyProjectAssignedToMeOnly',
    encodeAssignedToMeOnly(input.easyProjectAssignedToMeOnly),
  );
  return getAppSettings();
}

export interface RecordingSettingsInput {
  recordingDirectory?: string | null;
  autoRecordTeamsMeetings?: unknown;
  autoTranscribeRecordings?: unknown;
}

/**
 * Stores each field that is present and leaves the others alone, then hands the
 * resulting auto-record flag to whoever watches for Teams meetings.
 */
export function saveRecordingSettings(
  input: RecordingSettingsInput,
  handOffAutoRecord?: (autoRecordTeamsMeetings: boolean) => void,
): AppSettings {
  getDb();
  if (input.recordingDirectory !== undefined) {
    setAppSetting('recordingDirectory', toText(input.recordingDirectory).trim());
  }
  if (input.autoRecordTeamsMeetings !== undefined) {
    setAppSetting('autoRecordTeamsMeetings', encodeFlag(input.autoRecordTeamsMeetings));
  }
  if (input.autoTranscribeRecordings !== undefined) {
    setAppSetting('autoTranscribeRecordings', encodeFlag(input.autoTranscribeRecordings));
  }
  handOffAutoRecord?.(getStoredAutoRecordTeamsMeetings());
  return getAppSettings();
}

export interface CalendarSettingsInput {
  calendarIcsUrls?: unknown;
  calendarIcsUrl?: string | null;
}

export function saveCalendarSettings(input: CalendarSettingsInput): AppSettings {
  getDb();
  if (input.calendarIcsUrls !== undefined) {
    checkCalendarIcsUrls(input.calendarIcsUrls);
    const urls = normalizeCalendarIcsUrls(input.calendarIcsUrls);
    setAppSetting('calendarIcsUrls', JSON.stringify(urls));
    setAppSetting('calendarIcsUrl', urls[0] ?? '');
  } else if (input.calendarIcsUrl !== undefined) {
    const url = toText(input.calendarIcsUrl).trim();
    checkCalendarIcsUrls([url]);
    setAppSetting('calendarIcsUrl', url);
    setAppSetting('calendarIcsUrls', JSON.stringify(url === '' ? [] : [url]));
  }
  return getAppSettings();
}

export interface TimelineSettingsInput {
  timelineSnapMinutes?: unknown;
}

export function saveTimelineSettings(input: TimelineSettingsInput): AppSettings {
  getDb();
  if (input.timelineSnapMinutes !== undefined) {
    if (!isTimelineSnapMinutes(input.timelineSnapMinutes)) {
      throw new Error(`Snap to must be one of ${TIMELINE_SNAP_MINUTES.join(', ')} minutes.`);
    }
    setAppSetting('timelineSnapMinutes', String(input.timelineSnapMinutes));
  }
  return getAppSettings();
}

/** Sets the login item and returns the settings object with the state read back. */
export function setOpenAtLogin(open: boolean): AppSettings {
  getDb();
  if (!shell?.loginItems.isSupported()) {
    throw new Error('Open on login is only supported on macOS and Windows.');
  }
  openAtLoginCache = undefined;
  shell.loginItems.setOpenAtLogin(Boolean(open));
  return getAppSettings();
}

/** Shows the folder picker; nothing is stored. */
export async function chooseRecordingDirectory(): Promise<ChooseDirectoryResult> {
  getDb();
  if (!shell)
    throw new Error('The folder picker is not available before the application has started.');
  const result = await shell.chooseFolder({
    title: 'Choose recordings folder',
    allowCreateFolder: true,
  });
  return { canceled: result.canceled, directory: result.canceled ? undefined : result.paths[0] };
}
