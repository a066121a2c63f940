import { once } from 'node:events';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { watchChildProcesses } from '../../test/support/childProcessWatch.js';
import { hasPulseAudio, preparePulseAudio } from '../../test/support/pulseAudio.js';
import {
  CONSENT_STORE_MIC,
  createTeamsMicrophoneDetector,
  describeSoundServerFailure,
  getMacOSHelperPath,
  getRegExePath,
  type MicrophoneDetectorHandlers,
  type MicrophoneDetectorSession,
  parseConsentStoreQuery,
  parseMacOSAudioProcessScan,
  parsePulseSourceOutputs,
  type TeamsMicrophoneScan,
} from './teamsMicrophone.js';

const FIXTURES = join(import.meta.dirname, 'fixtures', 'teamsMicrophone');
const CONSENT_STORE_OUTPUT = join(FIXTURES, 'consent-store.txt');
const PACTL_OUTPUT = join(FIXTURES, 'pactl-source-outputs.json');

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'parvelo-teams-mic-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function script(path: string, body: string): Promise<string> {
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  await chmod(path, 0o755);
  return path;
}

/** Handlers that collect what a detector reports. */
function recorder() {
  const scans: TeamsMicrophoneScan[] = [];
  const errors: string[] = [];
  const logs: Array<[string, unknown]> = [];
  const errorLogs: Array<[string, unknown]> = [];
  const handlers: MicrophoneDetectorHandlers = {
    onScan: (scan) => scans.push(scan),
    onError: (error) => errors.push(error.message),
    log: (message, details) => logs.push([message, details]),
    logError: (message, details) => errorLogs.push([message, details]),
  };
  return { scans, errors, logs, errorLogs, handlers };
}

