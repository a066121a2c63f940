// What the recordings screen shows, derived from the recordings list and the
// recorder: display formats, labels, today's summary, the month calendar and the
// rows' chips and buttons. Pure, so tables test it in Node.

import type { TeamsMeetingWatcherStatus } from '../../../src/shared/recording.js';
import {
  type AudioRecording,
  getMimeParameter,
  isTranscribableMimeType,
} from '../../../src/shared/recording.js';
import { addLocalDays, startOfLocalDay } from '../../../src/shared/time.js';
import { formatLength, isPlayable } from './playback.js';

const LOCALE = 'en-GB';
export const RECORDINGS_POLL_MS = 5000;
export const COPIED_STATE_MS = 2000;

// -- Display formats -----------------------------------------------------------

const two = (value: number) => String(value).padStart(2, '0');

/** "1:05:09" */
export function formatClock(totalSeconds: number): string {
  const seconds = Math.max(0, Math.floor(totalSeconds));
  const hours = Math.floor(seconds / 3600);
  return `${hours}:${two(Math.floor((seconds % 3600) / 60))}:${two(seconds % 60)}`;
}

const SIZE_UNITS = ['KB', 'MB', 'GB'] as const;

/** "938 KB", "1.5 KB", "12 B". */
export function formatSize(bytes: number): string {
  const value = Math.max(0, bytes);
  if (value < 1024) return `${Math.round(value)} B`;
  let scaled = value / 1024;
  let unit = 0;
  while (scaled >= 1024 && unit < SIZE_UNITS.length - 1) {
    scaled /= 1024;
    unit += 1;
  }
  const text = scaled < 10 ? scaled.toFixed(1) : String(Math.round(scaled));
  return `${text} ${SIZE_UNITS[unit]}`;
}

const timeFormat = new Intl.DateTimeFormat(LOCALE, {
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});
const timeWithSecondsFormat = new Intl.DateTimeFormat(LOCALE, {
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: false,
});
const dateTimeFormat = new Intl.DateTimeFormat(LOCALE, {
  day: '2-digit',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});
const dayFormat = new Intl.DateTimeFormat(LOCALE, {
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});
const monthFormat = new Intl.DateTimeFormat(LOCALE, { month: 'long', year: 'numeric' });

export const formatTime = (ms: number) => timeFormat.format(ms);
export const formatTimeWithSeconds = (ms: number) => timeWithSecondsFormat.format(ms);
export const formatDateTime = (ms: number) => dateTimeFormat.format(ms);
export const formatDay = (ms: number) => dayFormat.format(ms);
export const formatMonth = (ms: number) => monthFormat.format(ms);

// -- Labels --------------------------------------------------------------------

const SOURCE_LABELS: Record<string, string> = {
  'internal-microphone': 'Microphone',
  'system-audio': 'System audio',
  'teams-meeting': 'Teams meeting',
  'calendar-teams-meeting': 'Teams meeting',
};

export function sourceLabels(sourceTypes: readonly string[]): string {
  if (sourceTypes.length === 0) return 'Unknown';
  return sourceTypes.map((source) => SOURCE_LABELS[source] ?? source).join(', ');
}

/** "WAV · 16-bit · stereo · 48 kHz" */
export function formatLabel(mimeType: string): string {
  const lower = mimeType.toLowerCase();
  const container = lower.includes('wav')
    ? 'WAV'
    : lower.includes('mp4') || lower.includes('m4a')
      ? 'M4A'
      : (mimeType.split(';')[0] ?? mimeType);
  const parts = [container];
  const bits = getMimeParameter(mimeType, 'bits');
  if (bits !== undefined) parts.push(`${bits}-bit`);
  const channels = getMimeParameter(mimeType, 'channels');
  if (channels === 2) parts.push('stereo');
  else if (channels === 1) parts.push('mono');
  const rate = getMimeParameter(mimeType, 'rate');
  if (rate !== undefined) parts.push(`${Math.round(rate / 100) / 10} kHz`);
  return parts.join(' · ');
}

const isTeamsRecording = (recording: AudioRecording) =>
  recording.sourceTypes.some(
    (source) => source === 'teams-meeting' || source === 'calendar-teams-meeting',
  );

export function triggerLabel(recording: AudioRecording): string {
  return isTeamsRecording(recording) ? 'Teams microphone auto-start' : 'Manual';
}

export const recordingTitle = (recording: AudioRecording) =>
  recording.meetingTitle || recording.fileName;

/** Bytes sent per elapsed second, per minute; "—" before the first second. */
/**
 * What reached the disk while recording: its size and the length of that audio
 * ("1.8 MB · 0:10 of audio"), the PCM being 16-bit at the MIME type's rate and channels.
 */
