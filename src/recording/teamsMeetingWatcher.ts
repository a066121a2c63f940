import {
  createTeamsMicrophoneDetector,
  type MicrophoneDetectorSession,
  type TeamsMicrophoneDetector,
  type TeamsMicrophoneScan,
} from '../platform/teamsMicrophone.js';
import type {
  TeamsMeetingWatcherEvent,
  TeamsMeetingWatcherEventType,
  TeamsMeetingWatcherStatus,
} from '../shared/recording.js';

/**
 * Decides whether a Teams meeting is under way from one signal: Teams holding the
 * microphone. A debounce turns raw scans into meeting starts and stops, and the
 * window's recorder acts on the events. Auto-record off still follows meetings
 * but never asks for a start; a suppressed meeting is not recorded again.
 */

export const START_TICKS = 2;
export const STOP_TICKS = 5;

export interface MeetingDebounceState {
  activeTicks: number;
  inactiveTicks: number;
  inMeeting: boolean;
}

export type MeetingTransition = 'start' | 'stop' | undefined;

export type TeamsMeetingEventSender = (event: TeamsMeetingWatcherEvent) => void;

const TAG = '[parvelo-teams-watcher]';

export function advanceMeetingDebounce(
  state: MeetingDebounceState,
  micActive: boolean,
): MeetingDebounceState & { transition: MeetingTransition } {
  const activeTicks = micActive ? Math.min(state.activeTicks + 1, START_TICKS) : 0;
  const inactiveTicks = micActive ? 0 : Math.min(state.inactiveTicks + 1, STOP_TICKS);
  const inMeeting = state.inMeeting ? inactiveTicks < STOP_TICKS : activeTicks >= START_TICKS;
  const transition: MeetingTransition =
    inMeeting === state.inMeeting ? undefined : inMeeting ? 'start' : 'stop';
  return { activeTicks, inactiveTicks, inMeeting, transition };
}

function initialStatus(supported: boolean, enabled: boolean): TeamsMeetingWatcherStatus {
  return {
    supported,
    enabled,
    teamsProcessFound: false,
    micInUse: false,
    inMeeting: false,
    suppressed: false,
    activeTicks: 0,
    inactiveTicks: 0,
    lastScanAt: null,
    lastError: null,
  };
}

let status: TeamsMeetingWatcherStatus = initialStatus(false, false);
let sender: TeamsMeetingEventSender | undefined;
let session: MicrophoneDetectorSession | undefined;
let lastLogKey: string | undefined;
/** Bumped by every start and stop, so a late reading of an earlier run is dropped. */
let generation = 0;

/** Details as one short line of `name=value` pairs: the log holds lines, not object dumps. */
function describeDetails(details: unknown): string {
  if (details === undefined || details === null) return '';
  if (typeof details !== 'object') return String(details);
  const parts: string[] = [];
  for (const [name, value] of Object.entries(details as Record<string, unknown>)) {
    if (value === undefined || value === null) continue;
    if (Array.isArray(value) && value.length === 0) continue;
    const text =
      typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
        ? String(value)
        : JSON.stringify(value);
    parts.push(`${name}=${text}`);
  }
  return parts.join(' ');
}

function log(message: string, details?: unknown): void {
  const described = describeDetails(details);
  console.warn(described === '' ? `${TAG} ${message}` : `${TAG} ${message} (${described})`);
}

/** What a status line says: the state, not every counter. */
function statusDetails(value: TeamsMeetingWatcherStatus): Record<string, unknown> {
  return {
    inMeeting: value.inMeeting,
    micInUse: value.micInUse,
    teamsProcessFound: value.teamsProcessFound,
    enabled: value.enabled,
    suppressed: value.suppressed,
    lastError: value.lastError,
  };
}

function copy(value: TeamsMeetingWatcherStatus): TeamsMeetingWatcherStatus {
  return { ...value };
}

function send(type: TeamsMeetingWatcherEventType): void {
  log(`Emitting ${type} event.`, statusDetails(status));
  sender?.({ type, status: copy(status) });
}

const NOTIFIED_FIELDS = [
  'enabled',
  'teamsProcessFound',
  'micInUse',
  'inMeeting',
  'suppressed',
  'lastError',
] as const;

function updateStatus(next: TeamsMeetingWatcherStatus): void {
  const previous = status;
  status = next;
  if (NOTIFIED_FIELDS.some((field) => previous[field] !== next[field])) send('status');
}

