import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeShell } from '../../test/support/fakeShell.js';
import { openTempDatabase, type TempDatabase } from '../../test/support/tempDatabase.js';
import { resetRecordingStoreState } from '../recording/recordingStore.js';
import { setSettingsShell } from '../settings/settings.js';
import { BRIDGE_OPERATION_NAMES } from '../shared/bridge.js';
import { BridgeRegistry, createBridgeTable, registerBridgeOperations } from './bridge.js';

// The bridge's door, through the registry the core serves the page with: what the
// page sends after JSON, so "an object whose toString is not a function" is a record
// with a `toString` field.

let temp: TempDatabase;
let shell: FakeShell;
let registry: BridgeRegistry;

const hostile = () => JSON.parse('{"toString":1,"valueOf":1}') as unknown;
/** A booking that keeps every rule, to break one field at a time. */
const booking = {
  id: 'draft-1',
  dayStart: new Date(2024, 4, 2).getTime(),
  startMinute: 540,
  endMinute: 600,
};

beforeEach(() => {
  temp = openTempDatabase('parvelo-bridge-door-');
  resetRecordingStoreState();
  shell = new FakeShell();
  setSettingsShell(shell);
  registry = new BridgeRegistry();
  registerBridgeOperations(
    registry,
    createBridgeTable({ shell, lookupCurrentUser: async () => ({ id: 110 }) }),
  );
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  setSettingsShell(undefined);
  temp.dispose();
});

const recordingsRoot = () => join(temp.directory, 'Recordings');

describe('calls whose arguments do not fit the contract', () => {
  it.each<[string, unknown[], string]>([
    ['writeClipboardText', [hostile()], 'writeClipboardText was refused: text must be text.'],
    ['writeClipboardText', [['a', 'b']], 'text must be text'],
    ['requestPermission', [hostile()], 'kind must be one of "accessibility"'],
    ['getWindowSessionsForRange', [hostile(), 2], 'start must be a finite number'],
    ['getWindowSessionsForRange', [1, '9'], 'end must be a finite number'],
    ['setOpenAtLogin', [1], 'setOpenAtLogin was refused: enabled must be true or false.'],
    ['saveSettings', [{ easyProjectApiKey: hostile() }], 'settings.easyProjectApiKey must be text'],
    [
      'saveEasyProjectTaskFilterSettings',
      [{ easyProjectAssignedToMeOnly: 'no' }],
      'settings.easyProjectAssignedToMeOnly must be true or false',
    ],
    ['saveRecordingSettings', [{ recordingDirectory: hostile() }], 'settings.recordingDirectory'],
    ['saveRecordingSettings', [{ autoTranscribeRecordings: 'yes' }], 'true or false'],
    ['saveCalendarSettings', [{ calendarIcsUrls: [hostile()] }], 'settings.calendarIcsUrls must'],
    ['saveCalendarSettings', [{ calendarIcsUrl: 7 }], 'settings.calendarIcsUrl must be text'],
    ['setMcpServerEnabled', ['on'], 'setMcpServerEnabled was refused: enabled must be'],
    ['getTimeEntries', [hostile()], 'dayStart must be a time in milliseconds from 1970 to 9999'],
    ['getReportTimeEntries', [0, 1e308], 'rangeEnd must be a time in milliseconds'],
    ['getTimeEntry', [{ id: hostile() }], 'entry.id must be text'],
    ['getTimeEntry', [true], 'entry must be a time entry, its id or its EasyProject id'],
    ['saveTimeEntry', [{ ...booking, comments: hostile() }], 'entry.comments must be text'],
    ['saveTimeEntry', [{ ...booking, dayStart: -1 }], 'entry.dayStart must be the local midnight'],
    ['saveTimeEntry', [{ ...booking, dayStart: 0.5 }], 'entry.dayStart must be the local midnight'],
    [
      'saveTimeEntry',
      [{ ...booking, startMinute: 0.5 }],
      'entry.startMinute must be a whole number',
    ],
    ['saveTimeEntry', [{ ...booking, endMinute: 1441 }], 'entry.endMinute must be a whole number'],
    [
      'saveTimeEntry',
      [{ ...booking, endMinute: 540 }],
      'entry.endMinute must be after entry.startMinute',
    ],
    [
      'saveTimeEntry',
      [{ ...booking, easyProjectIssueId: 0 }],
      'entry.easyProjectIssueId must be a positive whole number',
    ],
    [
      'saveTimeEntry',
      [{ ...booking, easyProjectProjectId: 1.5 }],
      'entry.easyProjectProjectId must be a positive whole number',
    ],
    [
      'saveTimeEntry',
      [{ ...booking, title: 'x'.repeat(1001) }],
      'entry.title must be at most 1000 characters',
    ],
    [
      'saveTimeEntryDraft',
      [{ ...booking, dayStart: Date.UTC(2101, 5, 1) }],
      'of a day from 2000 to 2100',
    ],
    ['discardTimeEntryDraft', [7], 'id must be text'],
    ['deleteTimeEntry', [{ easyProjectTimeEntryId: hostile() }], 'entry.easyProjectTimeEntryId'],
    [
      'fillDayWithAi',
      [{ date: '2026-10-29', tasks: [], blocks: [{ title: hostile() }] }],
      'request.blocks[0].title must be text',
    ],
    ['fillDayWithAi', [{ date: hostile(), tasks: [], blocks: [] }], 'request.date must be text'],
    ['getActivityReport', [-1, 10], 'rangeStart must be a time in milliseconds'],
    ['getCalendarEvents', [0, Number.NaN], 'rangeEnd must be a time'],
    ['startAudioRecording', [{ startedAt: 1e308 }], 'recording.startedAt must be a time'],
    ['startAudioRecording', [{ startedAt: -1 }], 'recording.startedAt must be a time'],
    ['startAudioRecording', [{ meetingTitle: hostile() }], 'recording.meetingTitle must be text'],
    ['startAudioRecording', [{ sourceTypes: [hostile()] }], 'recording.sourceTypes[0] must be'],
    ['startAudioRecording', [{ mimeType: hostile() }], 'recording.mimeType must be text'],
    ['appendAudioRecordingChunk', [hostile(), new Uint8Array(2)], 'id must be text'],
    ['appendAudioRecordingChunk', ['r', 'AAAA'], 'chunk must be a block of bytes'],
    ['updateAudioRecordingMeetingTitle', ['r', hostile()], 'meetingTitle must be text'],
    ['finishAudioRecording', [{ id: hostile() }], 'recording.id must be text'],
    ['finishAudioRecording', [{ id: 'r', endedAt: 1e308 }], 'recording.endedAt must be a time'],
    ['finishAudioRecording', [{ id: 'r', durationMs: 1e308 }], 'recording.durationMs must be'],
    ['failAudioRecording', [{ id: 'r', error: hostile() }], 'recording.error must be text'],
    ['openAudioRecordingFolder', [hostile()], 'id must be text'],
    ['deleteAudioRecording', [hostile()], 'deleteAudioRecording was refused: id must be text.'],
    ['transcribeAudioRecording', [42], 'transcribeAudioRecording was refused: id must be text.'],
  ])('%s(%j) is refused with a sentence naming the field', async (operation, args, message) => {
    const failure = await registry.dispatch(operation, args).then(
      () => undefined,
      (error: Error) => error,
    );
    expect(failure?.message).toContain(message);
    expect(failure?.message).toMatch(new RegExp(`^${operation} was refused: .+\\.$`));
    expect(failure?.message).not.toContain('primitive');
  });

  it('makes no recording folder for a start time no calendar has', async () => {
    for (const startedAt of [1e308, -1, Number.MAX_SAFE_INTEGER]) {
      await expect(registry.dispatch('startAudioRecording', [{ startedAt }])).rejects.toThrow(
        'recording.startedAt must be a time in milliseconds from 1970 to 9999.',
      );
    }
    expect(existsSync(recordingsRoot()) ? readdirSync(recordingsRoot()) : []).toEqual([]);
  });

  it('checks every operation of the contract', async () => {
    for (const operation of BRIDGE_OPERATION_NAMES) {
      const failure = await registry.dispatch(operation, [hostile(), hostile()]).then(
        () => undefined,
        (error: Error) => error,
      );
      expect(failure?.message ?? '').not.toContain('primitive');
    }
  });
});

