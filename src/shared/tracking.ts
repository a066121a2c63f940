/** One stretch of time with one foreground window: a row of `window_sessions`. */
export interface WindowSession {
  id: string;
  startedAt: number;
  endedAt: number | null;
  lastSeenAt: number;
  durationSeconds: number;
  platform: string;
  windowId: number | null;
  title: string;
  ownerName: string;
  ownerPath: string | null;
  ownerProcessId: number | null;
  ownerBundleId: string | null;
  url: string | null;
  createdAt: number;
  updatedAt: number;
}

/** What tells one foreground window from another: the fields a session shares with its readings. */
export type WindowDescription = Pick<
  WindowSession,
  | 'platform'
  | 'windowId'
  | 'title'
  | 'ownerName'
  | 'ownerPath'
  | 'ownerProcessId'
  | 'ownerBundleId'
  | 'url'
>;

/** A reading of the foreground window after normalisation. */
export interface ObservedWindow extends WindowDescription {
  /** When the reading finished. */
  observedAt: number;
}

/** The open session as the tracker holds it in memory. */
export interface ActiveWindowSession extends ObservedWindow {
  id: string;
  /** Sessions continue only while this stays equal. */
  key: string;
  startedAt: number;
  endedAt: number;
  lastSeenAt: number;
  durationSeconds: number;
}

export interface TrackingStatus {
  running: boolean;
  /** Paused because the machine sleeps or the screen is locked. */
  paused: boolean;
  intervalMs: number;
  databasePath: string;
  lastError: string | null;
  currentWindow: ActiveWindowSession | null;
}

export type PermissionKind = 'accessibility' | 'screenRecording' | 'microphone';

export const PERMISSION_KINDS: readonly PermissionKind[] = [
  'accessibility',
  'screenRecording',
  'microphone',
];

export interface PermissionEntry {
  granted: boolean;
  required: boolean;
  systemPreferencesPath: string;
  description: string;
}

export interface ScreenRecordingPermissionEntry extends PermissionEntry {
  /** A real active-window reading worked with the granted permissions. */
  verified: boolean;
}

export interface PermissionStatus {
  platform: string;
  accessibility: PermissionEntry;
  screenRecording: ScreenRecordingPermissionEntry;
  microphone: PermissionEntry;
  allGranted: boolean;
}

/** Window tracking as the page reaches it. */
export interface TrackingOperations {
  getTrackingStatus(): Promise<TrackingStatus>;
  /** Retries the tracker at once and takes a diagnostic snapshot in the background. */
  retryTracking(): Promise<TrackingStatus>;
  /** Newest first; a limit that is not a number counts as 80. */
  getWindowSessions(limit?: number | null): Promise<WindowSession[]>;
  /** Sessions overlapping the range; fails for a range without a valid start and end. */
  getWindowSessionsForRange(start: number, end: number): Promise<WindowSession[]>;
}

/** The system permissions the tracker and the recorder need. */
export interface PermissionOperations {
  getPermissionStatus(): Promise<PermissionStatus>;
  /** Requests one permission, then retries the tracker and takes a snapshot. */
  requestPermission(kind: PermissionKind): Promise<PermissionStatus>;
  /** Resets the stored approvals, then retries the tracker and takes a snapshot. */
  resetPermissions(): Promise<PermissionStatus>;
}

/** One facility this computer offers Parvelo, as the set-up screen checks it (off macOS). */
export interface SetupCheck {
  kind: 'display' | 'credentialStore' | 'soundServer';
  title: string;
  /** `ready`: works; `limited`: works in part; `missing`: does not work here. */
  state: 'ready' | 'limited' | 'missing';
  /** What was found, in a sentence. */
  detail: string;
  /** The command or setting that fixes it, when it is not ready. */
  fix: string | null;
  /** Something Parvelo can do about it when the person agrees, with what it does. */
  action?: SetupAction;
}

export const SETUP_ACTION_KINDS = ['installGnomeExtension', 'removeGnomeExtension'] as const;

export interface SetupAction {
  kind: (typeof SETUP_ACTION_KINDS)[number];
  label: string;
  /** What it changes on this computer, shown before the person agrees. */
  consent: string;
}

export interface SetupOperations {
  /** What this computer offers: its display session, credential store and sound server. Empty on macOS. */
  getSetupChecks(): Promise<SetupCheck[]>;
  /** Carries out a check's action and answers with the checks afterwards. */
  runSetupAction(kind: SetupAction['kind']): Promise<SetupCheck[]>;
}

export interface TrackingEvents {
  /** Every session start and close, failed sample, resume and retry; at most every 5 s while a session grows. */
  onTrackingUpdate: TrackingStatus;
}