export function savedToDisk(bytesSent: number, mimeType: string): string {
  const rate = getMimeParameter(mimeType, 'rate') ?? 48_000;
  const channels = getMimeParameter(mimeType, 'channels') ?? 1;
  const bits = getMimeParameter(mimeType, 'bits') ?? 16;
  const frameBytes = channels * Math.ceil(bits / 8);
  const seconds = Math.floor(bytesSent / frameBytes) / rate;
  return `${formatSize(bytesSent)} · ${formatLength(seconds)} of audio`;
}

export function writeRate(bytesSent: number, elapsed: number): string {
  return elapsed > 0 ? `${formatSize((bytesSent / elapsed) * 60)}/min` : '—';
}

export function teamsMeetingLabel(status: TeamsMeetingWatcherStatus | null): string {
  if (status?.inMeeting) return 'In a meeting';
  return status?.supported ? 'Not detected' : 'Unavailable';
}

// -- The banner ----------------------------------------------------------------

export type BannerState = 'idle' | 'starting' | 'recording' | 'stopping';

const BANNER_TITLES: Record<BannerState, string> = {
  starting: 'Starting recording',
  recording: 'Recording in progress',
  stopping: 'Stopping recording',
  idle: 'Not recording',
};

const STOP_LABELS: Record<Exclude<BannerState, 'idle'>, string> = {
  starting: 'Cancel',
  recording: 'Stop',
  stopping: 'Stopping...',
};

export interface Banner {
  title: string;
  subtitle: string;
  timer: string;
  button: { label: string; action: 'start' | 'stop'; disabled: boolean };
}

export function banner(
  state: BannerState,
  recording: AudioRecording | null,
  elapsed: number,
): Banner {
  const running = state === 'recording' || state === 'stopping';
  const subtitle =
    state === 'starting'
      ? 'Preparing microphone capture.'
      : running && recording
        ? recordingTitle(recording)
        : 'No audio capture is currently running.';
  return {
    title: BANNER_TITLES[state],
    subtitle,
    timer: running ? formatClock(elapsed) : '--:--',
    button:
      state === 'idle'
        ? { label: 'Record', action: 'start', disabled: false }
        : { label: STOP_LABELS[state], action: 'stop', disabled: state === 'stopping' },
  };
}

// -- Today's summary -----------------------------------------------------------

export interface TodaySummary {
  count: number;
  headline: string;
  totalClock: string;
  longest: string;
  stored: string;
  transcribed: string;
  last: { title: string; when: string; duration: string } | null;
}

export function todaySummary(recordings: readonly AudioRecording[], now: number): TodaySummary {
  const today = startOfLocalDay(now);
  const ofToday = recordings.filter((recording) => startOfLocalDay(recording.startedAt) === today);
  const count = ofToday.length;
  const seconds = ofToday.reduce((sum, recording) => sum + recording.durationSeconds, 0);
  const longest = ofToday.reduce((max, recording) => Math.max(max, recording.durationSeconds), 0);
  const complete = [...recordings]
    .filter((recording) => recording.status === 'complete')
    .sort((a, b) => b.startedAt - a.startedAt)[0];
  return {
    count,
    headline:
      count === 0
        ? 'Nothing recorded yet today.'
        : `${count} ${count === 1 ? 'recording' : 'recordings'} captured today.`,
    totalClock: formatClock(seconds),
    longest: count === 0 ? '—' : formatLength(longest),
    stored: formatSize(ofToday.reduce((sum, recording) => sum + recording.bytes, 0)),
    transcribed: `${ofToday.filter((recording) => recording.transcriptionStatus === 'complete').length} / ${count}`,
    last: complete
      ? {
          title: recordingTitle(complete),
          when: formatDateTime(complete.startedAt),
          duration: formatLength(complete.durationSeconds),
        }
      : null,
  };
}

// -- The month calendar --------------------------------------------------------

export const WEEKDAY_HEADS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;

/** Local midnight of the first day of the month holding `ms`. */
export function monthStart(ms: number): number {
  const date = new Date(ms);
  return new Date(date.getFullYear(), date.getMonth(), 1).getTime();
}

export function shiftMonth(month: number, by: number): number {
  const date = new Date(month);
  return new Date(date.getFullYear(), date.getMonth() + by, 1).getTime();
}

export interface CalendarCell {
  day: number;
  number: number;
  count: number;
  selected: boolean;
  outside: boolean;
  label: string;
}

export function countByDay(recordings: readonly AudioRecording[]): Map<number, number> {
  const counts = new Map<number, number>();
  for (const recording of recordings) {
    const day = startOfLocalDay(recording.startedAt);
    counts.set(day, (counts.get(day) ?? 0) + 1);
  }
  return counts;
}