describe('parseConsentStoreQuery', () => {
  it('matches packaged and classic Teams and ignores other programs', async () => {
    const scan = parseConsentStoreQuery(await readFile(CONSENT_STORE_OUTPUT, 'utf8'));
    expect(scan).toMatchObject({
      supported: true,
      micActive: true,
      watchedAppFound: true,
      source: 'windows-consent-store',
    });
    expect(scan.matches).toEqual([
      {
        identifier: `HKEY_CURRENT_USER\\${CONSENT_STORE_MIC.slice(5)}\\MSTeams_8wekyb3d8bbwe`,
        active: true,
        start: String(0x1234),
        stop: '0',
      },
      {
        identifier: expect.stringMatching(/NonPackaged\\C:#Users#.*#Teams\.exe$/),
        active: false,
        start: String(0x1111),
        stop: String(0x2222),
      },
    ]);
    expect(scan.observedActiveProcesses).toEqual([scan.matches[0]]);
  });

  it.each([
    ['no output', '', false, 0],
    [
      'decimal values in any case',
      'HKEY_CURRENT_USER\\X\\MSTeams_1\n  lastusedtimestart  REG_QWORD  4660  \n  LASTUSEDTIMESTOP REG_QWORD 0\n',
      true,
      1,
    ],
    [
      'a missing stop time',
      'HKEY_CURRENT_USER\\X\\MSTeams_1\n    LastUsedTimeStart    REG_QWORD    0x10\n',
      true,
      1,
    ],
    [
      'an unreadable start time',
      'HKEY_CURRENT_USER\\X\\MSTeams_1\n    LastUsedTimeStart    REG_QWORD    soon\n',
      false,
      1,
    ],
  ])('%s', (_label, output, micActive, matches) => {
    const scan = parseConsentStoreQuery(output);
    expect(scan.micActive).toBe(micActive);
    expect(scan.matches).toHaveLength(matches);
    expect(scan.watchedAppFound).toBe(matches > 0);
  });
});

describe('parseMacOSAudioProcessScan', () => {
  it('matches Teams among the processes and keeps every active one for the log', () => {
    const line = JSON.stringify({
      supported: true,
      processes: [
        {
          pid: 7,
          bundleId: 'com.apple.controlcenter',
          path: '/System/Library/CoreServices/ControlCenter.app/Contents/MacOS/ControlCenter',
          isRunningInput: true,
        },
        {
          pid: 42,
          bundleId: 'com.microsoft.teams2',
          path: '/Applications/Microsoft Teams.app/Contents/MacOS/MSTeams',
          isRunningInput: true,
        },
        { pid: 'x', bundleId: 'com.microsoft.teams', path: '/a', isRunningInput: true },
        { pid: 9, bundleId: 'com.microsoft.teams', path: '/a' },
      ],
    });
    const scan = parseMacOSAudioProcessScan(line);
    expect(scan).toMatchObject({
      supported: true,
      micActive: true,
      watchedAppFound: true,
      source: 'macos-core-audio',
    });
    expect(scan.matches).toEqual([
      {
        identifier: 'com.microsoft.teams2',
        active: true,
        pid: 42,
        bundleId: 'com.microsoft.teams2',
        path: '/Applications/Microsoft Teams.app/Contents/MacOS/MSTeams',
      },
    ]);
    expect(scan.observedActiveProcesses.map((entry) => entry.pid)).toEqual([7, 42]);
  });

  it.each([
    [
      { bundleId: '', path: '/Applications/MSTeams.app/Contents/MacOS/MSTeams' },
      '/Applications/MSTeams.app/Contents/MacOS/MSTeams',
    ],
    [{ bundleId: '', path: '' }, '12'],
  ])('names an entry by bundle id, else path, else pid', (fields, identifier) => {
    const scan = parseMacOSAudioProcessScan(
      JSON.stringify({
        supported: false,
        processes: [{ pid: 12, isRunningInput: true, ...fields }],
      }),
    );
    expect(scan.supported).toBe(false);
    expect(scan.observedActiveProcesses[0]?.identifier).toBe(identifier);
  });

  it.each([
    ['[]'],
    ['{"supported":"yes","processes":[]}'],
    ['{"supported":true}'],
    ['{"supported":true,"processes":{}}'],
  ])('refuses the snapshot %s', (line) => {
    expect(() => parseMacOSAudioProcessScan(line)).toThrow(
      'macOS microphone helper returned an invalid snapshot.',
    );
  });

  it('passes on the JSON error of a line that is not JSON', () => {
    expect(() => parseMacOSAudioProcessScan('helper starting')).toThrow(SyntaxError);
  });
});

describe('parsePulseSourceOutputs', () => {
  it('takes a stream of a Teams program and not TeamSpeak or others', async () => {
    const scan = parsePulseSourceOutputs(await readFile(PACTL_OUTPUT, 'utf8'));
    expect(scan).toMatchObject({
      supported: true,
      micActive: true,
      watchedAppFound: true,
      source: 'linux-pulse',
    });
    expect(scan.matches).toEqual([
      {
        identifier: '/opt/teams-for-linux/teams-for-linux',
        active: true,
        pid: 5120,
        path: '/opt/teams-for-linux/teams-for-linux',
        application: 'Chromium input',
      },
    ]);
    expect(scan.observedActiveProcesses.map((entry) => entry.identifier)).toEqual([
      'parec',
      'ts3client_linux_amd64',
      '/opt/teams-for-linux/teams-for-linux',
    ]);
  });

  it.each([
    ['', false],
    ['[]', false],
    ['[{"index":3,"properties":{"application.name":"Microsoft Teams - Preview"}}]', true],
    ['[{"index":3,"properties":{"application.name":"Steam"}}]', false],
  ])('%j: Teams holds the microphone %s', (output, micActive) => {
    expect(parsePulseSourceOutputs(output).micActive).toBe(micActive);
  });

  it('refuses output that is not a list', () => {
    expect(() => parsePulseSourceOutputs('{}')).toThrow(
      'pactl returned no list of recording streams.',
    );
  });
});

describe('paths', () => {
  it.each([
    [{ SystemRoot: 'D:\\Win' }, 'D:\\Win\\System32\\reg.exe'],
    [{}, 'C:\\Windows\\System32\\reg.exe'],
  ])('reg.exe under %o', (env, path) => {
    expect(getRegExePath(env)).toBe(path);
  });

  it('finds the macOS helper in Resources beside the executable folder', () => {
    expect(getMacOSHelperPath('/Applications/Parvelo.app/Contents/MacOS/Parvelo')).toBe(
      '/Applications/Parvelo.app/Contents/Resources/teams-microphone',
    );
  });
});

describe('Windows registry poll', () => {
  async function poll(body: string, intervalMs = 10_000) {
    const regExePath = await script(
      join(dir, `reg-${Math.random().toString(16).slice(2)}.exe`),
      body,
    );
    const detector = createTeamsMicrophoneDetector({
      platform: 'win32',
      regExePath,
      pollIntervalMs: intervalMs,
    });
    const seen = recorder();
    const session = detector.start(seen.handlers);
    return { detector, seen, session };
  }

  it('queries the consent store and parses the answer', async () => {
    const argsFile = join(dir, 'reg-args.txt');
    const { detector, seen, session } = await poll(
      `printf '%s\\n' "$@" > '${argsFile}'; cat '${CONSENT_STORE_OUTPUT}'`,
    );
    await vi.waitFor(() => expect(seen.scans).toHaveLength(1));
    session.stop();
    expect(detector).toMatchObject({ supported: true, pollIntervalMs: 10_000 });
    expect((await readFile(argsFile, 'utf8')).trim().split('\n')).toEqual([
      'query',
      CONSENT_STORE_MIC,
      '/s',
    ]);
    expect(seen.scans[0]?.micActive).toBe(true);
  });

  it.each([
    [
      'exit code 1 as a key never created',
      'echo "ERROR: The system was unable to find the specified registry key" >&2; exit 1',
      'scan',
    ],
    ['another exit code as a failure', 'echo "ERROR: Access is denied." >&2; exit 5', 'error'],
    ['output over 4 MiB as a failure', 'head -c 5000000 /dev/zero', 'error'],
  ])('treats %s', async (_label, body, outcome) => {
    const { seen, session } = await poll(body);
    await vi.waitFor(() => expect(seen.scans.length + seen.errors.length).toBe(1));
    session.stop();
    if (outcome === 'scan') {
      expect(seen.scans[0]).toMatchObject({
        micActive: false,
        watchedAppFound: false,
        matches: [],
      });
    } else {
      expect(seen.errors[0]).toBeTruthy();
    }
  });

  it('skips a poll while the previous query still runs, and stops cleanly', async () => {
    const { seen, session } = await poll(`sleep 0.4; cat '${CONSENT_STORE_OUTPUT}'`, 100);
    await vi.waitFor(() => expect(seen.scans.length).toBeGreaterThanOrEqual(1), { timeout: 3000 });
    session.stop();
    const count = seen.scans.length;
    expect(seen.logs.map(([message]) => message)).toContain(
      'Skipping poll because the previous microphone query is still running.',
    );
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(seen.scans.length).toBe(count);
  });
});

describe('macOS helper', () => {
  async function helperApp(body: string | undefined): Promise<string> {
    const app = await mkdtemp(join(dir, 'Parvelo.app-'));
    await mkdir(join(app, 'Contents', 'MacOS'), { recursive: true });
    await mkdir(join(app, 'Contents', 'Resources'), { recursive: true });
    if (body !== undefined)
      await script(join(app, 'Contents', 'Resources', 'teams-microphone'), body);
    return join(app, 'Contents', 'MacOS', 'Parvelo');
  }

  const snapshot = (active: boolean) =>
    JSON.stringify({
      supported: true,
      processes: [
        {
          pid: 42,
          bundleId: 'com.microsoft.teams2',
          path: '/Applications/Microsoft Teams.app/x',
          isRunningInput: active,
        },
      ],
    });

  it('handles every line as one scan, reports bad lines and error output', async () => {
    const executablePath = await helperApp(
      `echo '${snapshot(true)}'; echo 'not json'; echo 'warming up' >&2; echo '${snapshot(false)}'; exec sleep 30`,
    );
    const detector = createTeamsMicrophoneDetector({ platform: 'darwin', executablePath });
    expect(detector.supported).toBe(true);
    const seen = recorder();
    const session = detector.start(seen.handlers);
    await vi.waitFor(() => expect(seen.scans).toHaveLength(2));
    await vi.waitFor(() => expect(seen.errorLogs).toHaveLength(1));
    session.stop();
    expect(seen.scans.map((scan) => scan.micActive)).toEqual([true, false]);
    expect(seen.errors).toEqual([expect.stringMatching(/JSON/)]);
    expect(seen.errorLogs[0]).toEqual([
      '[parvelo-teams-watcher] macOS helper stderr:',
      'warming up',
    ]);
    expect(seen.logs[0]?.[0]).toBe('Started persistent macOS Core Audio helper.');
    const { pid } = (seen.logs[0]?.[1] ?? {}) as { pid: number };
    await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow());
    // Killed by stop: its exit is not reported.
    expect(seen.errors).toHaveLength(1);
  });

  it('reports a helper that exits on its own', async () => {
    const executablePath = await helperApp('exit 3');
    const seen = recorder();
    const session = createTeamsMicrophoneDetector({ platform: 'darwin', executablePath }).start(
      seen.handlers,
    );
    await vi.waitFor(() => expect(seen.errors).toHaveLength(1));
    session.stop();
    expect(seen.errors[0]).toBe('macOS microphone helper exited (code 3, signal none).');
  });

  it('counts as unsupported without the helper file', async () => {
    const executablePath = await helperApp(undefined);
    expect(createTeamsMicrophoneDetector({ platform: 'darwin', executablePath }).supported).toBe(
      false,
    );
  });
});

