import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { basename, dirname, join, win32 } from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import { findExecutable, isExecutableFile } from './childProcess.js';
import {
  connectPulse,
  listSourceOutputs,
  PULSE_SUBSCRIBE,
  type PulseConnection,
  pulseSocketPath,
} from './pulseClient.js';

/**
 * Whether Microsoft Teams holds the microphone, read the way each system allows:
 * the privacy consent store in the Windows registry, a helper program that asks
 * Core Audio on macOS, and the recording streams of PulseAudio (or PipeWire's
 * pulse layer) on Linux, followed through its events. The watcher turns these readings into meetings.
 */

export type TeamsMicrophoneSource = 'windows-consent-store' | 'macos-core-audio' | 'linux-pulse';

export interface MicrophoneMatch {
  identifier: string;
  active: boolean;
  pid?: number;
  bundleId?: string;
  path?: string;
  /** Registry times as decimal text (Windows). */
  start?: string;
  stop?: string;
  /** The stream's application name (Linux). */
  application?: string;
}

export interface TeamsMicrophoneScan {
  supported: boolean;
  micActive: boolean;
  watchedAppFound: boolean;
  source: TeamsMicrophoneSource;
  matches: MicrophoneMatch[];
  /** Entries using the microphone: the active matches on Windows, every active entry elsewhere. */
  observedActiveProcesses: MicrophoneMatch[];
}

export const CONSENT_STORE_MIC =
  'HKCU\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone';
export const POLL_INTERVAL_MS = 2000;
export const WINDOWS_PATTERNS: readonly string[] = ['msteams', 'teams.exe'];
export const MACOS_PATTERNS: readonly string[] = [
  'com.microsoft.teams',
  '/microsoft teams.app/',
  '/msteams.app/',
];
/**
 * Compared with a stream's whole application name or program name: a substring
 * test would also take TeamSpeak, another voice program, for Teams.
 */
export const LINUX_PATTERNS: readonly string[] = [
  'teams',
  'teams-for-linux',
  'teams-insiders',
  'msteams',
  'microsoft teams',
  'microsoft teams - preview',
];
export const REGISTRY_QUERY_MAX_OUTPUT_BYTES = 4 * 1024 * 1024;
export const REGISTRY_QUERY_TIMEOUT_MS = 5000;
export const MACOS_HELPER_NAME = 'teams-microphone';
export const INVALID_MACOS_SNAPSHOT_MESSAGE =
  'macOS microphone helper returned an invalid snapshot.';

// ---------------------------------------------------------------------------
// Parsers

const VALUE_LINE = /^\s*(\S+)\s+\S+\s+(\S+)\s*$/;

/** A scan from the watched app's entries: it holds the microphone when one of them is active. */
function toScan(
  source: TeamsMicrophoneSource,
  matches: MicrophoneMatch[],
  observedActiveProcesses: MicrophoneMatch[],
  supported = true,
): TeamsMicrophoneScan {
  return {
    supported,
    micActive: matches.some((match) => match.active),
    watchedAppFound: matches.length > 0,
    source,
    matches,
    observedActiveProcesses,
  };
}

function parseRegistryNumber(word: string | undefined): bigint {
  if (word === undefined) return 0n;
  try {
    if (/^0x[0-9a-f]+$/i.test(word)) return BigInt(word);
    if (/^\d+$/.test(word)) return BigInt(word);
  } catch {
    // Falls through to 0.
  }
  return 0n;
}

