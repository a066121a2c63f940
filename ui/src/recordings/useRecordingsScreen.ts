// The screen's state for the life of the page (a transcription asked for keeps its
// in-flight mark when the person looks at another view), and the actions that call the core.
import { type QueryClient, useQueryClient } from '@tanstack/react-query';
import { useMemo } from 'react';
import type { AudioRecording, TranscriptExportFormat } from '../../../src/shared/recording.js';
import { relabelTranscriptForCopy } from '../../../src/shared/transcript.js';
import type { PageBridge } from '../bridge/parvelo.js';
import { queryKeys } from '../data/loads.js';
import { errorText } from '../lib/errorText.js';
import type { CaptureController } from '../recording/captureController.js';
import { useRecorder } from '../recording/RecorderProvider.js';
import { useBridge } from '../shell/ShellState.js';
import {
  createStore,
  type Store,
  startDeadlineScheduler,
  useStoreValue,
  windowClock,
} from '../store/store.js';
import {
  initialRecordingsScreen,
  type RecordingsScreenEvent,
  type RecordingsScreenState,
  recordingsScreenDeadlines,
  recordingsScreenTransition,
} from './screenStore.js';

export const DESKTOP_ONLY_TRANSCRIPTION_MESSAGE =
  'Transcription is only available in the desktop application.';

let screenStore: Store<RecordingsScreenState, RecordingsScreenEvent> | undefined;

function theScreenStore(): Store<RecordingsScreenState, RecordingsScreenEvent> {
  if (!screenStore) {
    const store = createStore(initialRecordingsScreen(Date.now()), recordingsScreenTransition);
    startDeadlineScheduler(
      store,
      recordingsScreenDeadlines,
      (_deadline, now): RecordingsScreenEvent => ({ type: 'copyExpired', at: now }),
      windowClock,
    );
    screenStore = store;
  }
  return screenStore;
}

export function useScreenValue<T>(select: (state: RecordingsScreenState) => T): T {
  return useStoreValue(theScreenStore(), select);
}

function replaceInList(client: QueryClient, recording: AudioRecording): void {
  client.setQueryData<AudioRecording[]>(queryKeys.audioRecordings(), (list) =>
    list?.map((item) => (item.id === recording.id ? recording : item)),
  );
}

export interface ScreenActions {
  dispatch(event: RecordingsScreenEvent): void;
  transcribe(recording: AudioRecording): Promise<void>;
  copyTranscript(recording: AudioRecording): Promise<void>;
  openFolder(recording: AudioRecording | null): Promise<void>;
  deleteRecording(recording: AudioRecording): Promise<void>;
  /** Finishes an interrupted recording; says why when it stays interrupted. */
  finishInterrupted(recording: AudioRecording): Promise<void>;
  saveSpeakerNames(recording: AudioRecording, names: Record<string, string>): Promise<void>;
  /** Writes the transcript beside the recording; the path it went to, or none after a failure. */
  exportTranscript(
    recording: AudioRecording,
    format: TranscriptExportFormat,
  ): Promise<string | undefined>;
}

export function createScreenActions(
  store: Store<RecordingsScreenState, RecordingsScreenEvent>,
  bridge: PageBridge,
  client: QueryClient,
  recorder: Pick<CaptureController, 'showError'>,
  writeToPlatformClipboard: (text: string) => Promise<void>,
): ScreenActions {
  const reload = () => client.invalidateQueries({ queryKey: queryKeys.audioRecordings() });
  return {
    dispatch: store.dispatch,
    async transcribe(recording) {
      if (!bridge.available) {
        recorder.showError(DESKTOP_ONLY_TRANSCRIPTION_MESSAGE);
        return;
      }
      store.dispatch({ type: 'transcribeStarted', id: recording.id });
      recorder.showError(null);
      try {
        const result = await bridge.call('transcribeAudioRecording', [recording.id]);
        replaceInList(client, result);
        void reload();
        if (result.transcriptionStatus === 'failed' && result.transcriptionError) {
          store.dispatch({ type: 'transcriptionFailed', message: result.transcriptionError });
        }
      } catch (error) {
        store.dispatch({ type: 'transcriptionFailed', message: errorText(error) });
      } finally {
        store.dispatch({ type: 'transcribeEnded', id: recording.id });
      }
    },
    async copyTranscript(recording) {
      const text = relabelTranscriptForCopy(
        recording.transcriptionText ?? '',
        recording.speakerNames,
      );
      try {
        if (bridge.available) await bridge.call('writeClipboardText', [text]);
        else await writeToPlatformClipboard(text);
        store.dispatch({ type: 'copied', id: recording.id, at: Date.now() });
      } catch (error) {
        store.dispatch({ type: 'copyFailed', id: recording.id, message: errorText(error) });
      }
    },
    async openFolder(recording) {
      try {
        await bridge.call('openAudioRecordingFolder', [recording?.id ?? null]);
      } catch (error) {
        recorder.showError(errorText(error));
      }
    },
    async deleteRecording(recording) {
      store.dispatch({ type: 'deleteStarted', id: recording.id });
      try {
        await bridge.call('deleteAudioRecording', [recording.id]);
        store.dispatch({ type: 'deleteEnded', id: recording.id, deleted: true });
        void reload();
      } catch (error) {
        store.dispatch({ type: 'deleteEnded', id: recording.id, deleted: false });
        recorder.showError(errorText(error));
      }
    },
    async finishInterrupted(recording) {
      store.dispatch({ type: 'finishStarted', id: recording.id });
      recorder.showError(null);
      try {
        const result = await bridge.call('finishInterruptedAudioRecording', [recording.id]);
        replaceInList(client, result);
        if (result.status !== 'complete' && result.error) recorder.showError(result.error);
        void reload();
      } catch (error) {
        recorder.showError(errorText(error));
      } finally {
        store.dispatch({ type: 'finishEnded', id: recording.id });
      }
    },
    async saveSpeakerNames(recording, names) {
      try {
        replaceInList(
          client,
          await bridge.call('setAudioRecordingSpeakerNames', [recording.id, names]),
        );
      } catch (error) {
        recorder.showError(errorText(error));
      }
    },
    async exportTranscript(recording, format) {
      try {
        return await bridge.call('exportAudioRecordingTranscript', [recording.id, format]);
      } catch (error) {
        recorder.showError(errorText(error));
        return undefined;
      }
    },
  };
}

export function useScreenActions(): ScreenActions {
  const bridge = useBridge();
  const client = useQueryClient();
  const recorder = useRecorder();
  return useMemo(
    () =>
      createScreenActions(theScreenStore(), bridge, client, recorder, (text) =>
        navigator.clipboard.writeText(text),
      ),
    [bridge, client, recorder],
  );
}
