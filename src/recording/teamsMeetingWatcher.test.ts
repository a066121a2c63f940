import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { untilHolds } from '../../test/support/busyMachine.js';
import { hasPulseAudio, preparePulseAudio } from '../../test/support/pulseAudio.js';
import {
  createTeamsMicrophoneDetector,
  type MicrophoneDetectorHandlers,
  type TeamsMicrophoneDetector,
  type TeamsMicrophoneScan,
} from '../platform/teamsMicrophone.js';
import type { TeamsMeetingWatcherEvent } from '../shared/recording.js';
import {
  advanceMeetingDebounce,
  getTeamsMeetingWatcherStatus,
  type MeetingDebounceState,
  setTeamsMeetingWatcherEnabled,
  startTeamsMeetingWatcher,
  stopTeamsMeetingWatcher,
  suppressCurrentTeamsMeeting,
} from './teamsMeetingWatcher.js';

/** A detector the test drives by hand: each `scan` is one reading. */
function manualDetector(supported = true) {
  let handlers: MicrophoneDetectorHandlers | undefined;
  const stop = vi.fn();
  const detector: TeamsMicrophoneDetector = {
    platform: 'win32',
    supported,
    helperPath: null,
    patterns: ['msteams'],
    pollIntervalMs: 2000,
    start(given) {
      handlers = given;
      return { stop };
    },
  };
  const reading = (micActive: boolean): TeamsMicrophoneScan => ({
    supported: true,
    micActive,
    watchedAppFound: true,
    source: 'windows-consent-store',
    matches: [{ identifier: 'HKEY_CURRENT_USER\\X\\MSTeams_1', active: micActive }],
    observedActiveProcesses: [],
  });
  return {
    detector,
    stop,
    /** The handlers of the run, kept so a test can speak after a stop. */
    handlers: () => handlers as MicrophoneDetectorHandlers,
    scan: (...ticks: boolean[]) => {
      for (const tick of ticks) handlers?.onScan(reading(tick));
    },
    fail: (message: string) => handlers?.onError(new Error(message)),
  };
}

let events: TeamsMeetingWatcherEvent[];
let warnings: unknown[][];
let errors: unknown[][];

beforeEach(() => {
  events = [];
  warnings = [];
  errors = [];
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    warnings.push(args);
  });
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    errors.push(args);
  });
});

afterEach(() => {
  stopTeamsMeetingWatcher();
  vi.restoreAllMocks();
});

function start(enabled: boolean, supported = true) {
  const fake = manualDetector(supported);
  startTeamsMeetingWatcher(enabled, (event) => events.push(event), { detector: fake.detector });
  return fake;
}

const types = () => events.map((event) => event.type);
const logged = (message: string) =>
  warnings.filter(
    ([text]) =>
      text === `[parvelo-teams-watcher] ${message}` ||
      String(text).startsWith(`[parvelo-teams-watcher] ${message} (`),
  ).length;

describe('advanceMeetingDebounce', () => {
  const idle: MeetingDebounceState = { activeTicks: 0, inactiveTicks: 0, inMeeting: false };

  it.each([
    [idle, true, { activeTicks: 1, inactiveTicks: 0, inMeeting: false, transition: undefined }],
    [
      { ...idle, activeTicks: 1 },
      true,
      { activeTicks: 2, inactiveTicks: 0, inMeeting: true, transition: 'start' },
    ],
    [
      { ...idle, activeTicks: 1 },
      false,
      { activeTicks: 0, inactiveTicks: 1, inMeeting: false, transition: undefined },
    ],
    [
      { activeTicks: 0, inactiveTicks: 3, inMeeting: true },
      true,
      { activeTicks: 1, inactiveTicks: 0, inMeeting: true, transition: undefined },
    ],
    [
      { activeTicks: 2, inactiveTicks: 0, inMeeting: true },
      true,
      { activeTicks: 2, inactiveTicks: 0, inMeeting: true, transition: undefined },
    ],
    [
      { activeTicks: 0, inactiveTicks: 3, inMeeting: true },
      false,
      { activeTicks: 0, inactiveTicks: 4, inMeeting: true, transition: undefined },
    ],
    [
      { activeTicks: 0, inactiveTicks: 4, inMeeting: true },
      false,
      { activeTicks: 0, inactiveTicks: 5, inMeeting: false, transition: 'stop' },
    ],
    [
      { activeTicks: 0, inactiveTicks: 5, inMeeting: false },
      false,
      { activeTicks: 0, inactiveTicks: 5, inMeeting: false, transition: undefined },
    ],
  ])('%o with the microphone %s', (state, active, next) => {
    expect(advanceMeetingDebounce(state, active)).toEqual(next);
  });
});