describe('calls the contract admits', () => {
  it('keeps the defaults the operations give to what is missing', async () => {
    const before = Date.now();
    const started = (await registry.dispatch('startAudioRecording', [
      { startedAt: 0, mimeType: null, sourceTypes: null, meetingTitle: null, extra: hostile() },
    ])) as { startedAt: number; mimeType: string; sourceTypes: string[] };
    expect(started.startedAt).toBeGreaterThanOrEqual(before);
    expect(started).toMatchObject({ mimeType: 'audio/webm;codecs=opus', sourceTypes: [] });
    const missing = (await registry.dispatch('startAudioRecording', [])) as { startedAt: number };
    expect(missing.startedAt).toBeGreaterThanOrEqual(before);

    await registry.dispatch('writeClipboardText', [null]);
    await registry.dispatch('writeClipboardText', [42]);
    await registry.dispatch('writeClipboardText', ['text']);
    expect(shell.clipboard).toEqual(['', '42', 'text']);

    // A limit that is not a number counts as the default, as before.
    await expect(registry.dispatch('getWindowSessions', ['ten'])).resolves.toEqual([]);
    await expect(registry.dispatch('listAudioRecordings', [{}])).resolves.toHaveLength(2);
  });

  it('hands records on with the contract fields only', async () => {
    const saved = (await registry.dispatch('saveCalendarSettings', [
      { calendarIcsUrls: 'https://cal.example.test/a.ics\n', toString: 1 },
    ])) as { calendarIcsUrls: string[] };
    expect(saved.calendarIcsUrls).toEqual(['https://cal.example.test/a.ics']);
  });
});
