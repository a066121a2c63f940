/**
 * Turns a fast transcription answer into transcript text: one "Speaker n: text"
 * line per turn, in spoken order. The service numbers speakers from 0; people
 * read them from 1.
 */

export interface FastTranscriptionWord {
  text?: string;
  offsetMilliseconds?: number;
  durationMilliseconds?: number;
}

export interface FastTranscriptionPhrase {
  speaker?: number;
  offsetMilliseconds?: number;
  durationMilliseconds?: number;
  text?: string;
  words?: FastTranscriptionWord[];
  locale?: string;
}

export interface FastTranscriptionCombinedPhrase {
  text?: string;
}

/** The fields of the service's answer that are used; everything else is ignored. */
export interface FastTranscriptionResult {
  phrases?: FastTranscriptionPhrase[];
  combinedPhrases?: FastTranscriptionCombinedPhrase[];
  durationMilliseconds?: number;
}

function finiteOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Sort key of a phrase. With overlapping speech the service may report 0 for
 * every phrase offset and duration while the word time stamps stay right.
 */
export function phraseStart(phrase: FastTranscriptionPhrase): number {
  const offset = finiteOrZero(phrase.offsetMilliseconds);
  const duration = finiteOrZero(phrase.durationMilliseconds);
  const words = Array.isArray(phrase.words) ? phrase.words : [];
  if (offset === 0 && duration === 0 && words.length > 0) {
    let earliest = Number.POSITIVE_INFINITY;
    for (const word of words) earliest = Math.min(earliest, finiteOrZero(word?.offsetMilliseconds));
    return earliest;
  }
  return offset;
}

export function phrasesOf(result: unknown): FastTranscriptionPhrase[] {
  const phrases = (result as FastTranscriptionResult | null)?.phrases;
  return Array.isArray(phrases)
    ? phrases.filter((phrase) => phrase && typeof phrase === 'object')
    : [];
}

/** One line of the transcript and where in the recording it starts. */
export interface FastTranscriptLine {
  text: string;
  /** Milliseconds from the recording's start; null for whole-text entries, which carry none. */
  startMs: number | null;
}

/** The transcript's lines with their starts: the start of each line's first phrase. */
export function buildFastTranscriptLines(result: unknown): FastTranscriptLine[] {
  // Array sort is stable, so phrases with equal keys keep the answer's order.
  const phrases = phrasesOf(result)
    .map((phrase) => ({ phrase, start: phraseStart(phrase) }))
    .sort((a, b) => a.start - b.start);

  if (phrases.length === 0) {
    const combined = (result as FastTranscriptionResult | null)?.combinedPhrases;
    return (Array.isArray(combined) ? combined : [])
      .map((entry) => textOf(entry?.text))
      .filter((text) => text !== '')
      .map((text) => ({ text, startMs: null }));
  }

  const lines: Array<{ label: string; texts: string[]; startMs: number }> = [];
  for (const { phrase, start } of phrases) {
    const text = textOf(phrase.text);
    if (text === '') continue;
    const label =
      typeof phrase.speaker === 'number' && Number.isFinite(phrase.speaker)
        ? `Speaker ${phrase.speaker + 1}`
        : 'Unknown speaker';
    const last = lines.at(-1);
    if (last?.label === label) last.texts.push(text);
    else lines.push({ label, texts: [text], startMs: Math.max(0, Math.round(start)) });
  }
  return lines.map((line) => ({
    text: `${line.label}: ${line.texts.join(' ')}`,
    startMs: line.startMs,
  }));
}

export function formatFastTranscript(result: unknown): string {
  return buildFastTranscriptLines(result)
    .map((line) => line.text)
    .join('\n')
    .trim();
}

/** The start of each line for the row, or null when the lines carry none. */
export function transcriptLineStarts(lines: readonly FastTranscriptLine[]): number[] | null {
  const starts = lines.map((line) => line.startMs);
  return starts.length > 0 && starts.every((start) => start !== null) ? (starts as number[]) : null;
}
