import { describe, expect, it } from 'vitest';
import type { AudioRecording } from '../../../src/shared/recording.js';
import { recordingRecord } from '../recording/captureTestKit.js';
import {
  banner,
  calendarCells,
  countByDay,
  formatClock,
  formatDateTime,
  formatDay,
  formatLabel,
  formatMonth,
  formatSize,
  formatTime,
  formatTimeWithSeconds,
  monthStart,
  recordingsOfDay,
  recordingsPollInterval,
  rowControls,
  savedToDisk,
  sourceLabels,
  teamsMeetingLabel,
  todaySummary,
  triggerLabel,
  writeRate,
} from './recordingsScreen.js';
import { initialRecordingsScreen, recordingsScreenTransition } from './screenStore.js';

const at = (text: string) => new Date(text).getTime();
const NOW = at('2026-07-27T15:30:07');

function recording(id: string, startedAt: string, extra: Partial<AudioRecording> = {}) {
  return recordingRecord(id, at(startedAt), {
    status: 'complete',
    durationSeconds: 600,
    bytes: 1000,
    ...extra,
  });
}

describe('display formats', () => {
  it.each([
    [formatClock(3909), '1:05:09'],
    [formatClock(0), '0:00:00'],
    [formatSize(1023), '1023 B'],
    [formatSize(1536), '1.5 KB'],
    [formatSize(1024), '1.0 KB'],
    [formatSize(960_000), '938 KB'],
    [formatSize(5 * 1024 ** 3), '5.0 GB'],
    [formatSize(3 * 1024 ** 4), '3072 GB'],
    [formatTime(NOW), '15:30'],
    [formatTimeWithSeconds(NOW), '15:30:07'],
    [formatDateTime(NOW), '27 Jul 2026, 15:30'],
    [formatDay(NOW), '27 July 2026'],
    [formatMonth(NOW), 'July 2026'],
    [writeRate(960_000, 5), '11 MB/min'],
    [writeRate(0, 0), '—'],
  ])('%s is %s', (shown, expected) => {
    expect(shown).toBe(expected);
  });

  it.each([
    ['audio/wav;rate=48000;channels=2;bits=16', 'WAV · 16-bit · stereo · 48 kHz'],
    ['audio/wav;rate=44100;channels=1', 'WAV · mono · 44.1 kHz'],
    ['audio/mp4;codecs=mp4a.40.2', 'M4A'],
    ['audio/webm;codecs=opus', 'audio/webm'],
  ])('format of %s', (mime, label) => {
    expect(formatLabel(mime)).toBe(label);
  });

  it('labels sources and triggers', () => {
    expect(sourceLabels(['internal-microphone', 'system-audio', 'teams-meeting'])).toBe(
      'Microphone, System audio, Teams meeting',
    );
    expect(sourceLabels(['calendar-teams-meeting', 'usb'])).toBe('Teams meeting, usb');
    expect(sourceLabels([])).toBe('Unknown');
    expect(
      triggerLabel(recording('a', '2026-07-27T09:00', { sourceTypes: ['teams-meeting'] })),
    ).toBe('Teams microphone auto-start');
    expect(triggerLabel(recording('a', '2026-07-27T09:00'))).toBe('Manual');
  });

  it.each([
    [null, 'Unavailable'],
    [{ supported: true, inMeeting: false }, 'Not detected'],
    [{ supported: true, inMeeting: true }, 'In a meeting'],
    [{ supported: false, inMeeting: false }, 'Unavailable'],
  ])('Teams meeting %o reads %s', (status, text) => {
    expect(teamsMeetingLabel(status as Parameters<typeof teamsMeetingLabel>[0])).toBe(text);
  });
});

describe('banner', () => {
  const running = recording('r', '2026-07-27T15:00', {
    meetingTitle: 'Planning',
    status: 'recording',
  });
  it.each([
    [
      'idle',
      null,
      'Not recording',
      'No audio capture is currently running.',
      '--:--',
      'Record',
      false,
    ],
    [
      'starting',
      null,
      'Starting recording',
      'Preparing microphone capture.',
      '--:--',
      'Cancel',
      false,
    ],
    ['recording', running, 'Recording in progress', 'Planning', '0:01:05', 'Stop', false],
    ['stopping', running, 'Stopping recording', 'Planning', '0:01:05', 'Stopping...', true],
  ] as const)('%s', (state, current, title, subtitle, timer, label, disabled) => {
    expect(banner(state, current, 65)).toMatchObject({
      title,
      subtitle,
      timer,
      button: { label, disabled },
    });
  });
});