/** Reads `reg.exe query <consent store> /s` output. */
export function parseConsentStoreQuery(
  output: string,
  patterns: readonly string[] = WINDOWS_PATTERNS,
): TeamsMicrophoneScan {
  const lowered = patterns.map((pattern) => pattern.toLowerCase());
  const sections: string[][] = [];
  for (const rawLine of output.split('\n')) {
    const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
    if (line.startsWith('HKEY_')) sections.push([line]);
    else sections.at(-1)?.push(line);
  }
  const matches: MicrophoneMatch[] = [];
  for (const [key, ...lines] of sections) {
    if (key === undefined) continue;
    const lowerKey = key.toLowerCase();
    if (!lowered.some((pattern) => lowerKey.includes(pattern))) continue;
    const values = new Map<string, string>();
    for (const line of lines) {
      const found = VALUE_LINE.exec(line);
      if (!found?.[1] || found[2] === undefined) continue;
      const name = found[1].toLowerCase();
      if (!values.has(name)) values.set(name, found[2]);
    }
    const start = parseRegistryNumber(values.get('lastusedtimestart'));
    const stop = parseRegistryNumber(values.get('lastusedtimestop'));
    matches.push({
      identifier: key,
      active: start !== 0n && stop === 0n,
      start: start.toString(),
      stop: stop.toString(),
    });
  }
  return toScan(
    'windows-consent-store',
    matches,
    matches.filter((match) => match.active),
  );
}

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads one JSON snapshot line of the macOS helper. */
export function parseMacOSAudioProcessScan(
  line: string,
  patterns: readonly string[] = MACOS_PATTERNS,
): TeamsMicrophoneScan {
  const parsed: unknown = JSON.parse(line);
  if (
    !isRecord(parsed) ||
    typeof parsed.supported !== 'boolean' ||
    !Array.isArray(parsed.processes)
  ) {
    throw new Error(INVALID_MACOS_SNAPSHOT_MESSAGE);
  }
  const lowered = patterns.map((pattern) => pattern.toLowerCase());
  const entries: Array<MicrophoneMatch & { pid: number; bundleId: string; path: string }> = [];
  for (const entry of parsed.processes) {
    if (
      !isRecord(entry) ||
      typeof entry.pid !== 'number' ||
      typeof entry.bundleId !== 'string' ||
      typeof entry.path !== 'string' ||
      typeof entry.isRunningInput !== 'boolean'
    ) {
      continue;
    }
    entries.push({
      identifier: entry.bundleId || entry.path || String(entry.pid),
      active: entry.isRunningInput,
      pid: entry.pid,
      bundleId: entry.bundleId,
      path: entry.path,
    });
  }
  const matches = entries.filter((entry) => {
    const text = `${entry.bundleId} ${entry.path}`.toLowerCase();
    return lowered.some((pattern) => text.includes(pattern));
  });
  return toScan(
    'macos-core-audio',
    matches,
    entries.filter((entry) => entry.active),
    parsed.supported,
  );
}

/** Reads `pactl -f json list source-outputs`: every recording stream of the sound server. */
export function parsePulseSourceOutputs(
  output: string,
  patterns: readonly string[] = LINUX_PATTERNS,
): TeamsMicrophoneScan {
  const parsed: unknown = output.trim() === '' ? [] : JSON.parse(output);
  if (!Array.isArray(parsed)) throw new Error('pactl returned no list of recording streams.');
  const streams = parsed.filter(isRecord).map((stream) => ({
    index: stream.index,
    properties: isRecord(stream.properties) ? stream.properties : {},
  }));
  return scanPulseStreams(streams, patterns);
}

/**
 * The scan of the sound server's recording streams. A stream exists while its
 * program holds the input open, so each one counts as using the microphone, corked
 * or not (a muted call may cork its stream).
 */
export function scanPulseStreams(
  streams: readonly { index: unknown; properties: Record<string, unknown> }[],
  patterns: readonly string[] = LINUX_PATTERNS,
): TeamsMicrophoneScan {
  const lowered = new Set(patterns.map((pattern) => pattern.toLowerCase()));
  const entries: MicrophoneMatch[] = [];
  const matches: MicrophoneMatch[] = [];
  for (const stream of streams) {
    const text = (name: string) => {
      const value = stream.properties[name];
      return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
    };
    const application = text('application.name');
    const binary = text('application.process.binary');
    const pid = Number(text('application.process.id'));
    const entry: MicrophoneMatch = {
      identifier: binary ?? application ?? `source-output-${String(stream.index)}`,
      active: true,
      ...(Number.isSafeInteger(pid) && pid > 0 ? { pid } : {}),
      ...(binary ? { path: binary } : {}),
      ...(application ? { application } : {}),
    };
    entries.push(entry);
    const names = [application, binary && basename(binary)].filter(
      (name): name is string => typeof name === 'string',
    );
    if (names.some((name) => lowered.has(name.toLowerCase()))) matches.push(entry);
  }
  return toScan('linux-pulse', matches, entries);
}

// ---------------------------------------------------------------------------
// Detectors

