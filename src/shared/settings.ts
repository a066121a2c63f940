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
}

export interface ChooseDirectoryResult {
  canceled: boolean;
  directory: string | undefined;
}
