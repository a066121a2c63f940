// Meeting recordings and the Teams meeting watcher as the page sees them.

export type AudioRecordingStatus = 'recording' | 'complete' | 'failed' | 'interrupted';

export type AudioTranscriptionStatus = 'not_started' | 'transcribing' | 'complete' | 'failed';

/** One meeting recording: a row of `audio_recordings` with `sourceTypes` as a list. */
export interface AudioRecording {
  id: string;
  startedAt: number;
  endedAt: number | null;
  durationSeconds: number;
  fileName: string;
  filePath: string;
  mimeType: string;
  /** While recording: audio bytes appended so far; afterwards the file's size. */
  bytes: number;
  sourceTypes: string[];
  meetingTitle: string | null;
  status: AudioRecordingStatus;
  error: string | null;
  transcriptionStatus: AudioTranscriptionStatus;
  transcriptionText: string | null;
  transcriptionError: string | null;
  transcriptionJobUrl: string | null;
  transcribedAt: number | null;
  /** Start in ms of each transcript line, in line order; null for transcripts without times. */
  transcriptionLineStarts: number[] | null;
  /** Names a person gave the speaker labels, such as { "Speaker 1": "Eva Novak" }. */
  speakerNames: Record<string, string>;
  createdAt: number;
  updatedAt: number;
}

export interface StartAudioRecordingInput {
  /** Milliseconds; missing, null or 0 means now. */
  startedAt?: number | null;
  mimeType?: string | null;
  sourceTypes?: readonly string[] | null;
  meetingTitle?: string | null;
}

export interface FinishAudioRecordingInput {
  id: string;
  /** Milliseconds; missing, null or 0 means now. */
  endedAt?: number | null;
  /** Missing, null or 0 means the time from start to end. */
  durationMs?: number | null;
}

export interface FailAudioRecordingInput extends FinishAudioRecordingInput {
  error?: string | null;
}

export interface DeletedAudioRecording {
  id: string;
}

/** Source names the window writes into `sourceTypes`. */
export const RECORDING_SOURCE_TYPES = [
  'internal-microphone',
  'system-audio',
  'teams-meeting',
] as const;

export const DEFAULT_RECORDING_MIME_TYPE = 'audio/webm;codecs=opus';
export const COMPRESSED_RECORDING_MIME_TYPE = 'audio/mp4;codecs=mp4a.40.2';

/** MIME types are compared case-insensitively throughout. */
export function isWavMimeType(mimeType: string): boolean {
  return mimeType.toLowerCase().includes('audio/wav');
}

export function isTranscribableMimeType(mimeType: string): boolean {
  const lower = mimeType.toLowerCase();
  return (
    isWavMimeType(lower) ||
    lower.includes('audio/mp4') ||
    lower.includes('audio/m4a') ||
    lower.includes('audio/aac')
  );
}

/** A numeric MIME parameter such as `rate` in "audio/wav;rate=48000", when finite and above 0. */
export function getMimeParameter(mimeType: string, name: string): number | undefined {
  const separator = mimeType.indexOf(';');
  if (separator < 0) return undefined;
  const wanted = name.toLowerCase();
  for (const item of mimeType.slice(separator + 1).split(';')) {
    const [key, value] = item.trim().split('=');
    if (key?.toLowerCase() !== wanted) continue;
    const number = Number(value?.trim());
    return Number.isFinite(number) && number > 0 ? number : undefined;
  }
  return undefined;
}

/** Bridge operations of the recording store. */
export interface RecordingOperations {
  /** Newest `startedAt` first; a limit that is not a usable number counts as 80. */
  listAudioRecordings(limit?: number | null): Promise<AudioRecording[]>;
  startAudioRecording(input: StartAudioRecordingInput): Promise<AudioRecording>;
  appendAudioRecordingChunk(id: string, chunk: Uint8Array): Promise<AudioRecording>;
  updateAudioRecordingMeetingTitle(id: string, meetingTitle: string): Promise<AudioRecording>;
  finishAudioRecording(input: FinishAudioRecordingInput): Promise<AudioRecording>;
  failAudioRecording(input: FailAudioRecordingInput): Promise<AudioRecording | null>;
  /** Opens the recording's folder (or the recordings folder) and returns its path. */
  openAudioRecordingFolder(id?: string | null): Promise<string>;
  deleteAudioRecording(id: string): Promise<DeletedAudioRecording>;
  /** Finalises and compresses an interrupted recording, as a normal finish would have. */
  finishInterruptedAudioRecording(id: string): Promise<AudioRecording>;
  /** Keeps the names given to the speaker labels; a blank name removes the label's name. */
  setAudioRecordingSpeakerNames(
    id: string,
    names: Readonly<Record<string, string>>,
  ): Promise<AudioRecording>;
  /** Writes the transcript beside the recording in the format asked for; returns the file's path. */
  exportAudioRecordingTranscript(id: string, format: TranscriptExportFormat): Promise<string>;
}

export type TranscriptExportFormat = 'markdown' | 'text' | 'webvtt';

export interface TeamsMeetingWatcherStatus {
  supported: boolean;
  enabled: boolean;
  teamsProcessFound: boolean;
  micInUse: boolean;
  inMeeting: boolean;
  suppressed: boolean;
  /** Consecutive scans with the microphone in use, capped at 2. */
  activeTicks: number;
  /** Consecutive scans without, capped at 5. */
  inactiveTicks: number;
  lastScanAt: number | null;
  lastError: string | null;
}

export type TeamsMeetingWatcherEventType = 'start' | 'stop' | 'status';

export interface TeamsMeetingWatcherEvent {
  type: TeamsMeetingWatcherEventType;
  status: TeamsMeetingWatcherStatus;
}

/** Bridge operations of the Teams meeting watcher. */
export interface TeamsMeetingOperations {
  getTeamsMeetingStatus(): Promise<TeamsMeetingWatcherStatus>;
  suppressTeamsMeeting(): Promise<TeamsMeetingWatcherStatus>;
}

/** Pushed events of the recording area and their payloads. */
export interface RecordingEvents {
  onTeamsMeetingEvent: TeamsMeetingWatcherEvent;
}

/** Where the page finds the audio of a recording; the shell serves it with byte ranges. */
export const RECORDING_AUDIO_PATH = '/recording-audio/';

export function recordingAudioAddress(id: string): string {
  return `${RECORDING_AUDIO_PATH}${encodeURIComponent(id)}`;
}

/** The content type a player is given: the MIME type without the recorder's parameters. */
export function playableContentType(mimeType: string): string {
  const lower = mimeType.toLowerCase();
  if (isWavMimeType(lower)) return 'audio/wav';
  if (lower.includes('mp4') || lower.includes('m4a') || lower.includes('aac')) return 'audio/mp4';
  return lower.split(';')[0]?.trim() || 'application/octet-stream';
}