export interface MicrophoneDetectorHandlers {
  onScan(scan: TeamsMicrophoneScan): void;
  onError(error: Error): void;
  /** A warning for the watcher's log. */
  log(message: string, details?: Record<string, unknown>): void;
  /** An error for the watcher's log (the helper's own error output). */
  logError(message: string, details?: unknown): void;
}

export interface MicrophoneDetectorSession {
  /** Ends polling or the helper; no handler is called afterwards. */
  stop(): void;
}

export interface TeamsMicrophoneDetector {
  platform: NodeJS.Platform;
  supported: boolean;
  helperPath: string | null;
  patterns: readonly string[];
  pollIntervalMs: number | null;
  start(handlers: MicrophoneDetectorHandlers): MicrophoneDetectorSession;
}

export interface TeamsMicrophoneDetectorOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The application's executable; the macOS helper lies in `../Resources` beside its folder. */
  executablePath?: string;
  /** Overrides where `reg.exe` is (a stand-in in tests). */
  regExePath?: string;
  /** Linux, with `followSoundServerEvents` false: where `pactl` is; else looked up on PATH. */
  pactlPath?: string;
  /** Polling period on Windows; the debounce tick on Linux. */
  pollIntervalMs?: number;
  /** Linux: the longest pause between attempts to reach the sound server. */
  soundServerRetryMaxMs?: number;
  /**
   * Linux: follow the sound server's events over its own protocol (the default);
   * false runs `pactl` to list the streams every interval instead (kept to measure against).
   */
  followSoundServerEvents?: boolean;
}

export function getRegExePath(env: NodeJS.ProcessEnv = process.env): string {
  return win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'reg.exe');
}

export function getMacOSHelperPath(executablePath: string = process.execPath): string {
  return join(dirname(dirname(executablePath)), 'Resources', MACOS_HELPER_NAME);
}

type QueryResult = { ok: true; stdout: string } | { ok: false; code: unknown; error: Error };

