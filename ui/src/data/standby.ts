import { type AppSettings, DEFAULT_TIMELINE_SNAP_MINUTES } from '../../../src/shared/settings.js';
import type { UpdateState } from '../../../src/shared/updates.js';
import type { Task } from '../../../src/shared/worklog.js';

// Set by the page build from the deployment's Easy Project address; absent in tests.
declare const __PARVELO_EASYPROJECT_BASE_URL__: string | undefined;

export const STANDBY_EASYPROJECT_USER_ID = 110;

function buildEasyProjectBaseUrl(): string {
  return typeof __PARVELO_EASYPROJECT_BASE_URL__ === 'string'
    ? __PARVELO_EASYPROJECT_BASE_URL__
    : '';
}

/** The settings object shown when the page runs outside the application. */
export function createStandbySettings(): AppSettings {
  return {
    openAtLogin: false,
    openAtLoginSupported: false,
    easyProjectBaseUrl: buildEasyProjectBaseUrl(),
    easyProjectUserId: STANDBY_EASYPROJECT_USER_ID,
    easyProjectApiKey: '',
    easyProjectAssignedToMeOnly: true,
    recordingDirectory: '',
    defaultRecordingDirectory: '',
    autoRecordTeamsMeetings: false,
    autoTranscribeRecordings: false,
    calendarIcsUrl: '',
    calendarIcsUrls: [],
    timelineSnapMinutes: DEFAULT_TIMELINE_SNAP_MINUTES,
    easyProjectBaseUrlFixedBy: null,
    easyProjectUserIdKnown: false,
    windowHistoryRetention: '30d',
  };
}

export function createStandbyUpdateState(): UpdateState {
  return {
    supported: false,
    blocker: null,
    status: 'unsupported',
    currentVersion: '0.0.0',
    latestVersion: null,
    releaseDate: null,
    percent: 0,
    error: null,
  };
}

export const STANDBY_PROJECT_NAME = 'Demo project';

/** Two tasks to book against while the page runs outside the application. */
export function createSampleTasks(pageStartedAt: number): Task[] {
  const task = (issueId: number, projectId: number, subject: string, usageCount: number): Task => ({
    id: `sample-task-${issueId}`,
    easyProjectIssueId: issueId,
    easyProjectProjectId: projectId,
    projectName: STANDBY_PROJECT_NAME,
    subject,
    archived: false,
    usageCount,
    createdAt: pageStartedAt,
    updatedAt: pageStartedAt,
  });
  return [
    task(2299, 244, 'Client workshop preparation', 2),
    task(2329, 220, 'Internal planning and reviews', 1),
  ];
}
