import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { Check, X } from 'lucide-react';
import { type ReactNode, useId, useState } from 'react';
import { calendarCheckLines } from '../../../src/shared/calendar.js';
import type { WindowHistoryRetention } from '../../../src/shared/settings.js';
import type { PermissionKind, SetupAction, SetupCheck } from '../../../src/shared/tracking.js';
import { Button } from '../../components/button.js';
import { cn } from '../../components/cn.js';
import { ExternalLink } from '../../components/external-link.js';
import { Notice } from '../../components/notice.js';
import { createStandbySettings } from '../data/standby.js';
import { useSettings } from '../data/usePageData.js';
import { errorText } from '../lib/errorText.js';
import { useExploreSampleData, useSampleData } from '../sample/SampleData.js';
import { EasyProjectFields } from '../settings/EasyProjectFields.js';
import { CalendarAddressesField, CalendarCheckResults } from '../settings/SettingsFields.js';
import {
  canSaveEasyProject,
  OUTLOOK_CALENDAR_SETTINGS_URL,
  readAddressList,
} from '../settings/settingsForm.js';
import { useSettingsForm } from '../settings/settingsFormContext.js';
import {
  useCalendarSave,
  useEasyProjectSave,
  useSettingsFormSync,
} from '../settings/useSettingsSaves.js';
import { isMac, onThisComputer } from '../settings/wording.js';
import {
  useBridge,
  useLoadStatus,
  useNavigationActions,
  useSetPermissionStatus,
  useStatus,
} from '../shell/ShellState.js';
import { createStore, type Store, useStoreValue } from '../store/store.js';
import {
  initialWizard,
  permissionItems,
  permissionNotices,
  stepInfo,
  type WizardEvent,
  type WizardState,
  wizardTransition,
} from './wizard.js';

/** The onboarding picture: the timeline itself with sample sessions, made by a script. */
export const ONBOARDING_PICTURE = '/onboarding-timeline.png';

type WizardStore = Store<WizardState, WizardEvent>;

export function PermissionsView() {
  const [wizard] = useState<WizardStore>(() => createStore(initialWizard, wizardTransition));
  const step = useStoreValue(wizard, (state) => state.step);
  const statusError = useStatus((state) => state.statusError);
  useSettingsFormSync();
  const { number, title } = stepInfo(step);
  return (
    <main aria-label="Setup" className="min-h-0 flex-1 overflow-y-auto">
      <div className="mx-auto flex w-full max-w-3xl flex-col gap-5 px-6 py-8">
        <header className="flex flex-wrap items-end justify-between gap-3">
          <div className="min-w-0">
            <p className="text-xs font-medium tracking-wide text-muted-foreground uppercase">
              Parvelo setup
            </p>
            <h1 className="mt-0.5 text-2xl font-semibold tracking-tight">{title}</h1>
          </div>
          <span className="rounded-full border border-border bg-surface px-2.5 py-0.5 text-xs font-medium text-muted-foreground">
            Step {number} of 4
          </span>
        </header>
        <StepDots current={number} />
        {statusError ? <Notice tone="danger" title={statusError} /> : null}
        <div className="rounded-xl border border-border bg-surface p-6 shadow-xs">
          {step === 'intro' ? <IntroStep wizard={wizard} /> : null}
          {step === 'easyProject' ? <EasyProjectStep wizard={wizard} /> : null}
          {step === 'calendar' ? <CalendarStep wizard={wizard} /> : null}
          {step === 'permissions' ? <PermissionsStep wizard={wizard} /> : null}
        </div>
        {step === 'permissions' ? <PermissionNotices wizard={wizard} /> : null}
      </div>
    </main>
  );
}

function StepDots(props: { current: number }) {
  return (
    <div aria-hidden="true" className="grid grid-cols-4 gap-1.5">
      {[1, 2, 3, 4].map((n) => (
        <span
          key={n}
          className={cn('h-1 rounded-full', n <= props.current ? 'bg-primary' : 'bg-border')}
        />
      ))}
    </div>
  );
}