describe("today's summary", () => {
  it('with nothing today', () => {
    expect(todaySummary([recording('y', '2026-07-26T10:00')], NOW)).toMatchObject({
      headline: 'Nothing recorded yet today.',
      totalClock: '0:00:00',
      longest: '—',
      transcribed: '0 / 0',
      last: { title: 'y.wav', when: '26 Jul 2026, 10:00', duration: '10:00' },
    });
  });

  it('counts, sums and names the newest complete one', () => {
    const list = [
      recording('c', '2026-07-27T14:00', { status: 'failed', durationSeconds: 60 }),
      recording('b', '2026-07-27T11:00', {
        durationSeconds: 3909,
        bytes: 2048,
        meetingTitle: 'Review',
        transcriptionStatus: 'complete',
      }),
      recording('a', '2026-07-27T09:00'),
    ];
    expect(todaySummary(list.slice(2), NOW).headline).toBe('1 recording captured today.');
    expect(todaySummary(list, NOW)).toMatchObject({
      count: 3,
      headline: '3 recordings captured today.',
      totalClock: '1:16:09',
      longest: '1:05:09',
      stored: '4.0 KB',
      transcribed: '1 / 3',
      last: { title: 'Review', when: '27 Jul 2026, 11:00' },
    });
  });
});

describe('calendar', () => {
  const list = [
    recording('a', '2026-07-03T09:00'),
    recording('b', '2026-07-03T11:00'),
    recording('c', '2026-07-03T23:30'),
    recording('d', '2026-07-04T00:10'),
  ];
  it('shows 42 days from the Monday on or before the first, with counts', () => {
    const cells = calendarCells(
      monthStart(at('2026-07-15T12:00')),
      at('2026-07-03T00:00'),
      countByDay(list),
    );
    expect(cells).toHaveLength(42);
    expect(cells[0]).toMatchObject({ number: 29, outside: true });
    expect(cells[2]).toMatchObject({ number: 1, outside: false });
    const third = cells.find((cell) => cell.number === 3 && !cell.outside);
    expect(third).toMatchObject({ count: 3, selected: true, label: '3 July 2026, 3 recordings' });
    expect(cells.find((cell) => cell.number === 5 && !cell.outside)).toMatchObject({
      count: 0,
      label: '5 July 2026, no recordings',
    });
    expect(cells.find((cell) => cell.number === 4 && !cell.outside)?.label).toBe(
      '4 July 2026, 1 recording',
    );
    expect(cells.at(-1)).toMatchObject({ number: 9, outside: true });
  });

  it('starts on the first itself when it is a Monday, across the October clock change', () => {
    const cells = calendarCells(monthStart(at('2026-06-10T12:00')), 0, new Map());
    expect(cells[0]).toMatchObject({ number: 1, outside: false });
    const october = calendarCells(monthStart(at('2026-10-10T12:00')), 0, new Map());
    expect(october.map((cell) => cell.number).slice(26, 30)).toEqual([24, 25, 26, 27]);
  });

  it('lists a day newest first', () => {
    expect(recordingsOfDay(list, at('2026-07-03T00:00')).map((item) => item.id)).toEqual([
      'c',
      'b',
      'a',
    ]);
  });
});

describe('what reached the disk while recording', () => {
  it.each([
    [0, 'audio/wav;rate=48000;channels=2;bits=16', '0 B · 0:00 of audio'],
    [960_000, 'audio/wav;rate=48000;channels=2;bits=16', '938 KB · 0:05 of audio'],
    [1_920_000, 'audio/wav;rate=16000;channels=1;bits=16', '1.8 MB · 1:00 of audio'],
  ])('%i bytes of %s read "%s"', (bytes, mimeType, text) => {
    expect(savedToDisk(bytes, mimeType)).toBe(text);
  });
});

