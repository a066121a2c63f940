/** The settings object the window shows and edits. */
export interface AppSettings {
  openAtLogin: boolean;
  openAtLoginSupported: boolean;
  easyProjectBaseUrl: string;
  easyProjectUserId: number;
  easyProjectApiKey: string;
  easyProjectAssignedToMeOnly: boolean;
  recordingDirectory: string;
  defaultRecordingDirectory: string;
  autoRecordTeamsMeetings: boolean;
  autoTranscribeRecordings: boolean;
  calendarIcsUrl: string;
  calendarIcsUrls: string[];
  /** The step, in minutes, that drawing and moving a time entry's edges snap to. */
  timelineSnapMinutes: TimelineSnapMinutes;
  /** Why the Easy Project address cannot be changed here (the deployment sets it), or null. */
  easyProjectBaseUrlFixedBy: string | null;
  /** Whether `easyProjectUserId` is known (found from a key, or set by the deployment). */
  easyProjectUserIdKnown: boolean;
  /** How long window sessions are kept; the oldest go at the next start. */
  windowHistoryRetention: WindowHistoryRetention;
}

export const TIMELINE_SNAP_MINUTES = [5, 10, 15, 30] as const;
export type TimelineSnapMinutes = (typeof TIMELINE_SNAP_MINUTES)[number];
export const DEFAULT_TIMELINE_SNAP_MINUTES: TimelineSnapMinutes = 15;

export function isTimelineSnapMinutes(value: unknown): value is TimelineSnapMinutes {
  return TIMELINE_SNAP_MINUTES.includes(value as TimelineSnapMinutes);
}

/** The choices of "Keep window history". */
export const WINDOW_HISTORY_RETENTIONS = ['30d', '90d', '365d', 'forever'] as const;
export type WindowHistoryRetention = (typeof WINDOW_HISTORY_RETENTIONS)[number];
export const DEFAULT_WINDOW_HISTORY_RETENTION: WindowHistoryRetention = '30d';

const DAY_MS = 86_400_000;

/** The period a choice keeps, in milliseconds; null keeps everything. */
export function windowHistoryRetentionMs(retention: WindowHistoryRetention): number | null {
  switch (retention) {
    case '30d':
      return 30 * DAY_MS;
    case '90d':
      return 90 * DAY_MS;
    case '365d':
      return 365 * DAY_MS;
    case 'forever':
      return null;
  }
}

export function isWindowHistoryRetention(value: unknown): value is WindowHistoryRetention {
  return (
    typeof value === 'string' && (WINDOW_HISTORY_RETENTIONS as readonly string[]).includes(value)
  );
}

/** Who a key belongs to on an Easy Project instance, as a connection test found it. */
export interface EasyProjectConnection {
  baseUrl: string;
  userId: number;
  name: string;
  login: string;
}

export interface ChooseDirectoryResult {
  canceled: boolean;
  directory: string | undefined;
}
