import type { AssistantOperations } from './assistant.js';
import type { CalendarOperations } from './calendar.js';
import type { AiDayFillOperations } from './dayFill.js';
import type { RecordingEvents, RecordingOperations, TeamsMeetingOperations } from './recording.js';
import type { ReportOperations } from './reports.js';
import type { SampleDataOperations } from './sampleData.js';
import type {
  AppSettings,
  ChooseDirectoryResult,
  EasyProjectConnection,
  WindowHistoryRetention,
} from './settings.js';
import type {
  PermissionOperations,
  SetupOperations,
  TrackingEvents,
  TrackingOperations,
} from './tracking.js';
import type { TranscriptionOperations } from './transcript.js';
import type { UpdateEvents, UpdateOperations } from './updates.js';
import type { WorklogOperations } from './worklog.js';

/**
 * The whole surface the page reaches through `window.parvelo`: every operation with
 * its arguments and result, and every pushed event with its payload. Each area has
 * its own section; a new area adds an interface here, extends `ParveloOperations`
 * and lists its names in `BRIDGE_OPERATION_NAMES`, and the compiler then insists
 * that the core serves it.
 *
 * Arguments are typed precisely: the core checks every call against these types
 * before an operation runs and refuses anything else with a sentence that names
 * the field. Where an operation has a default, the field is optional (a missing
 * text becomes empty text, a limit that is not a number 80).
 */

/** Operations the core serves itself. */
export interface CoreOperations {
  /** Writes the text to the system clipboard; none becomes empty text, a number or flag its text. */
  writeClipboardText(text?: string | number | boolean | null): Promise<void>;
  /** After `onAppQuitting`: the page has sent every change it held back. */
  pageReadyToQuit(): Promise<void>;
}

export interface EasyProjectSettingsInput {
  easyProjectApiKey?: string | null;
  easyProjectAssignedToMeOnly?: boolean;
  /** The instance address the person typed; the deployment's wins when it sets one. */
  easyProjectBaseUrl?: string | null;
}

export interface EasyProjectConnectionInput {
  easyProjectApiKey?: string | null;
  easyProjectBaseUrl?: string | null;
}

/** What the next start deletes under a choice of "Keep window history". */
export interface WindowHistoryPruning {
  /** Window sessions that started before the cut-off. */
  sessions: number;
  /** The cut-off as of now, or null when everything is kept. */
  before: number | null;
}

export interface RecordingSettingsInput {
  recordingDirectory?: string | null;
  autoRecordTeamsMeetings?: boolean;
  autoTranscribeRecordings?: boolean;
}

export interface TimelineSettingsInput {
  timelineSnapMinutes?: number;
}

export interface CalendarSettingsInput {
  /** A list of addresses, or text with one address per line. */
  calendarIcsUrls?: readonly string[] | string;
  calendarIcsUrl?: string | null;
}

/** The user settings and the choices that go with them. */
export interface SettingsOperations {
  getSettings(): Promise<AppSettings>;
  setOpenAtLogin(enabled: boolean): Promise<AppSettings>;
  saveSettings(input: EasyProjectSettingsInput): Promise<AppSettings>;
  saveEasyProjectTaskFilterSettings(input: {
    easyProjectAssignedToMeOnly?: boolean;
  }): Promise<AppSettings>;
  saveRecordingSettings(input: RecordingSettingsInput): Promise<AppSettings>;
  saveCalendarSettings(input: CalendarSettingsInput): Promise<AppSettings>;
  saveTimelineSettings(input: TimelineSettingsInput): Promise<AppSettings>;
  chooseRecordingDirectory(): Promise<ChooseDirectoryResult>;
  /** Asks the instance who owns the key; stores nothing. */
  testEasyProjectConnection(input: EasyProjectConnectionInput): Promise<EasyProjectConnection>;
  saveWindowHistorySettings(input: {
    windowHistoryRetention: WindowHistoryRetention;
  }): Promise<AppSettings>;
  /** What the next start would delete if the choice were stored. */
  getWindowHistoryPruning(retention: WindowHistoryRetention): Promise<WindowHistoryPruning>;
}

export interface ParveloOperations
  extends CoreOperations,
    SettingsOperations,
    PermissionOperations,
    SetupOperations,
    TrackingOperations,
    TeamsMeetingOperations,
    UpdateOperations,
    AssistantOperations,
    WorklogOperations,
    AiDayFillOperations,
    ReportOperations,
    CalendarOperations,
    RecordingOperations,
    TranscriptionOperations,
    SampleDataOperations {}

export type BridgeOperationName = keyof ParveloOperations;

/** Pushed events and their payloads; `undefined` means the event carries none. */
export interface ParveloEvents extends TrackingEvents, RecordingEvents, UpdateEvents {
  /** The assistant server changed time entries or recordings; the page reloads them. */
  onMcpDataChanged: undefined;
  /** The core is quitting: the page sends what it holds back, then calls `pageReadyToQuit`. */
  onAppQuitting: undefined;
}

export type BridgeEventName = keyof ParveloEvents;

export type BridgeListener<E extends BridgeEventName> = (payload: ParveloEvents[E]) => void;

export type BridgeSubscriptions = {
  [E in BridgeEventName]: (listener: BridgeListener<E>) => () => void;
};

/** The object the page finds under `window.parvelo`. */
export type ParveloBridge = ParveloOperations & BridgeSubscriptions;

