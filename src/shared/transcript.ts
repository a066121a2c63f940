// Transcript text as stored and shown: one "Label: text" line per turn of speech.

import type { AudioRecording } from './recording.js';

/** One turn of speech read back from a transcript. */
export interface TranscriptLine {
  /** The label before the colon, a note such as a locale tag included; "Transcript" for other lines. */
  speaker: string;
  text: string;
}

/** Label of a line that carries none of the known speaker labels. */
export const PLAIN_TRANSCRIPT_SPEAKER = 'Transcript';

// "You" and "Others" come from transcripts stored before the service separated speakers.
const LABELLED_LINE = /^((?:Speaker \d+|You|Others|Unknown speaker)(?: \([^)]+\))?):\s*(.+)$/;
const LOCALE_TAG = /\s+\([a-z]{2}-[a-z]{2}\)$/i;

export function parseTranscriptLines(text: string): TranscriptLine[] {
  const lines: TranscriptLine[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    const match = LABELLED_LINE.exec(line);
    if (match?.[1] !== undefined && match[2] !== undefined) {
      lines.push({ speaker: match[1], text: match[2] });
    } else {
      lines.push({ speaker: PLAIN_TRANSCRIPT_SPEAKER, text: line });
    }
  }
  return lines;
}

/**
 * The transcript with short labels that stay the same for one speaker across
 * locales: "s1 (speaker 1): …", numbered in order of first appearance.
 */
export function relabelTranscriptForCopy(text: string): string {
  const numbers = new Map<string, number>();
  return parseTranscriptLines(text)
    .map((line) => {
      const key = line.speaker.replace(LOCALE_TAG, '').toLowerCase();
      let number = numbers.get(key);
      if (number === undefined) {
        number = numbers.size + 1;
        numbers.set(key, number);
      }
      return `s${number} (${key}): ${line.text}`;
    })
    .join('\n');
}

/** Bridge operation of transcription. */
export interface TranscriptionOperations {
  /** Transcribes a completed recording; check failures raise, later failures come back in the record. */
  transcribeAudioRecording(id: string): Promise<AudioRecording>;
}