function handleScan(scan: TeamsMicrophoneScan): void {
  if (status.lastError !== null) log('Microphone scan works again.', { after: status.lastError });
  // The debounce counters live in the status itself.
  const { transition, ...debounce } = advanceMeetingDebounce(status, scan.micActive);
  updateStatus({
    ...status,
    ...debounce,
    supported: scan.supported,
    teamsProcessFound: scan.watchedAppFound,
    micInUse: scan.micActive,
    suppressed: transition === 'stop' ? false : status.suppressed,
    lastScanAt: Date.now(),
    lastError: null,
  });

  // One line per change, not per poll: a line every two seconds filled the log.
  const key = JSON.stringify([
    scan.micActive,
    scan.watchedAppFound,
    scan.matches.map((match) => match.identifier),
    debounce.activeTicks,
    debounce.inMeeting,
    transition ?? null,
  ]);
  if (key !== lastLogKey) {
    lastLogKey = key;
    log('Microphone poll changed.', {
      source: scan.source,
      micActive: scan.micActive,
      watchedAppFound: scan.watchedAppFound,
      matches: scan.matches.map((match) => match.identifier),
      activeTicks: debounce.activeTicks,
      inMeeting: debounce.inMeeting,
      transition: transition ?? null,
    });
  }

  if (transition === 'start') {
    if (status.enabled && !status.suppressed) send('start');
    else {
      log('Meeting detected without auto-start.', {
        enabled: status.enabled,
        suppressed: status.suppressed,
      });
    }
  } else if (transition === 'stop') {
    send('stop');
  }
}

function handleScanError(error: Error): void {
  // Once per failure, not per attempt: a missing sound server failed every two seconds.
  const repeated = status.lastError === error.message;
  updateStatus({ ...status, lastScanAt: Date.now(), lastError: error.message });
  if (!repeated) console.error(`${TAG} Microphone scan failed.`, error.message);
}

export interface TeamsMeetingWatcherOptions {
  /** The microphone detector; the platform's own when not given. */
  detector?: TeamsMicrophoneDetector;
}

export function startTeamsMeetingWatcher(
  enabled: boolean,
  eventSender: TeamsMeetingEventSender,
  options: TeamsMeetingWatcherOptions = {},
): TeamsMeetingWatcherStatus {
  stopTeamsMeetingWatcher();
  const detector = options.detector ?? createTeamsMicrophoneDetector();
  generation += 1;
  const run = generation;
  sender = eventSender;
  status = initialStatus(detector.supported, enabled);
  lastLogKey = undefined;
  log('Starting watcher.', {
    platform: detector.platform,
    enabled,
    pollIntervalMs: detector.pollIntervalMs,
  });
  if (!detector.supported) {
    log('Watcher is idle because this platform has no microphone detector.');
    send('status');
    return copy(status);
  }
  const current = () => run === generation && sender !== undefined;
  session = detector.start({
    onScan: (scan) => {
      if (current()) handleScan(scan);
    },
    onError: (error) => {
      if (current()) handleScanError(error);
    },
    log: (message, details) => {
      if (current()) log(message, details);
    },
    logError: (message, details) => {
      if (current()) console.error(message, details);
    },
  });
  return copy(status);
}

export function stopTeamsMeetingWatcher(): void {
  const wasRunning = sender !== undefined;
  // The sender goes first, so nothing is sent and the helper's exit is not reported.
  sender = undefined;
  generation += 1;
  const running = session;
  session = undefined;
  running?.stop();
  if (wasRunning) log('Stopped watcher.');
}

/** Takes the stored auto-record flag after the recording settings were saved. */
export function setTeamsMeetingWatcherEnabled(enabled: boolean): TeamsMeetingWatcherStatus {
  if (status.enabled === enabled) return copy(status);
  updateStatus({ ...status, enabled });
  log(enabled ? 'Auto-record enabled.' : 'Auto-record disabled.');
  return copy(status);
}

/** Keeps the current meeting from being recorded again; lasts until the meeting ends. */
export function suppressCurrentTeamsMeeting(): TeamsMeetingWatcherStatus {
  if (!status.inMeeting || status.suppressed) return copy(status);
  updateStatus({ ...status, suppressed: true });
  log('Current meeting suppressed until the microphone becomes inactive.');
  return copy(status);
}

export function getTeamsMeetingWatcherStatus(): TeamsMeetingWatcherStatus {
  return copy(status);
}

/** Bridge operation `getTeamsMeetingStatus`. */
export async function getTeamsMeetingStatus(): Promise<TeamsMeetingWatcherStatus> {
  return getTeamsMeetingWatcherStatus();
}

/** Bridge operation `suppressTeamsMeeting`. */
export async function suppressTeamsMeeting(): Promise<TeamsMeetingWatcherStatus> {
  return suppressCurrentTeamsMeeting();
}
