// Listening to a recording and reading it along: the player's speeds and clock, the
// transcript line being played, and the names the meeting's calendar event offers for
// the speakers.
import type { CalendarEvent } from '../../../src/shared/calendar.js';
import type { AudioRecording } from '../../../src/shared/recording.js';
import { formatTranscriptTime } from '../../../src/shared/transcript.js';

export const PLAYBACK_RATES = [1, 1.25, 1.5, 1.75, 2] as const;
export type PlaybackRate = (typeof PLAYBACK_RATES)[number];

/** "1×", "1.25×": the speed as the player's menu shows it. */
export function formatRate(rate: number): string {
  return `${rate}×`;
}

/** A length or position in a recording: "0:20", "12:05", "1:05:09". */
export function formatLength(seconds: number): string {
  return formatTranscriptTime(Math.max(0, seconds) * 1000);
}

/**
 * Whether a recording has audio a person can play: finished, or interrupted (whose
 * header got its sizes when it was marked). A failed WAV keeps the header of its
 * start, which claims no audio.
 */
export function isPlayable(recording: AudioRecording): boolean {
  return (
    (recording.status === 'complete' || recording.status === 'interrupted') && recording.bytes > 0
  );
}

/**
 * The line being played: the last one that starts at or before the position. None
 * before the first line and for a transcript without times.
 */
export function activeLineIndex(starts: readonly (number | null)[], positionMs: number): number {
  let active = -1;
  for (let index = 0; index < starts.length; index += 1) {
    const start = starts[index];
    if (start === null || start === undefined) return -1;
    if (start <= positionMs) active = index;
    else break;
  }
  return active;
}

/** How far around the recording a calendar event may lie and still be its meeting. */
const MEETING_MATCH_MARGIN_MS = 5 * 60_000;

/**
 * The calendar event a recording took its title from: one with that very title
 * that runs while the recording does (or starts within the five minutes before
 * it, as a Teams recording's title may come from an event about to start).
 */
export function meetingOfRecording(
  events: readonly CalendarEvent[],
  recording: Pick<AudioRecording, 'meetingTitle' | 'startedAt' | 'endedAt' | 'durationSeconds'>,
): CalendarEvent | undefined {
  const title = recording.meetingTitle?.trim();
  if (!title) return undefined;
  const start = recording.startedAt;
  const end = recording.endedAt ?? start + recording.durationSeconds * 1000;
  return events.find(
    (event) =>
      event.title.trim() === title &&
      event.start <= end + MEETING_MATCH_MARGIN_MS &&
      event.end >= start - MEETING_MATCH_MARGIN_MS,
  );
}

/**
 * Names to offer for the speakers: the organizer first, then the attendees in
 * the feed's order, each once (letter case and spacing aside), blanks left out.
 */
export function proposeSpeakerNames(
  events: readonly CalendarEvent[],
  recording: Pick<AudioRecording, 'meetingTitle' | 'startedAt' | 'endedAt' | 'durationSeconds'>,
): string[] {
  const meeting = meetingOfRecording(events, recording);
  if (!meeting) return [];
  const seen = new Set<string>();
  const names: string[] = [];
  for (const candidate of [meeting.organizer, ...meeting.attendees]) {
    const name = candidate?.trim().replace(/\s+/g, ' ') ?? '';
    const key = name.toLocaleLowerCase();
    if (name === '' || seen.has(key)) continue;
    seen.add(key);
    names.push(name);
  }
  return names;
}
