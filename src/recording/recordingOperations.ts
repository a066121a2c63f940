import {
  playableContentType,
  type RecordingOperations,
  type TeamsMeetingOperations,
} from '../shared/recording.js';
import {
  appendAudioRecordingChunk,
  deleteAudioRecording,
  exportAudioRecordingTranscript,
  failAudioRecording,
  finishAudioRecording,
  finishInterruptedAudioRecording,
  getAudioRecording,
  listAudioRecordings,
  openAudioRecordingFolder,
  setAudioRecordingSpeakerNames,
  startAudioRecording,
  updateAudioRecordingMeetingTitle,
} from './recordingStore.js';
import { getTeamsMeetingStatus, suppressTeamsMeeting } from './teamsMeetingWatcher.js';

/** What the recording operations need from the desktop shell. */
export interface RecordingShell {
  /** Opens a folder in the system's file manager; rejects with the system's message. */
  openFolder(path: string): Promise<void>;
}

/** The bridge operations of the recording store, ready for the core's bridge table. */
export function createRecordingOperations(shell: RecordingShell): RecordingOperations {
  return {
    listAudioRecordings: (limit) => listAudioRecordings(limit),
    startAudioRecording: (input) => startAudioRecording(input),
    appendAudioRecordingChunk: (id, chunk) => appendAudioRecordingChunk(id, chunk),
    updateAudioRecordingMeetingTitle: (id, title) => updateAudioRecordingMeetingTitle(id, title),
    finishAudioRecording: (input) => finishAudioRecording(input),
    failAudioRecording: (input) => failAudioRecording(input),
    openAudioRecordingFolder: (id) =>
      openAudioRecordingFolder(id, (path) => shell.openFolder(path)),
    deleteAudioRecording: (id) => deleteAudioRecording(id),
    finishInterruptedAudioRecording: (id) => finishInterruptedAudioRecording(id),
    setAudioRecordingSpeakerNames: (id, names) => setAudioRecordingSpeakerNames(id, names),
    exportAudioRecordingTranscript: (id, format) => exportAudioRecordingTranscript(id, format),
  };
}

export const teamsMeetingOperations: TeamsMeetingOperations = {
  getTeamsMeetingStatus,
  suppressTeamsMeeting,
};

/**
 * The audio file the page's player may fetch: a recording that is not being
 * written any more. One still recording has a header that claims no audio yet;
 * a failed one keeps that header, but its file is served as it is.
 */
export async function findRecordingAudio(
  id: string,
): Promise<{ path: string; contentType: string } | undefined> {
  const recording = getAudioRecording(id);
  if (!recording || recording.status === 'recording') return undefined;
  return { path: recording.filePath, contentType: playableContentType(recording.mimeType) };
}
