// The Teams side of the recorder: each watcher event carried out as its rule says,
// and the auto-start sequence that waits 3 s, 10 s and 30 s before its attempts.
import type {
  TeamsMeetingWatcherEvent,
  TeamsMeetingWatcherStatus,
} from '../../../src/shared/recording.js';
import type { PageBridge } from '../bridge/parvelo.js';
import { messageOf } from './captureErrors.js';
import {
  afterAutoStartAttempt,
  autoStartMayProceed,
  type StartResult,
  teamsEventOutcome,
  wantsRecording,
} from './recorderRules.js';
import type { RecorderEvent, RecorderSnapshot, RecordingTrigger } from './recorderStore.js';

export const TEAMS_AUTO_START_DELAYS_MS = [3000, 10_000, 30_000] as const;

const TAG = '[parvelo-recording]';

export interface TeamsHandlingDeps {
  bridge: PageBridge;
  getState(): RecorderSnapshot;
  dispatch(event: RecorderEvent): void;
  sleep(ms: number): Promise<void>;
  startRecording(trigger: RecordingTrigger): Promise<StartResult>;
  stopRecording(manual: boolean): Promise<void>;
  cancelRecordingStart(): void;
  log(message: string): void;
}

export function suppressTeamsMeeting(
  deps: Pick<TeamsHandlingDeps, 'bridge' | 'log'>,
): Promise<void> {
  return deps.bridge
    .call('suppressTeamsMeeting', [])
    .then(() => undefined)
    .catch((error: unknown) =>
      deps.log(`${TAG} Suppressing the Teams meeting failed: ${messageOf(error)}`),
    );
}

async function autoStart(deps: TeamsHandlingDeps): Promise<void> {
  deps.dispatch({ type: 'teamsSequence', pending: true });
  const stops = deps.getState().teams.stops;
  try {
    let attemptIndex = 0;
    for (const delay of TEAMS_AUTO_START_DELAYS_MS) {
      attemptIndex += 1;
      const label = `${attemptIndex}/${TEAMS_AUTO_START_DELAYS_MS.length}`;
      deps.log(`${TAG} Teams auto-start attempt ${label} in ${delay}ms.`);
      await deps.sleep(delay);
      if (!autoStartMayProceed(deps.getState(), stops)) {
        deps.log(
          `${TAG} Teams auto-start attempt ${label} skipped; meeting or recorder state changed.`,
        );
        return;
      }
      const result = await deps.startRecording('teams-auto');
      deps.log(`${TAG} Teams auto-start attempt ${label}: ${result}.`);
      const next = afterAutoStartAttempt(result);
      if (next === 'done') return;
      if (next === 'give-up') break;
    }
    const state = deps.getState();
    if (state.teams.stops === stops && state.teams.subscribed) {
      deps.log(`${TAG} Teams auto-recording failed; suppressing this meeting.`);
      await suppressTeamsMeeting(deps);
    }
  } finally {
    deps.dispatch({ type: 'teamsSequence', pending: false });
  }
}

/** A meeting asks to be recorded: the sequence begins unless the watcher or the recorder says no. */
function requestAutoStart(deps: TeamsHandlingDeps, status: TeamsMeetingWatcherStatus): void {
  const state = deps.getState();
  if (teamsEventOutcome('start', status, state) === 'auto-start') {
    void autoStart(deps);
    return;
  }
  deps.log(
    `${TAG} Ignoring Teams auto-start (enabled=${status.enabled}, suppressed=${status.suppressed}, recorder=${state.recorderState}, pending=${state.teams.pending}).`,
  );
}

/** Carries out one watcher event; the status is remembered for the screen first. */
export function handleTeamsEvent(deps: TeamsHandlingDeps, event: TeamsMeetingWatcherEvent): void {
  // The core logs the whole state; this line says what the recorder acts on.
  deps.log(
    `${TAG} Teams watcher event: ${event.type} (inMeeting=${event.status.inMeeting} micInUse=${event.status.micInUse} enabled=${event.status.enabled})`,
  );
  deps.dispatch({ type: 'teamsStatus', status: event.status });
  if (event.type === 'stop') deps.dispatch({ type: 'teamsStopped' });
  switch (teamsEventOutcome(event.type, event.status, deps.getState())) {
    case 'auto-start':
    case 'ignore-start':
      requestAutoStart(deps, event.status);
      return;
    case 'cancel-start':
      deps.log(`${TAG} Canceling Teams recording start.`);
      deps.cancelRecordingStart();
      return;
    case 'stop-recording':
      deps.log(`${TAG} Stopping Teams auto-recording.`);
      void deps.stopRecording(false);
      return;
    case 'nothing':
      return;
  }
}

/**
 * Listens to the watcher: every event, and the status read once at the start,
 * which starts a recording of a meeting already under way. The returned function
 * ends it; sequences under way stop at their next check.
 */
export function attachTeamsWatcher(deps: TeamsHandlingDeps): () => void {
  if (!deps.bridge.available) return () => undefined;
  deps.dispatch({ type: 'teamsSubscribed', subscribed: true });
  const subscribed = () => deps.getState().teams.subscribed;
  const remove = deps.bridge.subscribe('onTeamsMeetingEvent', (event) => {
    if (subscribed()) handleTeamsEvent(deps, event);
  });
  deps.bridge.call('getTeamsMeetingStatus', []).then(
    (status: TeamsMeetingWatcherStatus) => {
      if (!subscribed()) return;
      handleTeamsEvent(deps, { type: 'status', status });
      if (wantsRecording(status)) requestAutoStart(deps, status);
    },
    () => deps.log(`${TAG} Failed to load Teams watcher status.`),
  );
  return () => {
    deps.dispatch({ type: 'teamsSubscribed', subscribed: false });
    remove();
  };
}