function StepHeading(props: { eyebrow: string; heading: string; children: ReactNode }) {
  return (
    <div className="flex flex-col gap-1.5">
      <p className="text-xs font-semibold tracking-wide text-primary uppercase">{props.eyebrow}</p>
      <h2 className="text-lg font-semibold tracking-tight">{props.heading}</h2>
      <p className="text-sm text-muted-foreground">{props.children}</p>
    </div>
  );
}

function Actions(props: { children: ReactNode }) {
  return (
    <div className="mt-6 flex flex-wrap items-center justify-end gap-2 border-t border-border pt-4">
      {props.children}
    </div>
  );
}

function IntroStep(props: { wizard: WizardStore }) {
  const platform = useStatus((state) => state.permissionStatus?.platform);
  const retention = useSettings().data?.windowHistoryRetention ?? '30d';
  const sample = useSampleData();
  const explore = useExploreSampleData();
  const points = [
    {
      lead: 'EasyProject tasks stay in sync.',
      text: 'Use your tracked activity to assign work and clock hours with less manual entry.',
    },
    {
      lead: `Your work data stays ${onThisComputer(platform)}.`,
      text: `Activity and recordings are stored locally. Only EasyProject sync and optional transcription contact their configured services. ${windowHistoryNote(retention)}`,
    },
    {
      lead: 'Meeting capture is optional.',
      text: 'Parvelo can automatically record Teams meetings and transcribe recordings. Automatic recording can be turned off in Settings.',
    },
  ];
  return (
    <div className="flex flex-col gap-5">
      <StepHeading
        eyebrow="Welcome to Parvelo"
        heading="Track work without reconstructing your day"
      >
        Corvask people use Parvelo to understand what they worked on and clock hours against the
        right tasks.
      </StepHeading>
      <ul className="flex flex-col gap-2.5">
        {points.map((point) => (
          <li key={point.lead} className="flex gap-2.5 text-sm">
            <Check aria-hidden="true" className="mt-0.5 size-4 shrink-0 text-success" />
            <span>
              <strong className="font-semibold">{point.lead}</strong>{' '}
              <span className="text-muted-foreground">{point.text}</span>
            </span>
          </li>
        ))}
      </ul>
      {sample.data?.available ? (
        <div className="flex flex-wrap items-center gap-3 rounded-lg bg-muted/60 px-4 py-3">
          <p className="min-w-0 flex-1 text-sm text-muted-foreground">
            No account yet? Try Parvelo on a made-up fortnight first. It runs with emulated services
            and a data folder of its own; nothing of yours is read or changed.
          </p>
          <Button disabled={explore.isPending} onClick={() => explore.mutate()}>
            {explore.isPending ? 'Starting sample data...' : 'Explore with sample data'}
          </Button>
        </div>
      ) : null}
      <figure className="flex flex-col gap-2">
        <img
          src={ONBOARDING_PICTURE}
          alt="Parvelo timeline showing tracked applications, meetings, and assigned EasyProject tasks"
          className="w-full rounded-lg border border-border"
          width={1280}
          height={800}
        />
        <figcaption className="text-xs text-muted-foreground">
          Your timeline brings tracked activity, calendar events, and clocked tasks together in one
          day view.
        </figcaption>
      </figure>
      <Actions>
        <Button variant="primary" onClick={() => props.wizard.dispatch({ type: 'continue' })}>
          Continue
        </Button>
      </Actions>
    </div>
  );
}

/** How long window history is kept, as the privacy point says it. */
function windowHistoryNote(retention: WindowHistoryRetention): string {
  const kept: Record<WindowHistoryRetention, string> = {
    '30d': 'for 30 days',
    '90d': 'for 90 days',
    '365d': 'for a year',
    forever: 'until you choose otherwise',
  };
  return `The windows you worked in are kept ${kept[retention]}; change that under Window history in Settings.`;
}

function credentialStoreName(platform: string | undefined): string {
  if (platform === 'darwin') return 'the macOS Keychain';
  if (platform === 'win32') return 'the Windows Credential Manager';
  if (platform === undefined) return "your system's credential store";
  return "your desktop's keyring";
}

