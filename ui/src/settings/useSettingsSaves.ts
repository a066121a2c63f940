import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { calendarCheckLines } from '../../../src/shared/calendar.js';
import { applySavedSettings } from '../data/cache.js';
import { useSettings } from '../data/usePageData.js';
import { errorText } from '../lib/errorText.js';
import { notify } from '../notifications/notifications.js';
import { useBridge } from '../shell/ShellState.js';
import { calendarSaveInput, easyProjectSaveInput } from './settingsForm.js';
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
  const settings = useSettings().data;
  return useMutation({
    mutationFn: () =>
      bridge.call('saveSettings', [easyProjectSaveInput(form.getState(), settings)]),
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

const CALENDAR_CHECK_UNAVAILABLE = 'Calendars can only be checked from the desktop app.';

/**
 * Saves the addresses, then fetches each one and says per address whether it
 * answers with events or why not. The addresses are saved either way.
 */
export function useCalendarSave(onSaved?: (allReachable: boolean) => void) {
  const bridge = useBridge();
  const client = useQueryClient();
  const form = useSettingsFormStore();
  return useMutation({
    mutationFn: async () => {
      const saved = await bridge.call('saveCalendarSettings', [
        calendarSaveInput(form.getState().calendarText),
      ]);
      const feeds = await bridge.call('checkCalendarFeeds', [], CALENDAR_CHECK_UNAVAILABLE);
      return { saved, feeds };
    },
    onSuccess: async ({ saved, feeds }) => {
      await applySavedSettings(client, saved);
      const lines = calendarCheckLines(feeds);
      const failing = lines.filter((line) => !line.ok);
      if (failing.length > 0) {
        notify({
          kind: 'error',
          title:
            failing.length === 1
              ? 'Calendar settings saved, but a calendar does not load'
              : 'Calendar settings saved, but calendars do not load',
          description: failing.map((line) => line.line).join(' '),
        });
      } else {
        notify({
          kind: 'success',
          title: 'Calendar settings saved',
          description:
            lines.length === 0
              ? 'No calendar is configured.'
              : lines.map((line) => line.line).join(' '),
        });
      }
      onSaved?.(failing.length === 0);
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