function runQuery(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<QueryResult> {
  return new Promise((resolve) => {
    execFile(
      program,
      args,
      {
        encoding: 'utf8',
        maxBuffer: REGISTRY_QUERY_MAX_OUTPUT_BYTES,
        timeout: REGISTRY_QUERY_TIMEOUT_MS,
        windowsHide: true,
        env,
      },
      (error, stdout) => {
        if (error) resolve({ ok: false, code: error.code, error });
        else resolve({ ok: true, stdout });
      },
    );
  });
}

/** Polls a query program at once and then every interval, never two at a time. */
function pollingSession(
  intervalMs: number,
  query: () => Promise<TeamsMicrophoneScan>,
  handlers: MicrophoneDetectorHandlers,
): MicrophoneDetectorSession {
  let stopped = false;
  let inFlight = false;
  const poll = () => {
    if (inFlight) {
      handlers.log('Skipping poll because the previous microphone query is still running.');
      return;
    }
    inFlight = true;
    query()
      .then(
        (scan) => {
          if (!stopped) handlers.onScan(scan);
        },
        (error: unknown) => {
          if (!stopped) handlers.onError(toError(error));
        },
      )
      .finally(() => {
        inFlight = false;
      });
  };
  const timer = setInterval(poll, intervalMs);
  poll();
  return {
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
}

function windowsDetector(options: TeamsMicrophoneDetectorOptions, env: NodeJS.ProcessEnv) {
  const regExe = options.regExePath ?? getRegExePath(env);
  const intervalMs = options.pollIntervalMs ?? POLL_INTERVAL_MS;
  const detector: TeamsMicrophoneDetector = {
    platform: 'win32',
    supported: true,
    helperPath: null,
    patterns: WINDOWS_PATTERNS,
    pollIntervalMs: intervalMs,
    start(handlers) {
      return pollingSession(
        intervalMs,
        async () => {
          const result = await runQuery(regExe, ['query', CONSENT_STORE_MIC, '/s'], env);
          // Exit code 1: the key was never created, so no program ever used the microphone.
          if (result.ok) return parseConsentStoreQuery(result.stdout, WINDOWS_PATTERNS);
          if (result.code === 1) return parseConsentStoreQuery('', WINDOWS_PATTERNS);
          throw result.error;
        },
        handlers,
      );
    },
  };
  return detector;
}

/** Longest wait between two attempts to reach a sound server that does not answer. */
export const SOUND_SERVER_RETRY_MAX_MS = 30_000;

/** One sentence for a sound server that cannot be read, from why. */
export function describeSoundServerFailure(error: Error): string {
  return `${error.message.replace(/\.$/, '')}, so Teams meetings cannot be detected.`;
}

interface PulseSubscriptionOptions {
  env: NodeJS.ProcessEnv;
  /** Time between two debounce ticks. */
  tickMs: number;
  retryMaxMs: number;
}

/**
 * Follows the sound server over one connection of its own protocol: the server
 * reports every recording stream that comes or goes, and only then are the streams
 * listed, on the same connection, so no process is started for any of it. The
 * debounce still needs a tick every interval, so the last listing is handed on
 * again at each tick (nothing changed in between, or the server would have said
 * so); a listing that changes whether Teams holds the microphone is a tick at once.
 * A server that does not answer, or goes away, is tried again with a growing pause
 * (up to 30 s), and each failed attempt is reported so that the status stays current.
 */
function pulseSubscription(
  options: PulseSubscriptionOptions,
  handlers: MicrophoneDetectorHandlers,
): MicrophoneDetectorSession {
  const { env, tickMs, retryMaxMs } = options;
  let stopped = false;
  /** Bumped by every connection attempt, so the ends of an earlier one are ignored. */
  let attempt = 0;
  let connection: PulseConnection | undefined;
  let lastScan: TeamsMicrophoneScan | undefined;
  let tickTimer: NodeJS.Timeout | undefined;
  let retryTimer: NodeJS.Timeout | undefined;
  let retryMs = tickMs;
  let listing = false;
  let listAgain = false;

  const stopTicks = () => {
    if (tickTimer) clearInterval(tickTimer);
    tickTimer = undefined;
  };

  const fail = (run: number, error: Error) => {
    if (stopped || run !== attempt) return;
    attempt += 1;
    connection?.close();
    connection = undefined;
    stopTicks();
    lastScan = undefined;
    handlers.onError(new Error(describeSoundServerFailure(error)));
    retryTimer = setTimeout(connect, retryMs);
    retryMs = Math.min(retryMs * 2, retryMaxMs);
  };

  const hand = (scan: TeamsMicrophoneScan) => {
    const changed =
      !lastScan ||
      lastScan.micActive !== scan.micActive ||
      lastScan.watchedAppFound !== scan.watchedAppFound;
    lastScan = scan;
    // A burst of stream events is one tick, not several: the debounce counts time.
    if (!changed && tickTimer) return;
    handlers.onScan(scan);
    // The next tick is one interval after this change.
    stopTicks();
    tickTimer = setInterval(() => {
      if (!stopped && lastScan) handlers.onScan(lastScan);
    }, tickMs);
  };

  const list = (run: number, open: PulseConnection) => {
    if (listing) {
      listAgain = true;
      return;
    }
    listing = true;
    listSourceOutputs(open).then(
      (streams) => {
        listing = false;
        if (stopped || run !== attempt) return;
        retryMs = tickMs;
        hand(scanPulseStreams(streams, LINUX_PATTERNS));
        if (listAgain) {
          listAgain = false;
          list(run, open);
        }
      },
      (error: unknown) => {
        listing = false;
        listAgain = false;
        fail(run, toError(error));
      },
    );
  };

  function connect(): void {
    retryTimer = undefined;
    if (stopped) return;
    attempt += 1;
    const run = attempt;
    connectPulse(env, { clientName: 'Parvelo Teams meeting watcher' }).then(
      (open) => {
        if (stopped || run !== attempt) {
          open.close();
          return;
        }
        connection = open;
        void open.closed.then((why) => fail(run, why));
        // Subscribed before listing, so no stream can come between the two unnoticed.
        open
          .subscribe(PULSE_SUBSCRIBE.sourceOutput, (event) => {
            if (run === attempt && event.facility === 'source-output') list(run, open);
          })
          .then(
            () => list(run, open),
            (error: unknown) => fail(run, toError(error)),
          );
      },
      (error: unknown) => fail(run, toError(error)),
    );
  }

  connect();
  return {
    stop() {
      stopped = true;
      attempt += 1;
      stopTicks();
      if (retryTimer) clearTimeout(retryTimer);
      connection?.close();
      connection = undefined;
    },
  };
}

function linuxDetector(options: TeamsMicrophoneDetectorOptions, env: NodeJS.ProcessEnv) {
  const intervalMs = options.pollIntervalMs ?? POLL_INTERVAL_MS;
  const detector: TeamsMicrophoneDetector = {
    platform: options.platform ?? 'linux',
    supported: pulseSocketPath(env) !== undefined,
    helperPath: null,
    patterns: LINUX_PATTERNS,
    pollIntervalMs: intervalMs,
    start(handlers) {
      if (options.followSoundServerEvents === false) {
        // Kept to measure against: a pactl listing every interval.
        const pactl = options.pactlPath ?? findExecutable('pactl', env, 'linux');
        if (!pactl) return { stop() {} };
        return pollingSession(
          intervalMs,
          async () => {
            const result = await runQuery(pactl, ['-f', 'json', 'list', 'source-outputs'], env);
            if (!result.ok) throw result.error;
            return parsePulseSourceOutputs(result.stdout, LINUX_PATTERNS);
          },
          handlers,
        );
      }
      return pulseSubscription(
        {
          env,
          tickMs: intervalMs,
          retryMaxMs: options.soundServerRetryMaxMs ?? SOUND_SERVER_RETRY_MAX_MS,
        },
        handlers,
      );
    },
  };
  return detector;
}

function macOSDetector(options: TeamsMicrophoneDetectorOptions, env: NodeJS.ProcessEnv) {
  const helperPath = getMacOSHelperPath(options.executablePath);
  const detector: TeamsMicrophoneDetector = {
    platform: 'darwin',
    supported: isExecutableFile(helperPath),
    helperPath,
    patterns: MACOS_PATTERNS,
    pollIntervalMs: null,
    start(handlers) {
      let stopped = false;
      let failed = false;
      let child: ChildProcess | undefined;
      let lines: Interface | undefined;
      const fail = (error: Error) => {
        if (stopped || failed) return;
        failed = true;
        handlers.onError(error);
      };
      try {
        child = spawn(helperPath, [], { stdio: ['pipe', 'pipe', 'pipe'], env, windowsHide: true });
      } catch (error) {
        fail(toError(error));
        return { stop() {} };
      }
      const helper = child;
      helper.once('error', (error) => fail(error));
      helper.once('exit', (code, signal) => {
        fail(
          new Error(
            `macOS microphone helper exited (code ${code ?? 'none'}, signal ${signal ?? 'none'}).`,
          ),
        );
      });
      // The helper never reads its input; an early exit must not crash the core on a write.
      helper.stdin?.on('error', () => undefined);
      helper.stderr?.setEncoding('utf8');
      helper.stderr?.on('data', (text: string) => {
        if (!stopped)
          handlers.logError('[parvelo-teams-watcher] macOS helper stderr:', text.trim());
      });
      if (helper.stdout) {
        lines = createInterface({ input: helper.stdout });
        lines.on('line', (line) => {
          if (stopped || line.trim() === '') return;
          let scan: TeamsMicrophoneScan;
          try {
            scan = parseMacOSAudioProcessScan(line, MACOS_PATTERNS);
          } catch (error) {
            handlers.onError(toError(error));
            return;
          }
          handlers.onScan(scan);
        });
      }
      if (helper.pid !== undefined) {
        handlers.log('Started persistent macOS Core Audio helper.', {
          path: helperPath,
          pid: helper.pid,
        });
      }
      return {
        stop() {
          stopped = true;
          lines?.close();
          if (helper.exitCode === null && helper.signalCode === null) helper.kill();
        },
      };
    },
  };
  return detector;
}

/** The detector of this platform; `supported` is false where none can work. */
export function createTeamsMicrophoneDetector(
  options: TeamsMicrophoneDetectorOptions = {},
): TeamsMicrophoneDetector {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  if (platform === 'win32') return windowsDetector(options, env);
  if (platform === 'darwin') return macOSDetector(options, env);
  if (platform === 'linux') return linuxDetector({ ...options, platform }, env);
  return {
    platform,
    supported: false,
    helperPath: null,
    patterns: [],
    pollIntervalMs: null,
    start: () => ({ stop() {} }),
  };
}