function EasyProjectStep(props: { wizard: WizardStore }) {
  const form = useSettingsForm((state) => state);
  const settings = useSettings().data ?? createStandbySettings();
  const platform = useStatus((state) => state.permissionStatus?.platform);
  const save = useEasyProjectSave(() =>
    props.wizard.dispatch({ type: 'saved', step: 'easyProject' }),
  );
  const ready = !save.isPending && canSaveEasyProject(form, settings);
  return (
    <div className="flex flex-col gap-5">
      <StepHeading eyebrow="EasyProject" heading="Sync your Corvask tasks">
        Add your API key so Parvelo can load your assigned tasks and clock time back to EasyProject.
        The key is kept in {credentialStoreName(platform)}, never in Parvelo's own files.
      </StepHeading>
      <EasyProjectFields
        settings={settings}
        keyHelp="walkThrough"
        // Enter in a field saves, as the button does.
        onEnter={() => {
          if (ready) save.mutate();
        }}
      />
      <Actions>
        <Button className="mr-auto" onClick={() => props.wizard.dispatch({ type: 'back' })}>
          Back
        </Button>
        <Button variant="primary" disabled={!ready} onClick={() => save.mutate()}>
          {save.isPending ? 'Connecting...' : 'Save and continue'}
        </Button>
      </Actions>
    </div>
  );
}

function CalendarStep(props: { wizard: WizardStore }) {
  const calendarText = useSettingsForm((state) => state.calendarText);
  // A calendar that does not load keeps the step, so its reason can be read; it is saved all the same.
  const save = useCalendarSave((allReachable) => {
    if (allReachable) props.wizard.dispatch({ type: 'saved', step: 'calendar' });
  });
  const someFail =
    save.data !== undefined && calendarCheckLines(save.data.feeds).some((line) => !line.ok);
  const fieldId = useId();
  return (
    <div className="flex flex-col gap-5">
      <StepHeading eyebrow="Calendar" heading="Add your Outlook calendar">
        Calendar events appear beside tracked work and help Parvelo identify Teams meetings for
        optional automatic recording.
      </StepHeading>
      <CalendarAddressesField
        id={fieldId}
        help={
          <>
            In Outlook, open Settings &gt; Shared calendars &gt; Publish a calendar, then copy the
            ICS link. Add one URL per line.{' '}
            <ExternalLink href={OUTLOOK_CALENDAR_SETTINGS_URL}>
              Open Outlook calendar settings
            </ExternalLink>
            .
          </>
        }
      />
      <CalendarCheckResults feeds={save.data?.feeds} />
      <Actions>
        <Button className="mr-auto" onClick={() => props.wizard.dispatch({ type: 'back' })}>
          Back
        </Button>
        {someFail && !save.isPending ? (
          <Button onClick={() => props.wizard.dispatch({ type: 'saved', step: 'calendar' })}>
            Continue anyway
          </Button>
        ) : null}
        <Button
          variant="primary"
          disabled={save.isPending || readAddressList(calendarText).length === 0}
          onClick={() => save.mutate()}
        >
          {save.isPending ? 'Saving...' : someFail ? 'Save and check again' : 'Save and continue'}
        </Button>
      </Actions>
    </div>
  );
}

