import type { TranscriptionOperations } from '../shared/transcript.js';
import { transcribeAudioRecording } from './recordingTranscription.js';

/** The bridge operation of transcription, ready for the core's bridge table. */
export const transcriptionOperations: TranscriptionOperations = {
  transcribeAudioRecording: (id) => transcribeAudioRecording(id),
};
