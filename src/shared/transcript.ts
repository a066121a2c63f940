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
 * locales: "s1 (speaker 1): …", or "s1 (Eva Novak): …" for a named speaker,
 * numbered in order of first appearance.
 */
export function relabelTranscriptForCopy(
  text: string,
  names: Readonly<Record<string, string>> = {},
): string {
  const numbers = new Map<string, number>();
  return parseTranscriptLines(text)
    .map((line) => {
      // A speaker a person named goes by that name, as written.
      const key =
        givenName(names, line.speaker) ?? line.speaker.replace(LOCALE_TAG, '').toLowerCase();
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

/** A transcript line with its start in the recording and the name its speaker was given. */
export interface TimedTranscriptLine extends TranscriptLine {
  /** Milliseconds from the recording's start; null when the transcript has no times. */
  startMs: number | null;
  /** The speaker's name, or the label when no name was given. */
  name: string;
}

/** The name given to a label, trimmed; none for a blank or missing one. */
function givenName(names: Readonly<Record<string, string>>, label: string): string | undefined {
  const name = Object.hasOwn(names, label) ? names[label]?.trim() : undefined;
  return name === undefined || name === '' ? undefined : name;
}

/**
 * The lines of a stored transcript with their starts and speaker names. Starts
 * are used only when there is one per line: a transcript edited by hand (or cut
 * off) shows no times rather than wrong ones.
 */
export function timedTranscriptLines(
  text: string,
  lineStarts: readonly number[] | null | undefined,
  names: Readonly<Record<string, string>> = {},
): TimedTranscriptLine[] {
  const lines = parseTranscriptLines(text);
  const starts = lineStarts && lineStarts.length === lines.length ? lineStarts : undefined;
  return lines.map((line, index) => ({
    ...line,
    startMs: starts?.[index] ?? null,
    name: givenName(names, line.speaker) ?? line.speaker,
  }));
}

/** Labels that a person may name: those the service gave, in order of first appearance. */
export function speakerLabels(text: string): string[] {
  const labels: string[] = [];
  for (const line of parseTranscriptLines(text)) {
    if (line.speaker !== PLAIN_TRANSCRIPT_SPEAKER && !labels.includes(line.speaker)) {
      labels.push(line.speaker);
    }
  }
  return labels;
}

/** The transcript text with each named label replaced by its name ("Eva Novak: …"). */
export function nameTranscriptSpeakers(
  text: string,
  names: Readonly<Record<string, string>>,
): string {
  if (Object.keys(names).length === 0) return text;
  return parseTranscriptLines(text)
    .map((line) => {
      if (line.speaker === PLAIN_TRANSCRIPT_SPEAKER) return line.text;
      return `${givenName(names, line.speaker) ?? line.speaker}: ${line.text}`;
    })
    .join('\n');
}

/**
 * A time within a recording: "m:ss", or "h:mm:ss" from an hour on; with
 * `fraction`, the WebVTT form "hh:mm:ss.mmm".
 */
export function formatTranscriptTime(milliseconds: number, fraction = false): string {
  const total = Math.max(0, Math.floor(milliseconds));
  const hours = Math.floor(total / 3_600_000);
  const minutes = Math.floor((total % 3_600_000) / 60_000);
  const seconds = Math.floor((total % 60_000) / 1000);
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  if (fraction) return `${pad(hours)}:${pad(minutes)}:${pad(seconds)}.${pad(total % 1000, 3)}`;
  return hours > 0 ? `${hours}:${pad(minutes)}:${pad(seconds)}` : `${minutes}:${pad(seconds)}`;
}

/** How long the last cue of a WebVTT export lasts when the recording's length is unknown. */
const LAST_CUE_MS = 5000;

export interface TranscriptExportSource {
  title: string;
  text: string;
  lineStarts: readonly number[] | null;
  speakerNames: Readonly<Record<string, string>>;
  durationSeconds: number;
}

/** Markdown: a heading, then one paragraph per line with its time and the speaker in bold. */
export function transcriptToMarkdown(source: TranscriptExportSource): string {
  const lines = timedTranscriptLines(source.text, source.lineStarts, source.speakerNames);
  const body = lines.map((line) => {
    const time = line.startMs === null ? '' : `[${formatTranscriptTime(line.startMs)}] `;
    return line.speaker === PLAIN_TRANSCRIPT_SPEAKER
      ? `${time}${line.text}`
      : `${time}**${line.name}:** ${line.text}`;
  });
  return [`# ${source.title}`, '', ...body.flatMap((line) => [line, ''])].join('\n');
}

/** Plain text: one line per turn, "[m:ss] Name: text". */
export function transcriptToPlainText(source: TranscriptExportSource): string {
  return `${timedTranscriptLines(source.text, source.lineStarts, source.speakerNames)
    .map((line) => {
      const time = line.startMs === null ? '' : `[${formatTranscriptTime(line.startMs)}] `;
      return line.speaker === PLAIN_TRANSCRIPT_SPEAKER
        ? `${time}${line.text}`
        : `${time}${line.name}: ${line.text}`;
    })
    .join('\n')}\n`;
}

/** WebVTT cues need times and a text without the cue separator or a "-->". */
function cueText(text: string): string {
  return text.replace(/-->/g, '->').replace(/&/g, '&amp;').replace(/</g, '&lt;');
}

/**
 * WebVTT: one cue per line, from its start to the next line's start (the last
 * to the recording's end), with the speaker as the cue's voice.
 */
export function transcriptToWebVtt(source: TranscriptExportSource): string {
  const lines = timedTranscriptLines(source.text, source.lineStarts, source.speakerNames);
  const end = source.durationSeconds * 1000;
  const cues = lines.map((line, index) => {
    const start = line.startMs ?? 0;
    const nextStart = lines[index + 1]?.startMs ?? null;
    const stop = Math.max(start + 1, nextStart ?? (end > start ? end : start + LAST_CUE_MS));
    const voice =
      line.speaker === PLAIN_TRANSCRIPT_SPEAKER
        ? ''
        : `<v ${cueText(line.name).replace(/>/g, '')}>`;
    return `${index + 1}\n${formatTranscriptTime(start, true)} --> ${formatTranscriptTime(stop, true)}\n${voice}${cueText(line.text)}`;
  });
  return `WEBVTT\n\n${cues.join('\n\n')}\n`;
}

/** The stored names per speaker label; texts only, anything else dropped. */
export function parseSpeakerNames(text: string | null | undefined): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(text ?? '{}');
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const names: Record<string, string> = {};
    for (const [label, name] of Object.entries(parsed)) {
      if (typeof name === 'string' && name.trim() !== '') names[label] = name.trim();
    }
    return names;
  } catch {
    return {};
  }
}