type NameSet<T> = { readonly [K in keyof T]-?: true };

/** One entry per operation; the type admits neither a missing nor an unknown name. */
const CORE_OPERATION_NAMES: NameSet<CoreOperations> = {
  writeClipboardText: true,
  pageReadyToQuit: true,
};

const SETTINGS_OPERATION_NAMES: NameSet<SettingsOperations> = {
  getSettings: true,
  setOpenAtLogin: true,
  saveSettings: true,
  saveEasyProjectTaskFilterSettings: true,
  saveRecordingSettings: true,
  saveCalendarSettings: true,
  saveTimelineSettings: true,
  chooseRecordingDirectory: true,
  testEasyProjectConnection: true,
  saveWindowHistorySettings: true,
  getWindowHistoryPruning: true,
};

const PERMISSION_OPERATION_NAMES: NameSet<PermissionOperations> = {
  getPermissionStatus: true,
  requestPermission: true,
  resetPermissions: true,
};

const SETUP_OPERATION_NAMES: NameSet<SetupOperations> = {
  getSetupChecks: true,
  runSetupAction: true,
};

const TRACKING_OPERATION_NAMES: NameSet<TrackingOperations> = {
  getTrackingStatus: true,
  retryTracking: true,
  getWindowSessions: true,
  getWindowSessionsForRange: true,
};

const TEAMS_MEETING_OPERATION_NAMES: NameSet<TeamsMeetingOperations> = {
  getTeamsMeetingStatus: true,
  suppressTeamsMeeting: true,
};

const UPDATE_OPERATION_NAMES: NameSet<UpdateOperations> = {
  getUpdateInstructions: true,
  getUpdateState: true,
  checkForUpdates: true,
  installUpdate: true,
};

const ASSISTANT_OPERATION_NAMES: NameSet<AssistantOperations> = {
  getMcpServerStatus: true,
  setMcpServerEnabled: true,
  regenerateMcpServerToken: true,
};

const WORKLOG_OPERATION_NAMES: NameSet<WorklogOperations> = {
  getTasks: true,
  getTimeEntries: true,
  getReportTimeEntries: true,
  getTimeEntry: true,
  saveTimeEntry: true,
  deleteTimeEntry: true,
  getTimeEntryDrafts: true,
  saveTimeEntryDraft: true,
  discardTimeEntryDraft: true,
};

const DAY_FILL_OPERATION_NAMES: NameSet<AiDayFillOperations> = { fillDayWithAi: true };

const REPORT_OPERATION_NAMES: NameSet<ReportOperations> = { getActivityReport: true };

const CALENDAR_OPERATION_NAMES: NameSet<CalendarOperations> = {
  getCalendarEvents: true,
  getCalendarFeedStates: true,
  checkCalendarFeeds: true,
};

const RECORDING_OPERATION_NAMES: NameSet<RecordingOperations> = {
  listAudioRecordings: true,
  startAudioRecording: true,
  appendAudioRecordingChunk: true,
  updateAudioRecordingMeetingTitle: true,
  finishAudioRecording: true,
  failAudioRecording: true,
  openAudioRecordingFolder: true,
  deleteAudioRecording: true,
  finishInterruptedAudioRecording: true,
  setAudioRecordingSpeakerNames: true,
  exportAudioRecordingTranscript: true,
};

const SAMPLE_DATA_OPERATION_NAMES: NameSet<SampleDataOperations> = {
  getSampleDataState: true,
  startSampleData: true,
  leaveSampleData: true,
};

const TRANSCRIPTION_OPERATION_NAMES: NameSet<TranscriptionOperations> = {
  transcribeAudioRecording: true,
};

// In the order the page's contract lists them.
const OPERATION_NAME_SET: NameSet<ParveloOperations> = {
  ...CORE_OPERATION_NAMES,
  ...PERMISSION_OPERATION_NAMES,
  ...SETUP_OPERATION_NAMES,
  ...TRACKING_OPERATION_NAMES,
  ...TEAMS_MEETING_OPERATION_NAMES,
  ...SETTINGS_OPERATION_NAMES,
  ...UPDATE_OPERATION_NAMES,
  ...ASSISTANT_OPERATION_NAMES,
  ...WORKLOG_OPERATION_NAMES,
  ...DAY_FILL_OPERATION_NAMES,
  ...REPORT_OPERATION_NAMES,
  ...CALENDAR_OPERATION_NAMES,
  ...RECORDING_OPERATION_NAMES,
  ...TRANSCRIPTION_OPERATION_NAMES,
  ...SAMPLE_DATA_OPERATION_NAMES,
};

const EVENT_NAME_SET: NameSet<ParveloEvents> = {
  onTrackingUpdate: true,
  onTeamsMeetingEvent: true,
  onUpdateState: true,
  onMcpDataChanged: true,
  onAppQuitting: true,
};

export const BRIDGE_OPERATION_NAMES = Object.freeze(
  Object.keys(OPERATION_NAME_SET),
) as readonly BridgeOperationName[];

export const BRIDGE_EVENT_NAMES = Object.freeze(
  Object.keys(EVENT_NAME_SET),
) as readonly BridgeEventName[];

export function isBridgeOperationName(name: unknown): name is BridgeOperationName {
  return typeof name === 'string' && Object.hasOwn(OPERATION_NAME_SET, name);
}