describe('row', () => {
  it.each([
    {
      name: 'a failed recording cannot be transcribed',
      given: { status: 'failed' as const },
      expected: {
        statusChip: 'failed',
        transcriptChip: 'No transcript',
        transcribe: { enabled: false, hint: 'Transcribe recording' },
        playable: false,
      },
    },
    {
      name: 'a .webm recording',
      given: { mimeType: 'audio/webm;codecs=opus' },
      expected: {
        transcribe: { enabled: false, hint: 'Only WAV and M4A recordings can be transcribed' },
      },
    },
    {
      name: 'a transcribing one',
      given: { transcriptionStatus: 'transcribing' as const },
      expected: {
        transcriptChip: 'Transcribing',
        transcribing: true,
        transcribe: { enabled: false, hint: 'Transcription in progress' },
        remove: { enabled: false, hint: 'Wait for the transcription to finish' },
      },
    },
    {
      name: 'a failed transcription',
      given: { transcriptionStatus: 'failed' as const, transcriptionError: 'Quota exceeded.' },
      expected: {
        transcriptChip: 'Transcription failed',
        transcriptChipError: 'Quota exceeded.',
        transcribe: { enabled: true, hint: 'Transcribe recording' },
      },
    },
    {
      name: 'a transcribed one',
      given: { transcriptionStatus: 'complete' as const, transcriptionText: 'Speaker 1: Hi' },
      expected: {
        statusChip: null,
        transcriptChip: 'Transcribed',
        view: { enabled: true, label: 'View transcript for t.wav' },
        transcribe: { enabled: true, hint: 'Transcribe again', label: 'Transcribe t.wav' },
        remove: { enabled: true, hint: 'Delete recording', label: 'Delete t.wav' },
      },
    },
    {
      name: 'one still recording',
      given: { status: 'recording' as const, meetingTitle: 'Standup' },
      expected: {
        title: 'Standup',
        fileNameBelow: 't.wav',
        statusChip: 'recording',
        remove: { enabled: false, hint: 'Stop the recording before deleting it' },
        folder: { label: 'Open folder for Standup', hint: 'Open recording folder' },
        finish: null,
        // Its header claims no audio until it is finished.
        playable: false,
      },
    },
    {
      name: 'an interrupted one, 20 s long',
      given: {
        status: 'interrupted' as const,
        durationSeconds: 20,
        error: 'Recording stopped before Parvelo could finalize it.',
      },
      expected: {
        statusChip: 'interrupted',
        meta: { duration: '0:20' },
        finish: {
          label: 'Finish recording',
          enabled: true,
          hint: 'Recording stopped before Parvelo could finalize it. Finishing keeps the audio that reached the disk.',
        },
        transcribe: { enabled: false },
        playable: true,
      },
    },
    {
      name: 'a complete one without audio',
      given: { bytes: 0 },
      expected: { finish: null, playable: false },
    },
  ])('$name', ({ given, expected }) => {
    expect(rowControls(recording('t', '2026-07-27T09:00', given), false, false)).toMatchObject(
      expected,
    );
  });

  it('an in-flight transcription and a pending deletion disable their buttons', () => {
    const row = recording('t', '2026-07-27T09:00');
    expect(rowControls(row, true, false)).toMatchObject({
      transcriptChip: 'Transcribing',
      transcribe: { enabled: false },
    });
    expect(rowControls(row, false, true).remove.enabled).toBe(false);
    const interrupted = recording('t', '2026-07-27T09:00', { status: 'interrupted' });
    expect(rowControls(interrupted, false, false, true)).toMatchObject({
      finish: { label: 'Finishing...', enabled: false },
      remove: { enabled: false },
    });
  });

  it.each([
    [false, 0, [], false],
    [true, 0, [], 5000],
    [false, 1, [], 5000],
    [false, 0, [recording('t', '2026-07-27T09:00', { transcriptionStatus: 'transcribing' })], 5000],
  ] as const)(
    'polls while recording=%s, in flight=%s → %s',
    (recorder, inFlight, list, interval) => {
      expect(recordingsPollInterval(recorder, inFlight, list)).toBe(interval);
    },
  );
});

describe('screen state', () => {
  it('selecting a day shows its month; copy and delete follow their rules', () => {
    let state = initialRecordingsScreen(NOW);
    const step = (event: Parameters<typeof recordingsScreenTransition>[1]) => {
      state = recordingsScreenTransition(state, event);
      return state;
    };
    expect(step({ type: 'selectDay', day: at('2026-06-30T10:00') })).toMatchObject({
      selectedDay: at('2026-06-30T00:00'),
      shownMonth: at('2026-06-01T00:00'),
    });
    expect(step({ type: 'shiftMonth', by: 2 }).shownMonth).toBe(at('2026-08-01T00:00'));
    step({ type: 'openTranscript', id: 'a' });
    expect(step({ type: 'copied', id: 'a', at: 1000 }).copy).toEqual({
      id: 'a',
      kind: 'copied',
      until: 3000,
    });
    expect(step({ type: 'copied', id: 'a', at: 2500 }).copy).toMatchObject({ until: 4500 });
    expect(step({ type: 'copyExpired', at: 3000 }).copy).not.toBeNull();
    expect(step({ type: 'copyExpired', at: 4500 }).copy).toBeNull();
    expect(step({ type: 'copyFailed', id: 'a', message: 'Denied.' }).copy).toEqual({
      id: 'a',
      kind: 'error',
      message: 'Copy failed: Denied.',
    });
    expect(step({ type: 'openTranscript', id: 'a' }).copy).toBeNull();
    step({ type: 'askDelete', id: 'a' });
    step({ type: 'deleteStarted', id: 'a' });
    expect(step({ type: 'cancelDelete' }).deleteCandidateId).toBe('a');
    expect(step({ type: 'deleteEnded', id: 'a', deleted: true })).toMatchObject({
      deleteCandidateId: null,
      deletingId: null,
      openTranscriptId: null,
    });
    step({ type: 'transcribeStarted', id: 'b' });
    expect(step({ type: 'transcribeStarted', id: 'b' }).inFlight).toEqual(['b']);
    expect(step({ type: 'transcribeEnded', id: 'b' }).inFlight).toEqual([]);
  });
});