describe('meetings and events', () => {
  it('starts on the second active scan and stops on the fifth inactive one', () => {
    const fake = start(true);
    expect(getTeamsMeetingWatcherStatus()).toMatchObject({
      supported: true,
      enabled: true,
      inMeeting: false,
    });
    fake.scan(true);
    expect(types()).toEqual(['status']);
    fake.scan(true);
    expect(types()).toEqual(['status', 'status', 'start']);
    expect(events[2]?.status).toMatchObject({
      inMeeting: true,
      activeTicks: 2,
      micInUse: true,
      teamsProcessFound: true,
    });
    fake.scan(false, false, false, false);
    expect(types()).toEqual(['status', 'status', 'start', 'status']);
    expect(getTeamsMeetingWatcherStatus()).toMatchObject({ inMeeting: true, inactiveTicks: 4 });
    fake.scan(false);
    expect(types()).toEqual(['status', 'status', 'start', 'status', 'status', 'stop']);
    expect(events.at(-1)?.status).toMatchObject({ inMeeting: false, inactiveTicks: 5 });
    // Events carry copies.
    const first = events[0];
    if (first) first.status.enabled = false;
    expect(getTeamsMeetingWatcherStatus().enabled).toBe(true);
  });

  it('follows meetings with auto-record off but never asks for a start', () => {
    const fake = start(false);
    fake.scan(true, true, false, false, false, false, false);
    expect(types()).toEqual(['status', 'status', 'status', 'status', 'stop']);
    expect(logged('Meeting detected without auto-start.')).toBe(1);
  });

  it('suppresses only a running meeting, until that meeting ends', () => {
    const fake = start(true);
    expect(suppressCurrentTeamsMeeting()).toMatchObject({ suppressed: false });
    expect(events).toHaveLength(0);

    fake.scan(true, true);
    events.length = 0;
    expect(suppressCurrentTeamsMeeting().suppressed).toBe(true);
    expect(types()).toEqual(['status']);
    expect(suppressCurrentTeamsMeeting().suppressed).toBe(true);
    expect(types()).toEqual(['status']);

    fake.scan(false, false, false, false, false);
    expect(getTeamsMeetingWatcherStatus().suppressed).toBe(false);
    events.length = 0;
    fake.scan(true, true);
    expect(types()).toContain('start');
  });

  it('sends a status event when auto-record changes, never a start', () => {
    const fake = start(false);
    fake.scan(true, true);
    events.length = 0;
    setTeamsMeetingWatcherEnabled(false);
    expect(events).toHaveLength(0);
    setTeamsMeetingWatcherEnabled(true);
    expect(types()).toEqual(['status']);
    expect(events[0]?.status.enabled).toBe(true);
    expect(logged('Auto-record enabled.')).toBe(1);
    fake.scan(true);
    expect(types()).toEqual(['status']);
  });

  it('records scan failures without touching the meeting, and a good scan clears them', () => {
    const fake = start(true);
    fake.scan(true);
    fake.fail('Access is denied.');
    expect(getTeamsMeetingWatcherStatus()).toMatchObject({
      lastError: 'Access is denied.',
      activeTicks: 1,
    });
    expect(events.at(-1)?.type).toBe('status');
    fake.scan(true);
    expect(getTeamsMeetingWatcherStatus()).toMatchObject({ lastError: null, inMeeting: true });
    expect(types().at(-1)).toBe('start');
    expect(getTeamsMeetingWatcherStatus().lastScanAt).toEqual(expect.any(Number));
  });

  it('logs a failure once while it lasts and its end once, keeping the status current', () => {
    const fake = start(true);
    const failures = () =>
      errors.filter(([text]) => text === '[parvelo-teams-watcher] Microphone scan failed.');
    fake.fail('No sound server answers.');
    const firstAt = getTeamsMeetingWatcherStatus().lastScanAt;
    fake.fail('No sound server answers.');
    fake.fail('No sound server answers.');
    expect(failures()).toEqual([
      ['[parvelo-teams-watcher] Microphone scan failed.', 'No sound server answers.'],
    ]);
    expect(getTeamsMeetingWatcherStatus().lastScanAt).toBeGreaterThanOrEqual(firstAt ?? 0);
    // One event for the failure, none for its repeats.
    expect(types()).toEqual(['status']);
    fake.fail('pactl failed.');
    expect(failures()).toHaveLength(2);
    expect(getTeamsMeetingWatcherStatus().lastError).toBe('pactl failed.');
    fake.scan(false, false);
    expect(logged('Microphone scan works again.')).toBe(1);
    expect(getTeamsMeetingWatcherStatus().lastError).toBeNull();
    fake.fail('No sound server answers.');
    expect(failures()).toHaveLength(3);
  });

  it('logs a poll only when what it saw changed', () => {
    const fake = start(true);
    // Idle, idle, idle: one line. Then one tick, the start, the running meeting: three more.
    fake.scan(false, false, false, true, true, true, true);
    expect(logged('Microphone poll changed.')).toBe(4);
    // Each is one line of text, never an object dumped over many lines.
    expect(warnings.every((args) => args.length === 1 && !String(args[0]).includes('\n'))).toBe(
      true,
    );
  });

  it('stays idle on a platform without a detector', () => {
    const fake = start(true, false);
    expect(types()).toEqual(['status']);
    expect(events[0]?.status).toMatchObject({ supported: false, enabled: true });
    expect(logged('Watcher is idle because this platform has no microphone detector.')).toBe(1);
    expect(fake.handlers()).toBeUndefined();
  });

  it('sends nothing after a stop, also for a reading that arrives late', () => {
    const fake = start(true);
    fake.scan(true);
    const late = fake.handlers();
    stopTeamsMeetingWatcher();
    expect(fake.stop).toHaveBeenCalled();
    expect(logged('Stopped watcher.')).toBe(1);
    events.length = 0;
    late.onScan({
      supported: true,
      micActive: true,
      watchedAppFound: true,
      source: 'windows-consent-store',
      matches: [],
      observedActiveProcesses: [],
    });
    late.onError(new Error('late'));
    expect(events).toHaveLength(0);
    expect(getTeamsMeetingWatcherStatus()).toMatchObject({
      inMeeting: false,
      activeTicks: 1,
      lastError: null,
    });
  });

  it('resets everything on a new start', () => {
    const first = start(true);
    first.scan(true, true);
    start(false);
    expect(first.stop).toHaveBeenCalled();
    expect(getTeamsMeetingWatcherStatus()).toMatchObject({
      enabled: false,
      inMeeting: false,
      activeTicks: 0,
      teamsProcessFound: false,
    });
  });
});