function PermissionsStep(props: { wizard: WizardStore }) {
  const bridge = useBridge();
  const loadStatus = useLoadStatus();
  const setPermissionStatus = useSetPermissionStatus();
  const { setView } = useNavigationActions();
  const status = useStatus((state) => state.permissionStatus);
  const granting = useStoreValue(props.wizard, (state) => state.granting);
  const resetting = useStoreValue(props.wizard, (state) => state.resetting);
  const rechecking = useStoreValue(props.wizard, (state) => state.recheck.kind === 'running');
  const mac = isMac(status?.platform);
  const checks = useSetupChecks();
  const { dispatch } = props.wizard;
  const showsChecks = (checks.data?.length ?? 0) > 0;

  const grant = async (kind: PermissionKind) => {
    if (!bridge.available) return;
    dispatch({ type: 'grant', kind });
    try {
      if (kind === 'microphone') await openAndCloseMicrophone();
      setPermissionStatus(await bridge.call('requestPermission', [kind]));
      await loadStatus(true);
    } finally {
      dispatch({ type: 'grant', kind: null });
    }
  };

  const recheck = async () => {
    dispatch({ type: 'recheck', recheck: { kind: 'running' } });
    try {
      await bridge.call('retryTracking', []);
      await loadStatus(true);
      await checks.refetch();
      const checked = await bridge.call('getPermissionStatus', []);
      setPermissionStatus(checked);
      dispatch({ type: 'recheck', recheck: { kind: 'done', status: checked } });
    } catch (failure) {
      dispatch({ type: 'recheck', recheck: { kind: 'failed', message: errorText(failure) } });
    }
  };

  const reset = async () => {
    dispatch({ type: 'resetting', running: true });
    try {
      setPermissionStatus(await bridge.call('resetPermissions', []));
      await loadStatus(true);
    } finally {
      dispatch({ type: 'resetting', running: false });
    }
  };

  return (
    <div className="flex flex-col gap-5">
      <StepHeading eyebrow="Permission wizard" heading="Grant system access">
        {mac
          ? 'Parvelo needs these macOS permissions for timeline tracking and recording. Grant each permission, then return here and re-check.'
          : showsChecks
            ? 'This computer asks for no permissions, but Parvelo needs these parts of it. Each says what was found; fix what is missing, then re-check.'
            : 'This computer does not ask for these permissions: timeline tracking and recording work without them. Check the list, then open Parvelo.'}
      </StepHeading>
      {showsChecks ? <SetupCheckList checks={checks.data ?? []} /> : null}
      <ul hidden={showsChecks} className="divide-y divide-border rounded-lg border border-border">
        {permissionItems(status).map((item) => (
          <li key={item.kind} className="flex items-start gap-3 px-4 py-3">
            <span
              role="img"
              aria-label={item.granted ? 'Granted' : 'Not granted'}
              className={cn(
                'mt-0.5 flex size-5 shrink-0 items-center justify-center rounded-full border',
                item.granted
                  ? 'border-success bg-success text-white'
                  : 'border-border bg-surface text-transparent',
              )}
            >
              <Check aria-hidden="true" className="size-3.5" strokeWidth={3} />
            </span>
            <div className="min-w-0 flex-1">
              <p className="text-sm font-medium">{item.title}</p>
              <p className="text-sm text-muted-foreground">{item.description}</p>
              {item.path ? (
                <p className="mt-0.5 text-xs text-muted-foreground/80">{item.path}</p>
              ) : null}
            </div>
            {item.granted ? null : (
              <Button
                size="sm"
                disabled={granting !== null}
                onClick={() => void grant(item.kind).catch(() => undefined)}
              >
                {granting === item.kind ? 'Opening...' : 'Grant'}
              </Button>
            )}
          </li>
        ))}
      </ul>
      {mac ? (
        <div className="flex flex-wrap items-center justify-between gap-3 rounded-lg bg-muted/60 px-4 py-3">
          <p className="min-w-0 flex-1 text-sm text-muted-foreground">
            If macOS shows permissions as granted but Parvelo is still blocked, reset the saved
            approvals and grant them again.
          </p>
          <Button
            size="sm"
            disabled={resetting || granting !== null}
            onClick={() => void reset().catch(() => undefined)}
          >
            {resetting ? 'Resetting...' : 'Reset Parvelo permissions'}
          </Button>
        </div>
      ) : null}
      <Actions>
        <Button className="mr-auto" onClick={() => dispatch({ type: 'back' })}>
          Back
        </Button>
        <Button disabled={resetting || rechecking} onClick={() => void recheck()}>
          {rechecking ? 'Checking...' : 'Re-check permissions'}
        </Button>
        <Button
          variant="primary"
          disabled={!status?.allGranted}
          onClick={() => setView('timeline')}
        >
          Open Parvelo
        </Button>
      </Actions>
    </div>
  );
}

