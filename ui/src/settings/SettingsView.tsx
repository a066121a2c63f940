import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useId } from 'react';
import {
  type AppSettings,
  TIMELINE_SNAP_MINUTES,
  type TimelineSnapMinutes,
} from '../../../src/shared/settings.js';
import { Button } from '../../components/button.js';
import { ExternalLink } from '../../components/external-link.js';
import { FieldLabel, ReadOnlyPair, TextInput } from '../../components/field.js';
import { Notice } from '../../components/notice.js';
import { PageHeader } from '../../components/page-header.js';
import { Panel, SwitchRow } from '../../components/panel.js';
import { Switch } from '../../components/switch.js';
import { SegmentedControl } from '../../components/toggle-group.js';
import { applyOpenAtLoginResult } from '../data/cache.js';
import { createStandbySettings } from '../data/standby.js';
import { useSettings } from '../data/usePageData.js';
import { errorText } from '../lib/errorText.js';
import { notify } from '../notifications/notifications.js';
import { UpdateNotice } from '../notifications/UpdateNotice.js';
import { useBridge } from '../shell/ShellState.js';
import { EasyProjectFields, useShownEasyProjectAddress } from './EasyProjectFields.js';
import { McpPanel } from './McpPanel.js';
import { CalendarAddressesField, CalendarCheckResults } from './SettingsFields.js';
import { canSaveEasyProject, OUTLOOK_CALENDAR_SETTINGS_URL } from './settingsForm.js';
import { useSettingsForm, useSettingsFormStore } from './settingsFormContext.js';
import { UpdatesPanel } from './UpdatesPanel.js';
import {
  useCalendarSave,
  useEasyProjectSave,
  useRecordingSave,
  useSettingsFormSync,
} from './useSettingsSaves.js';
import { WindowHistoryPanel } from './WindowHistoryPanel.js';

export function SettingsView() {
  const settings = useSettings();
  useSettingsFormSync();
  // Until the object arrives, and after a failed load, the panels show the stand-by values.
  const shown = settings.data ?? createStandbySettings();
  return (
    <main aria-label="Settings" className="flex min-h-0 flex-1 flex-col">
      <PageHeader eyebrow="Parvelo settings" title="Settings" />
      <div className="min-h-0 flex-1 overflow-y-auto">
        <div className="mx-auto flex max-w-3xl flex-col gap-4 px-6 py-5">
          {settings.error ? (
            <Notice tone="danger" title="Settings could not be loaded">
              {errorText(settings.error)}
            </Notice>
          ) : null}
          <UpdateNotice />
          <GeneralPanel settings={shown} />
          <TimelinePanel settings={shown} />
          <McpPanel />
          <EasyProjectPanel settings={shown} />
          <RecordingsPanel settings={settings.data} />
          <WindowHistoryPanel settings={settings.data} />
          <CalendarPanel />
          <UpdatesPanel />
        </div>
      </div>
    </main>
  );
}

const OPEN_AT_LOGIN_UNAVAILABLE = 'Open on login can only be changed from the desktop app.';

function GeneralPanel(props: { settings: AppSettings }) {
  const bridge = useBridge();
  const client = useQueryClient();
  const form = useSettingsFormStore();
  const openAtLogin = useSettingsForm((state) => state.openAtLogin);
  const change = useMutation({
    mutationFn: (enabled: boolean) =>
      bridge.call('setOpenAtLogin', [enabled], OPEN_AT_LOGIN_UNAVAILABLE),
    onSuccess: (saved) => applyOpenAtLoginResult(client, saved),
    onError: (failure, enabled) => {
      form.dispatch({ type: 'switch', field: 'openAtLogin', value: !enabled });
      notify({
        kind: 'error',
        title: 'Startup setting could not be saved',
        description: errorText(failure),
      });
    },
  });
  return (
    <Panel title="General">
      <SwitchRow
        label="Open on login"
        note="Start Parvelo automatically after you sign in to your computer."
        control={({ id, noteId }) => (
          <Switch
            id={id}
            describedBy={noteId}
            checked={openAtLogin}
            disabled={!props.settings.openAtLoginSupported || change.isPending}
            onCheckedChange={(enabled) => {
              form.dispatch({ type: 'switch', field: 'openAtLogin', value: enabled });
              change.mutate(enabled);
            }}
          />
        )}
      />
    </Panel>
  );
}

const SNAP_OPTIONS = TIMELINE_SNAP_MINUTES.map((minutes) => ({
  value: String(minutes) as `${TimelineSnapMinutes}`,
  label: `${minutes} min`,
}));

/** The timeline's own choices; a change is stored at once. */
function TimelinePanel(props: { settings: AppSettings }) {
  const bridge = useBridge();
  const client = useQueryClient();
  const change = useMutation({
    mutationFn: (minutes: TimelineSnapMinutes) =>
      bridge.call('saveTimelineSettings', [{ timelineSnapMinutes: minutes }]),
    onSuccess: (saved) => applyOpenAtLoginResult(client, saved),
    onError: (failure) =>
      notify({
        kind: 'error',
        title: 'Timeline setting could not be saved',
        description: errorText(failure),
      }),
  });
  const shown = change.isPending ? change.variables : props.settings.timelineSnapMinutes;
  return (
    <Panel title="Timeline">
      <div className="flex items-center justify-between gap-6">
        <div className="flex min-w-0 flex-col gap-0.5">
          <span className="text-sm font-medium">Snap to</span>
          <span className="text-sm text-muted-foreground">
            Drawn entries and moved edges land on this step, or on the start or end of an activity
            or a meeting nearby.
          </span>
        </div>
        <div className="shrink-0 whitespace-nowrap">
          <SegmentedControl
            label="Snap to"
            value={String(shown) as `${TimelineSnapMinutes}`}
            options={SNAP_OPTIONS}
            onChange={(value) => change.mutate(Number(value) as TimelineSnapMinutes)}
          />
        </div>
      </div>
    </Panel>
  );
}