describe('Linux PulseAudio events', () => {
  it.each([
    [{ XDG_RUNTIME_DIR: '/run/user/1000' }, true],
    [{ PULSE_SERVER: 'unix:/tmp/pulse/native' }, true],
    // Only a remote server is named: we read a local one only.
    [{ PULSE_SERVER: 'tcp:sound.example:4713', XDG_RUNTIME_DIR: '/run/user/1000' }, false],
    [{}, false],
  ])('counts as supported with a local sound server known for %j', (env, supported) => {
    expect(createTeamsMicrophoneDetector({ platform: 'linux', env }).supported).toBe(supported);
    expect(createTeamsMicrophoneDetector({ platform: 'freebsd' }).supported).toBe(false);
  });

  it('turns a reason into one sentence', () => {
    expect(describeSoundServerFailure(new Error('No sound server answers at /run/p/native.'))).toBe(
      'No sound server answers at /run/p/native, so Teams meetings cannot be detected.',
    );
  });

  const tickMs = 100;
  const linuxDetector = (env: NodeJS.ProcessEnv) =>
    createTeamsMicrophoneDetector({
      platform: 'linux',
      env,
      pollIntervalMs: tickMs,
      soundServerRetryMaxMs: 400,
    });

  it.skipIf(!hasPulseAudio)(
    'sees a Teams recording stream come and go, listing the streams only when the server says so',
    async () => {
      const pulse = await preparePulseAudio(dir);
      await pulse.start();
      let session: MicrophoneDetectorSession | undefined;
      const children = watchChildProcesses();
      try {
        const detector = linuxDetector(pulse.env);
        expect(detector.supported).toBe(true);
        const seen = recorder();
        session = detector.start(seen.handlers);
        await vi.waitFor(() => expect(seen.scans.length).toBeGreaterThanOrEqual(1));
        expect(seen.scans[0]?.micActive).toBe(false);
        // Quiet server: the debounce keeps its ticks, and no process runs for them.
        const quietFrom = children.started.length;
        const ticksFrom = seen.scans.length;
        await new Promise((resolve) => setTimeout(resolve, 10 * tickMs));
        expect(seen.scans.length - ticksFrom).toBeGreaterThanOrEqual(5);
        expect(children.started.slice(quietFrom)).toEqual([]);

        const stream = pulse.record('teams-for-linux');
        await vi.waitFor(() => expect(seen.scans.at(-1)?.micActive).toBe(true), { timeout: 5000 });
        expect(seen.scans.at(-1)?.matches[0]).toMatchObject({
          path: 'teams-for-linux',
          pid: stream.pid,
        });
        // Still held: every tick says so.
        await vi.waitFor(() =>
          expect(seen.scans.slice(-3).every((scan) => scan.micActive)).toBe(true),
        );
        stream.kill();
        await once(stream, 'exit');
        await vi.waitFor(() => expect(seen.scans.at(-1)?.micActive).toBe(false), { timeout: 5000 });
        expect(seen.errors).toEqual([]);
        // One connection for the subscription and the listings: no process at all.
        expect(children.started).toEqual([]);
      } finally {
        children.stop();
        session?.stop();
        await pulse.stop();
      }
    },
  );

  it.skipIf(!hasPulseAudio)('counts a burst of stream events as one tick', async () => {
    const pulse = await preparePulseAudio(dir);
    await pulse.start();
    let session: MicrophoneDetectorSession | undefined;
    try {
      const seen = recorder();
      session = createTeamsMicrophoneDetector({
        platform: 'linux',
        env: pulse.env,
        pollIntervalMs: 1500,
      }).start(seen.handlers);
      await vi.waitFor(() => expect(seen.scans).toHaveLength(1));
      // Teams and two other programs open their streams at once.
      pulse.record('teams');
      pulse.record('parec');
      pulse.record('arecord');
      await vi.waitFor(() => expect(seen.scans.at(-1)?.micActive).toBe(true), { timeout: 1400 });
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(seen.scans.filter((scan) => scan.micActive)).toHaveLength(1);
      // The next tick comes an interval after the change, with all three streams.
      await vi.waitFor(() => expect(seen.scans.filter((scan) => scan.micActive)).toHaveLength(2), {
        timeout: 3000,
      });
      expect(seen.scans.at(-1)?.observedActiveProcesses).toHaveLength(3);
    } finally {
      session?.stop();
      await pulse.stop();
    }
  });

  it.skipIf(!hasPulseAudio)(
    'reports a missing sound server and finds it once it starts, and again after it restarts',
    async () => {
      const pulse = await preparePulseAudio(dir);
      let session: MicrophoneDetectorSession | undefined;
      try {
        const seen = recorder();
        session = linuxDetector(pulse.env).start(seen.handlers);
        // Each attempt is reported, with a growing pause between attempts.
        await vi.waitFor(() => expect(seen.errors.length).toBeGreaterThanOrEqual(3), {
          timeout: 5000,
        });
        expect(new Set(seen.errors)).toEqual(
          new Set([
            `No sound server answers at ${join(pulse.env.XDG_RUNTIME_DIR ?? '', 'pulse', 'native')}, so Teams meetings cannot be detected.`,
          ]),
        );
        expect(seen.scans).toEqual([]);

        await pulse.start();
        await vi.waitFor(() => expect(seen.scans.length).toBeGreaterThanOrEqual(1), {
          timeout: 5000,
        });
        const errorsBefore = seen.errors.length;
        await pulse.stop();
        await vi.waitFor(() => expect(seen.errors.length).toBeGreaterThan(errorsBefore), {
          timeout: 5000,
        });
        // No ticks while the server is gone: nothing is known about the microphone.
        const scansWhileDown = seen.scans.length;
        await new Promise((resolve) => setTimeout(resolve, 5 * tickMs));
        expect(seen.scans.length).toBe(scansWhileDown);

        await pulse.start();
        const stream = pulse.record('teams');
        await vi.waitFor(() => expect(seen.scans.at(-1)?.micActive).toBe(true), { timeout: 5000 });
        stream.kill();
      } finally {
        session?.stop();
        await pulse.stop();
      }
    },
  );
});