function useSetupChecks() {
  const bridge = useBridge();
  const platform = useStatus((state) => state.permissionStatus?.platform);
  return useQuery({
    queryKey: ['setupChecks'],
    queryFn: () => bridge.call('getSetupChecks', []),
    enabled: bridge.available && platform !== undefined && !isMac(platform),
    retry: false,
    staleTime: Number.POSITIVE_INFINITY,
  });
}

const CHECK_MARK: Record<SetupCheck['state'], { label: string; className: string }> = {
  ready: { label: 'Ready', className: 'border-success bg-success text-white' },
  limited: { label: 'Works in part', className: 'border-warning bg-warning text-white' },
  missing: { label: 'Missing', className: 'border-danger bg-danger text-white' },
};

/** What this computer offers, each with its state and, when missing, what fixes it. */
function SetupCheckList(props: { checks: readonly SetupCheck[] }) {
  return (
    <ul
      aria-label="This computer"
      className="divide-y divide-border rounded-lg border border-border"
    >
      {props.checks.map((check) => {
        const mark = CHECK_MARK[check.state];
        return (
          <li key={check.kind} className="flex items-start gap-3 px-4 py-3">
            <span
              role="img"
              aria-label={mark.label}
              className={cn(
                'mt-0.5 flex size-5 shrink-0 items-center justify-center rounded-full border',
                mark.className,
              )}
            >
              {check.state === 'ready' ? (
                <Check aria-hidden="true" className="size-3.5" strokeWidth={3} />
              ) : (
                <X aria-hidden="true" className="size-3.5" strokeWidth={3} />
              )}
            </span>
            <div className="min-w-0 flex-1">
              <p className="text-sm font-medium">{check.title}</p>
              <p className="text-sm text-muted-foreground">{check.detail}</p>
              {check.fix ? (
                <p className="mt-1 rounded-md bg-muted px-2 py-1 text-xs text-foreground">
                  <span className="font-medium">To fix: </span>
                  {check.fix}
                </p>
              ) : null}
              {check.action ? <SetupActionButton action={check.action} /> : null}
            </div>
          </li>
        );
      })}
    </ul>
  );
}

/** What Parvelo can change for a check, said before the person agrees; the checks come back afterwards. */
function SetupActionButton(props: { action: SetupAction }) {
  const bridge = useBridge();
  const client = useQueryClient();
  const consentId = useId();
  const run = useMutation({
    mutationFn: () => bridge.call('runSetupAction', [props.action.kind]),
    onSuccess: (checks) => client.setQueryData(['setupChecks'], checks),
  });
  return (
    <div className="mt-2 flex flex-col items-start gap-1">
      <p id={consentId} className="text-xs text-muted-foreground">
        {props.action.consent}
      </p>
      <Button
        variant="secondary"
        size="sm"
        aria-describedby={consentId}
        disabled={run.isPending}
        onClick={() => run.mutate()}
      >
        {props.action.label}
      </Button>
      {run.error ? (
        <p role="alert" className="text-xs text-danger">
          {errorText(run.error)}
        </p>
      ) : null}
    </div>
  );
}

/** Opening a sound-only stream shows the system's microphone prompt; whatever happens is ignored. */
async function openAndCloseMicrophone(): Promise<void> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
  } catch {
    // No device, or refused: the core's request and the pane do the rest.
  }
}

function PermissionNotices(props: { wizard: WizardStore }) {
  const recheck = useStoreValue(props.wizard, (state) => state.recheck);
  const loading = useStatus((state) => state.statusLoading);
  const status = useStatus((state) => state.permissionStatus);
  const checks = useSetupChecks();
  const notices = permissionNotices({ recheck, loading, status, checks: checks.data });
  if (notices.length === 0) return null;
  return (
    <div className="flex flex-col gap-2">
      {notices.map((notice) => (
        <Notice key={notice.text} tone={notice.tone} title={notice.text} />
      ))}
    </div>
  );
}
