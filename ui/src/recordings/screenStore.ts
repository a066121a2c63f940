// The interactive state of the recordings screen: pure transitions, with the end of
// the "Copied" state as a deadline that one scheduler fires.
import { startOfLocalDay } from '../../../src/shared/time.js';
import type { Deadline } from '../store/store.js';
import { COPIED_STATE_MS, monthStart, shiftMonth } from './recordingsScreen.js';

export type CopyState =
  { id: string; kind: 'copied'; until: number } | { id: string; kind: 'error'; message: string };

export interface RecordingsScreenState {
  selectedDay: number;
  shownMonth: number;
  inFlight: readonly string[];
  openTranscriptId: string | null;
  copy: CopyState | null;
  deleteCandidateId: string | null;
  deletingId: string | null;
  /** Interrupted recordings being finished now. */
  finishing: readonly string[];
  transcriptionError: { title: string; message: string } | null;
}

export type RecordingsScreenEvent =
  | { type: 'selectDay'; day: number }
  | { type: 'shiftMonth'; by: number }
  | { type: 'transcribeStarted'; id: string }
  | { type: 'transcribeEnded'; id: string }
  | { type: 'openTranscript'; id: string }
  | { type: 'closeTranscript' }
  | { type: 'copied'; id: string; at: number }
  | { type: 'copyFailed'; id: string; message: string }
  | { type: 'copyExpired'; at: number }
  | { type: 'askDelete'; id: string }
  | { type: 'cancelDelete' }
  | { type: 'deleteStarted'; id: string }
  | { type: 'deleteEnded'; id: string; deleted: boolean }
  | { type: 'finishStarted'; id: string }
  | { type: 'finishEnded'; id: string }
  | { type: 'transcriptionFailed'; message: string }
  | { type: 'closeError' };

export function initialRecordingsScreen(now: number): RecordingsScreenState {
  return {
    selectedDay: startOfLocalDay(now),
    shownMonth: monthStart(now),
    inFlight: [],
    openTranscriptId: null,
    copy: null,
    deleteCandidateId: null,
    deletingId: null,
    finishing: [],
    transcriptionError: null,
  };
}

export function recordingsScreenTransition(
  state: RecordingsScreenState,
  event: RecordingsScreenEvent,
): RecordingsScreenState {
  switch (event.type) {
    case 'selectDay': {
      const day = startOfLocalDay(event.day);
      return { ...state, selectedDay: day, shownMonth: monthStart(day) };
    }
    case 'shiftMonth':
      return { ...state, shownMonth: shiftMonth(state.shownMonth, event.by) };
    case 'transcribeStarted':
      return state.inFlight.includes(event.id)
        ? state
        : { ...state, inFlight: [...state.inFlight, event.id] };
    case 'transcribeEnded':
      return state.inFlight.includes(event.id)
        ? { ...state, inFlight: state.inFlight.filter((id) => id !== event.id) }
        : state;
    case 'openTranscript':
      return { ...state, openTranscriptId: event.id, copy: null };
    case 'closeTranscript':
      return state.openTranscriptId === null ? state : { ...state, openTranscriptId: null };
    case 'copied':
      return {
        ...state,
        copy: { id: event.id, kind: 'copied', until: event.at + COPIED_STATE_MS },
      };
    case 'copyFailed':
      return {
        ...state,
        copy: { id: event.id, kind: 'error', message: `Copy failed: ${event.message}` },
      };
    case 'copyExpired':
      return state.copy?.kind === 'copied' && state.copy.until <= event.at
        ? { ...state, copy: null }
        : state;
    case 'askDelete':
      return { ...state, deleteCandidateId: event.id };
    case 'cancelDelete':
      // A deletion under way keeps its confirmation until it answers.
      return state.deletingId !== null || state.deleteCandidateId === null
        ? state
        : { ...state, deleteCandidateId: null };
    case 'deleteStarted':
      return { ...state, deletingId: event.id };
    case 'deleteEnded':
      return {
        ...state,
        deletingId: null,
        deleteCandidateId: null,
        openTranscriptId:
          event.deleted && state.openTranscriptId === event.id ? null : state.openTranscriptId,
      };
    case 'finishStarted':
      return state.finishing.includes(event.id)
        ? state
        : { ...state, finishing: [...state.finishing, event.id] };
    case 'finishEnded':
      return { ...state, finishing: state.finishing.filter((id) => id !== event.id) };
    case 'transcriptionFailed':
      return {
        ...state,
        transcriptionError: { title: 'Transcription failed', message: event.message },
      };
    case 'closeError':
      return state.transcriptionError === null ? state : { ...state, transcriptionError: null };
  }
}

export function recordingsScreenDeadlines(state: RecordingsScreenState): Deadline[] {
  return state.copy?.kind === 'copied' ? [{ key: 'copy', at: state.copy.until }] : [];
}
