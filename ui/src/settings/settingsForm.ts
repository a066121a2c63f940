import type {
  AppSettings,
  EasyProjectConnection,
  WindowHistoryRetention,
} from '../../../src/shared/settings.js';
import { calendarAddressText } from '../data/loads.js';

/**
 * What the settings screen and the set-up wizard edit. Every load or replacement
 * of the settings object resets it, so an edit not yet saved in one panel is lost
 * when another panel saves.
 */
export interface SettingsForm {
  openAtLogin: boolean;
  apiKey: string;
  /** The Easy Project address as typed (the stored one until edited). */
  baseUrlText: string;
  /** Shown, never edited: the core finds it from the key; empty until one is known. */
  userIdText: string;
  /** The chosen "Keep window history". */
  windowHistory: WindowHistoryRetention;
  assignedToMeOnly: boolean;
  folderText: string;
  autoRecord: boolean;
  autoTranscribe: boolean;
  calendarText: string;
  changelogOpen: boolean;
}

export type EditableField = 'apiKey' | 'baseUrlText' | 'folderText' | 'calendarText';
export type SwitchField = 'openAtLogin' | 'autoRecord' | 'autoTranscribe';

export type SettingsFormEvent =
  | { type: 'loaded'; settings: AppSettings }
  | { type: 'text'; field: EditableField; value: string }
  | { type: 'switch'; field: SwitchField; value: boolean }
  | { type: 'windowHistory'; value: WindowHistoryRetention }
  | { type: 'changelog'; open: boolean };

export const initialSettingsForm: SettingsForm = {
  openAtLogin: false,
  apiKey: '',
  baseUrlText: '',
  userIdText: '',
  windowHistory: '30d',
  assignedToMeOnly: true,
  folderText: '',
  autoRecord: false,
  autoTranscribe: false,
  calendarText: '',
  changelogOpen: false,
};

export function settingsFormTransition(
  state: SettingsForm,
  event: SettingsFormEvent,
): SettingsForm {
  switch (event.type) {
    case 'loaded': {
      const { settings } = event;
      return {
        openAtLogin: settings.openAtLogin,
        apiKey: settings.easyProjectApiKey,
        baseUrlText: settings.easyProjectBaseUrl,
        userIdText: settings.easyProjectUserIdKnown ? String(settings.easyProjectUserId) : '',
        windowHistory: settings.windowHistoryRetention,
        assignedToMeOnly: settings.easyProjectAssignedToMeOnly,
        folderText: settings.recordingDirectory,
        autoRecord: settings.autoRecordTeamsMeetings,
        autoTranscribe: settings.autoTranscribeRecordings,
        calendarText: calendarAddressText(settings),
        // The dialog is no setting: a reload behind it leaves it open.
        changelogOpen: state.changelogOpen,
      };
    }
    case 'text':
      return state[event.field] === event.value ? state : { ...state, [event.field]: event.value };
    case 'switch':
      return state[event.field] === event.value ? state : { ...state, [event.field]: event.value };
    case 'windowHistory':
      return state.windowHistory === event.value ? state : { ...state, windowHistory: event.value };
    case 'changelog':
      return state.changelogOpen === event.open ? state : { ...state, changelogOpen: event.open };
  }
}

/**
 * The calendar text as a list: split at line ends (with or without a carriage
 * return), each line trimmed, empty lines and repeats dropped, the first kept.
 */
export function readAddressList(text: string): string[] {
  const seen = new Set<string>();
  for (const line of text.split(/\r?\n|\r/)) {
    const address = line.trim();
    if (address !== '') seen.add(address);
  }
  return [...seen];
}

/** What a calendar save sends: the list, and its first address as the single one. */
export function calendarSaveInput(text: string): {
  calendarIcsUrl: string;
  calendarIcsUrls: string[];
} {
  const list = readAddressList(text);
  return { calendarIcsUrl: list[0] ?? '', calendarIcsUrls: list };
}

/** A key can be saved once it has something besides spaces. */
export function isKeyEntered(apiKey: string): boolean {
  return apiKey.trim() !== '';
}

/** What a save sends: the trimmed key, and the typed address unless the deployment fixes one. */
export function easyProjectSaveInput(
  form: Pick<SettingsForm, 'apiKey' | 'assignedToMeOnly' | 'baseUrlText'>,
  settings: Pick<AppSettings, 'easyProjectBaseUrlFixedBy'> | undefined,
): {
  easyProjectApiKey: string;
  easyProjectAssignedToMeOnly: boolean;
  easyProjectBaseUrl?: string;
} {
  return {
    easyProjectApiKey: form.apiKey.trim(),
    easyProjectAssignedToMeOnly: form.assignedToMeOnly,
    ...(settings?.easyProjectBaseUrlFixedBy === null || settings === undefined
      ? { easyProjectBaseUrl: form.baseUrlText }
      : {}),
  };
}

/** A save can run once there is a key and an address to send it to. */
export function canSaveEasyProject(
  form: Pick<SettingsForm, 'apiKey' | 'baseUrlText'>,
  settings: Pick<AppSettings, 'easyProjectBaseUrlFixedBy'>,
): boolean {
  if (!isKeyEntered(form.apiKey)) return false;
  return settings.easyProjectBaseUrlFixedBy !== null || form.baseUrlText.trim() !== '';
}

/** Whose key it is, as the connection test found it. */
export function connectionSentence(connection: EasyProjectConnection): string {
  let host = connection.baseUrl;
  try {
    host = new URL(connection.baseUrl).host;
  } catch {
    // Shown as it came.
  }
  const who = connection.name.trim() || connection.login.trim() || `user ${connection.userId}`;
  const login =
    connection.login.trim() && connection.login.trim() !== who
      ? ` (${connection.login.trim()})`
      : '';
  return `Connected to ${host} as ${who}${login}, user ID ${connection.userId}.`;
}

/** The Easy Project page where a person finds the API key. */
export function swaggerAddress(baseUrl: string): string | undefined {
  if (baseUrl.trim() === '') return undefined;
  try {
    return new URL('/easy_swagger', baseUrl).href;
  } catch {
    return undefined;
  }
}

export const OUTLOOK_CALENDAR_SETTINGS_URL =
  'https://outlook.office.com/calendar/options/calendar/SharedCalendars';

export const ICS_PLACEHOLDER =
  'https://outlook.office365.com/owa/calendar/…/reachcalendar.ics\nhttps://outlook.office365.com/owa/calendar/…/calendar.ics';

/** The choices of "Keep window history", in order. */
export const WINDOW_HISTORY_CHOICES: readonly { value: WindowHistoryRetention; label: string }[] = [
  { value: '30d', label: '30 days' },
  { value: '90d', label: '90 days' },
  { value: '365d', label: 'A year' },
  { value: 'forever', label: 'Forever' },
];

const longDate = new Intl.DateTimeFormat('en-GB', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
});

/** What the next start deletes under a choice, in one sentence. */
export function pruningSentence(pruning: { sessions: number; before: number | null }): string {
  if (pruning.before === null) return 'Window history is kept until you choose otherwise.';
  const when = longDate.format(pruning.before);
  if (pruning.sessions === 0)
    return `The next start deletes nothing: no window session is older than ${when}.`;
  const count = pruning.sessions.toLocaleString('en-GB');
  return `The next start deletes ${count} window ${pruning.sessions === 1 ? 'session' : 'sessions'} from before ${when}.`;
}