/** 42 days from the Monday on or before the first of the shown month. */
export function calendarCells(
  shownMonth: number,
  selectedDay: number,
  counts: ReadonlyMap<number, number>,
): CalendarCell[] {
  const first = monthStart(shownMonth);
  const weekday = (new Date(first).getDay() + 6) % 7;
  const start = addLocalDays(first, -weekday);
  const month = new Date(first).getMonth();
  return Array.from({ length: 42 }, (_, index) => {
    const day = addLocalDays(start, index);
    const count = counts.get(day) ?? 0;
    return {
      day,
      number: new Date(day).getDate(),
      count,
      selected: day === selectedDay,
      outside: new Date(day).getMonth() !== month,
      label: `${formatDay(day)}, ${count === 0 ? 'no recordings' : count === 1 ? '1 recording' : `${count} recordings`}`,
    };
  });
}

export function recordingsOfDay(
  recordings: readonly AudioRecording[],
  day: number,
): AudioRecording[] {
  return recordings
    .filter((recording) => startOfLocalDay(recording.startedAt) === day)
    .sort((a, b) => b.startedAt - a.startedAt);
}

// -- A row ---------------------------------------------------------------------

export interface RowControls {
  title: string;
  fileNameBelow: string | null;
  statusChip: string | null;
  transcriptChip: string;
  transcriptChipError: string | null;
  transcribing: boolean;
  meta: { start: string; duration: string; size: string };
  view: { label: string; hint: string; enabled: boolean };
  transcribe: { label: string; hint: string; enabled: boolean };
  folder: { label: string; hint: string };
  remove: { label: string; hint: string; enabled: boolean };
  /** The button that finishes an interrupted recording; none for other states. */
  finish: { label: string; hint: string; enabled: boolean } | null;
  /** Whether the row offers a player. */
  playable: boolean;
}

export function rowControls(
  recording: AudioRecording,
  inFlight: boolean,
  deleting: boolean,
  finishing = false,
): RowControls {
  const title = recordingTitle(recording);
  const transcribing = recording.transcriptionStatus === 'transcribing' || inFlight;
  const hasTranscript = Boolean(recording.transcriptionText);
  const transcribable = isTranscribableMimeType(recording.mimeType);
  const transcriptChip = transcribing
    ? 'Transcribing'
    : recording.transcriptionStatus === 'complete'
      ? 'Transcribed'
      : recording.transcriptionStatus === 'failed'
        ? 'Transcription failed'
        : 'No transcript';
  return {
    title,
    fileNameBelow: recording.meetingTitle ? recording.fileName : null,
    statusChip: recording.status === 'complete' ? null : recording.status,
    transcriptChip,
    transcriptChipError: recording.transcriptionError,
    transcribing,
    meta: {
      start: formatTime(recording.startedAt),
      duration: formatLength(recording.durationSeconds),
      size: formatSize(recording.bytes),
    },
    finish:
      recording.status === 'interrupted'
        ? {
            label: finishing ? 'Finishing...' : 'Finish recording',
            hint: recording.error
              ? `${recording.error} Finishing keeps the audio that reached the disk.`
              : 'Finishing keeps the audio that reached the disk.',
            enabled: !finishing,
          }
        : null,
    playable: isPlayable(recording),
    view: {
      label: `View transcript for ${title}`,
      hint: 'View transcript',
      enabled: hasTranscript,
    },
    transcribe: {
      label: `Transcribe ${title}`,
      hint: !transcribable
        ? 'Only WAV and M4A recordings can be transcribed'
        : transcribing
          ? 'Transcription in progress'
          : hasTranscript
            ? 'Transcribe again'
            : 'Transcribe recording',
      enabled: recording.status === 'complete' && transcribable && !transcribing,
    },
    folder: { label: `Open folder for ${title}`, hint: 'Open recording folder' },
    remove: {
      label: `Delete ${title}`,
      hint:
        recording.status === 'recording'
          ? 'Stop the recording before deleting it'
          : transcribing
            ? 'Wait for the transcription to finish'
            : 'Delete recording',
      enabled: recording.status !== 'recording' && !transcribing && !deleting && !finishing,
    },
  };
}

/** The list reloads every 5 s while something in it is still changing. */
export function recordingsPollInterval(
  recorderRecording: boolean,
  inFlight: number,
  recordings: readonly AudioRecording[] | undefined,
): number | false {
  const transcribing = recordings?.some(
    (recording) => recording.transcriptionStatus === 'transcribing',
  );
  return recorderRecording || inFlight > 0 || transcribing ? RECORDINGS_POLL_MS : false;
}
