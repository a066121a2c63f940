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
}

export const TIMELINE_SNAP_MINUTES = [5, 10, 15, 30] as const;
export type TimelineSnapMinutes = (typeof TIMELINE_SNAP_MINUTES)[number];
export const DEFAULT_TIMELINE_SNAP_MINUTES: TimelineSnapMinutes = 15;

export function isTimelineSnapMinutes(value: unknown): value is TimelineSnapMinutes {
  return TIMELINE_SNAP_MINUTES.includes(value as TimelineSnapMinutes);
}

export interface ChooseDirectoryResult {
  canceled: boolean;
  directory: string | undefined;
}
