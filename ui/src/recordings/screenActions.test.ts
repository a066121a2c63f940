import { QueryClient } from '@tanstack/react-query';
import { describe, expect, it } from 'vitest';
import type { AudioRecording } from '../../../src/shared/recording.js';
import { fakePageBridge } from '../bridge/fakeBridge.js';
import { createNoCoreBridge, createPageBridge } from '../bridge/parvelo.js';
import { queryKeys, teamsTitleEventsQuery } from '../data/loads.js';
import { deferred, recordingRecord } from '../recording/captureTestKit.js';
import { createStore } from '../store/store.js';
import { initialRecordingsScreen, recordingsScreenTransition } from './screenStore.js';
import { createScreenActions, DESKTOP_ONLY_TRANSCRIPTION_MESSAGE } from './useRecordingsScreen.js';

function screenWorld(bridgeObject: Record<string, unknown> | undefined) {
  const store = createStore(initialRecordingsScreen(Date.now()), recordingsScreenTransition);
  const client = new QueryClient();
  const shown: (string | null)[] = [];
  const clipboard: string[] = [];
  const recording = recordingRecord('a', Date.now(), {
    status: 'complete',
    transcriptionText: 'Speaker 1 (en-US): Hello.\nSpeaker 2 (en-US): Hi.',
  });
  client.setQueryData<AudioRecording[]>(queryKeys.audioRecordings(), [recording]);
  const actions = createScreenActions(
    store,
    bridgeObject === undefined
      ? createPageBridge(createNoCoreBridge(), false)
      : fakePageBridge(bridgeObject),
    client,
    { showError: (message) => shown.push(message) },
    async (text) => {
      clipboard.push(text);
    },
  );
  return {
    store,
    client,
    shown,
    clipboard,
    recording,
    actions,
    list: () => client.getQueryData<AudioRecording[]>(queryKeys.audioRecordings()),
  };
}

describe('screen actions', () => {
  it('marks a transcription in flight, puts the answer in the list and opens the error of a failed one', async () => {
    const answer = deferred<AudioRecording>();
    const world = screenWorld({ transcribeAudioRecording: () => answer.promise });
    const running = world.actions.transcribe(world.recording);
    expect(world.store.getState().inFlight).toEqual(['a']);
    expect(world.shown).toEqual([null]);
    answer.resolve({
      ...world.recording,
      transcriptionStatus: 'failed',
      transcriptionError: 'Azure Speech rejected the key.',
    });
    await running;
    expect(world.store.getState().inFlight).toEqual([]);
    expect(world.list()?.[0]?.transcriptionStatus).toBe('failed');
    expect(world.store.getState().transcriptionError).toEqual({
      title: 'Transcription failed',
      message: 'Azure Speech rejected the key.',
    });
  });

  it('a raised transcription error opens the same dialog', async () => {
    const world = screenWorld({
      transcribeAudioRecording: async () => {
        throw new Error('Only completed recordings can be transcribed.');
      },
    });
    await world.actions.transcribe(world.recording);
    expect(world.store.getState().transcriptionError?.message).toBe(
      'Only completed recordings can be transcribed.',
    );
    expect(world.store.getState().inFlight).toEqual([]);
  });

  it('without the bridge says transcription needs the desktop application', async () => {
    const world = screenWorld(undefined);
    await world.actions.transcribe(world.recording);
    expect(world.shown).toEqual([DESKTOP_ONLY_TRANSCRIPTION_MESSAGE]);
    expect(world.store.getState().inFlight).toEqual([]);
  });

  it.each([
    {
      name: "through the core's clipboard",
      bridge: (copied: string[]) => ({
        writeClipboardText: async (text: string) => {
          copied.push(text);
        },
      }),
      state: 'copied',
    },
    {
      name: 'through the platform clipboard without the core',
      bridge: () => undefined,
      state: 'copied',
    },
    {
      name: 'with a failure',
      bridge: () => ({
        writeClipboardText: async () => {
          throw new Error('No clipboard tool was found.');
        },
      }),
      state: 'error',
    },
  ])('copies the relabelled transcript $name', async ({ bridge, state }) => {
    const copied: string[] = [];
    const world = screenWorld(bridge(copied));
    await world.actions.copyTranscript(world.recording);
    const copy = world.store.getState().copy;
    expect(copy?.kind).toBe(state);
    if (state === 'error') {
      expect(copy).toMatchObject({ message: 'Copy failed: No clipboard tool was found.' });
    } else {
      expect([...copied, ...world.clipboard]).toEqual([
        's1 (speaker 1): Hello.\ns2 (speaker 2): Hi.',
      ]);
    }
  });

  it('a failed deletion closes the confirmation and shows the message; a success closes its transcript', async () => {
    let fail = true;
    const world = screenWorld({
      deleteAudioRecording: async (id: string) => {
        if (fail) throw new Error('Stop the recording before deleting it.');
        return { id };
      },
    });
    world.actions.dispatch({ type: 'openTranscript', id: 'a' });
    world.actions.dispatch({ type: 'askDelete', id: 'a' });
    await world.actions.deleteRecording(world.recording);
    expect(world.store.getState()).toMatchObject({
      deleteCandidateId: null,
      openTranscriptId: 'a',
    });
    expect(world.shown).toEqual(['Stop the recording before deleting it.']);
    fail = false;
    world.actions.dispatch({ type: 'askDelete', id: 'a' });
    await world.actions.deleteRecording(world.recording);
    expect(world.store.getState()).toMatchObject({
      deleteCandidateId: null,
      openTranscriptId: null,
      deletingId: null,
    });
  });
});

describe("today's Teams events for titles", () => {
  const base = {
    bridgeAvailable: true,
    view: 'timeline' as const,
    todayStart: 0,
    todayEnd: 86_400_000,
    calendarAddressText: 'https://example.com/team.ics',
    autoRecord: true,
  };
  it.each([
    [{}, true, 60_000],
    [{ autoRecord: false }, false, false],
    [{ autoRecord: false, view: 'recordings' as const }, true, false],
    [{ calendarAddressText: '' }, false, 60_000],
    [{ bridgeAvailable: false }, false, 60_000],
  ])('%o → enabled %s, reload %s', (change, enabled, reload) => {
    const query = teamsTitleEventsQuery(fakePageBridge({}), { ...base, ...change });
    expect(query.enabled).toBe(enabled);
    expect(query.refetchInterval).toBe(reload);
    expect(query.staleTime).toBe(15_000);
    expect(query.queryKey[1]).toBe('teams-recording-title');
  });
});