function EasyProjectPanel(props: { settings: AppSettings }) {
  const form = useSettingsForm((state) => state);
  const save = useEasyProjectSave();
  const address = useShownEasyProjectAddress(props.settings);
  return (
    <Panel
      title="EasyProject"
      footer={
        <Button
          variant="primary"
          disabled={save.isPending || !canSaveEasyProject(form, props.settings)}
          onClick={() => save.mutate()}
        >
          {save.isPending ? 'Saving...' : 'Save EasyProject'}
        </Button>
      }
    >
      <EasyProjectFields settings={props.settings} keyHelp="whereFrom" />
      {/* Only what is known is shown: no address or user before they exist. */}
      {props.settings.easyProjectBaseUrl !== '' || form.userIdText !== '' ? (
        <dl className="grid grid-cols-[minmax(0,1fr)_auto] gap-x-6 gap-y-2 rounded-lg bg-muted/60 px-3 py-2.5">
          {props.settings.easyProjectBaseUrl !== '' ? (
            <ReadOnlyPair label="Endpoint" value={props.settings.easyProjectBaseUrl} />
          ) : null}
          {form.userIdText !== '' ? <ReadOnlyPair label="User ID" value={form.userIdText} /> : null}
        </dl>
      ) : null}
      <p className="text-sm text-muted-foreground">
        Saving the API key automatically retrieves and stores your current EasyProject user ID
        {address.trim() !== '' && props.settings.easyProjectBaseUrlFixedBy === null
          ? ', and the address with it'
          : ''}
        .
      </p>
    </Panel>
  );
}

function RecordingsPanel(props: { settings: AppSettings | undefined }) {
  const bridge = useBridge();
  const form = useSettingsFormStore();
  const folderText = useSettingsForm((state) => state.folderText);
  const autoRecord = useSettingsForm((state) => state.autoRecord);
  const autoTranscribe = useSettingsForm((state) => state.autoTranscribe);
  const save = useRecordingSave();
  const folderId = useId();
  const choose = useMutation({
    mutationFn: () => bridge.call('chooseRecordingDirectory', []),
    onSuccess: (chosen) => {
      if (!chosen.canceled && chosen.directory) {
        form.dispatch({ type: 'text', field: 'folderText', value: chosen.directory });
      }
    },
    onError: (failure) =>
      notify({
        kind: 'error',
        title: 'Folder could not be chosen',
        description: errorText(failure),
      }),
  });
  return (
    <Panel
      title="Recordings"
      footer={
        <Button variant="primary" disabled={save.isPending} onClick={() => save.mutate()}>
          {save.isPending ? 'Saving...' : 'Save recordings'}
        </Button>
      }
    >
      <div className="flex flex-col gap-1.5">
        <FieldLabel htmlFor={folderId}>Folder</FieldLabel>
        <div className="flex gap-2">
          <TextInput
            id={folderId}
            spellCheck={false}
            placeholder={props.settings?.defaultRecordingDirectory || 'Default recordings folder'}
            value={folderText}
            onChange={(event) =>
              form.dispatch({ type: 'text', field: 'folderText', value: event.target.value })
            }
          />
          <Button disabled={choose.isPending} onClick={() => choose.mutate()}>
            Choose
          </Button>
          <Button onClick={() => form.dispatch({ type: 'text', field: 'folderText', value: '' })}>
            Default
          </Button>
        </div>
      </div>
      <SwitchRow
        label="Auto-record Teams meetings"
        note="Starts and stops when Teams holds the microphone on macOS 14.4+."
        control={({ id, noteId }) => (
          <Switch
            id={id}
            describedBy={noteId}
            checked={autoRecord}
            onCheckedChange={(value) =>
              form.dispatch({ type: 'switch', field: 'autoRecord', value })
            }
          />
        )}
      />
      <SwitchRow
        label="Auto-transcribe recordings"
        note="Transcribes every recording with Azure as soon as it finishes."
        control={({ id, noteId }) => (
          <Switch
            id={id}
            describedBy={noteId}
            checked={autoTranscribe}
            onCheckedChange={(value) =>
              form.dispatch({ type: 'switch', field: 'autoTranscribe', value })
            }
          />
        )}
      />
    </Panel>
  );
}

function CalendarPanel() {
  const save = useCalendarSave();
  const fieldId = useId();
  return (
    <Panel
      title="Calendar"
      footer={
        // An empty list can be saved: that is how a person removes every calendar.
        <Button variant="primary" disabled={save.isPending} onClick={() => save.mutate()}>
          {save.isPending ? 'Saving...' : 'Save calendar'}
        </Button>
      }
    >
      <CalendarAddressesField
        id={fieldId}
        help={
          <>
            Add one ICS URL per line. Retrieve them in Outlook &gt; Settings &gt; Shared calendars
            &gt; Publish a calendar &gt; ICS link.{' '}
            <ExternalLink href={OUTLOOK_CALENDAR_SETTINGS_URL}>
              Open Outlook calendar settings
            </ExternalLink>
          </>
        }
      />
      <CalendarCheckResults feeds={save.data?.feeds} />
    </Panel>
  );
}
