import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { applySavedSettings } from '../data/cache.js';
import { useSettings } from '../data/usePageData.js';
import { errorText } from '../lib/errorText.js';
import { notify } from '../notifications/notifications.js';
import { useBridge } from '../shell/ShellState.js';
import { calendarSaveInput } from './settingsForm.js';
import { useSettingsFormStore } from './settingsFormContext.js';

/** Resets the shared form from the settings object each time it is loaded or replaced. */
export function useSettingsFormSync(): void {
  const settings = useSettings();
  const form = useSettingsFormStore();
  const { data, dataUpdatedAt } = settings;
  useEffect(() => {
    if (data && dataUpdatedAt > 0) form.dispatch({ type: 'loaded', settings: data });
  }, [data, dataUpdatedAt, form]);
}

function failed(title: string) {
  return (failure: unknown) => notify({ kind: 'error', title, description: errorText(failure) });
}

/** Saves the trimmed key; the core asks Easy Project whose key it is before it stores anything. */
export function useEasyProjectSave(onSaved?: () => void) {
  const bridge = useBridge();
  const client = useQueryClient();
  const form = useSettingsFormStore();
  return useMutation({
    mutationFn: () => {
      const { apiKey, assignedToMeOnly } = form.getState();
      return bridge.call('saveSettings', [
        { easyProjectApiKey: apiKey.trim(), easyProjectAssignedToMeOnly: assignedToMeOnly },
      ]);
    },
    onSuccess: async (saved) => {
      await applySavedSettings(client, saved);
      notify({
        kind: 'success',
        title: 'EasyProject settings saved',
        description: 'EasyProject requests are up to date.',
      });
      onSaved?.();
    },
    onError: failed('EasyProject settings could not be saved'),
  });
}

export function useCalendarSave(onSaved?: () => void) {
  const bridge = useBridge();
  const client = useQueryClient();
  const form = useSettingsFormStore();
  return useMutation({
    mutationFn: () =>
      bridge.call('saveCalendarSettings', [calendarSaveInput(form.getState().calendarText)]),
    onSuccess: async (saved) => {
      await applySavedSettings(client, saved);
      notify({
        kind: 'success',
        title: 'Calendar settings saved',
        description: 'Timeline calendar feed is up to date.',
      });
      onSaved?.();
    },
    onError: failed('Calendar settings could not be saved'),
  });
}

export function useRecordingSave() {
  const bridge = useBridge();
  const client = useQueryClient();
  const form = useSettingsFormStore();
  return useMutation({
    mutationFn: () => {
      const { folderText, autoRecord, autoTranscribe } = form.getState();
      return bridge.call('saveRecordingSettings', [
        {
          recordingDirectory: folderText,
          autoRecordTeamsMeetings: autoRecord,
          autoTranscribeRecordings: autoTranscribe,
        },
      ]);
    },
    onSuccess: async (saved) => {
      await applySavedSettings(client, saved);
      notify({
        kind: 'success',
        title: 'Recording settings saved',
        description: 'Recording behavior is up to date.',
      });
    },
    onError: failed('Recording settings could not be saved'),
  });
}