describe('with a real sound server on Linux', () => {
  let dir: string | undefined;

  afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it.skipIf(!hasPulseAudio)(
    'says once that no sound server answers, once that it does again, and follows a meeting',
    async () => {
      dir = await mkdtemp(join(tmpdir(), 'parvelo-watcher-pulse-'));
      const pulse = await preparePulseAudio(dir);
      const detector = createTeamsMicrophoneDetector({
        platform: 'linux',
        env: pulse.env,
        pollIntervalMs: 100,
        soundServerRetryMaxMs: 300,
      });
      const failures = () =>
        errors.filter(([text]) => text === '[parvelo-teams-watcher] Microphone scan failed.');
      try {
        startTeamsMeetingWatcher(false, (event) => events.push(event), { detector });
        await vi.waitFor(
          () => expect(getTeamsMeetingWatcherStatus().lastError).not.toBeNull(),
          untilHolds,
        );
        const first = getTeamsMeetingWatcherStatus().lastScanAt ?? 0;
        // Retries go on and keep the status current, without another line or event.
        await vi.waitFor(
          () => expect(getTeamsMeetingWatcherStatus().lastScanAt).toBeGreaterThan(first),
          { timeout: 3000 },
        );
        expect(failures()).toEqual([
          [
            '[parvelo-teams-watcher] Microphone scan failed.',
            `No sound server answers at ${join(pulse.env.XDG_RUNTIME_DIR ?? '', 'pulse', 'native')}, so Teams meetings cannot be detected.`,
          ],
        ]);
        expect(types()).toEqual(['status']);

        await pulse.start();
        await vi.waitFor(() => expect(getTeamsMeetingWatcherStatus().lastError).toBeNull(), {
          timeout: 5000,
        });
        expect(logged('Microphone scan works again.')).toBe(1);
        // Auto-record off: the meeting is followed, never started.
        const stream = pulse.record('teams-for-linux');
        await vi.waitFor(() => expect(getTeamsMeetingWatcherStatus().inMeeting).toBe(true), {
          timeout: 5000,
        });
        stream.kill();
        await vi.waitFor(() => expect(types().at(-1)).toBe('stop'), { timeout: 5000 });
        expect(types()).not.toContain('start');
        expect(failures()).toHaveLength(1);
      } finally {
        stopTeamsMeetingWatcher();
        await pulse.stop();
      }
    },
  );
});

describe('with the macOS helper', () => {
  let dir: string | undefined;

  afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('starts from helper snapshots and records the helper exit as a failure', async () => {
    dir = await mkdtemp(join(tmpdir(), 'parvelo-watcher-'));
    await mkdir(join(dir, 'Contents', 'MacOS'), { recursive: true });
    await mkdir(join(dir, 'Contents', 'Resources'), { recursive: true });
    const line = JSON.stringify({
      supported: true,
      processes: [
        {
          pid: 42,
          bundleId: 'com.microsoft.teams2',
          path: '/Applications/Microsoft Teams.app/x',
          isRunningInput: true,
        },
      ],
    });
    const helper = join(dir, 'Contents', 'Resources', 'teams-microphone');
    await writeFile(helper, `#!/bin/sh\necho '${line}'\necho '${line}'\nsleep 0.2\nexit 0\n`);
    await chmod(helper, 0o755);
    const detector = createTeamsMicrophoneDetector({
      platform: 'darwin',
      executablePath: join(dir, 'Contents', 'MacOS', 'Parvelo'),
    });
    startTeamsMeetingWatcher(true, (event) => events.push(event), { detector });
    await vi.waitFor(
      () =>
        expect(getTeamsMeetingWatcherStatus().lastError).toBe(
          'macOS microphone helper exited (code 0, signal none).',
        ),
      untilHolds,
    );
    expect(types()).toEqual(['status', 'status', 'start', 'status']);
    expect(getTeamsMeetingWatcherStatus()).toMatchObject({ inMeeting: true, supported: true });
  });
});
