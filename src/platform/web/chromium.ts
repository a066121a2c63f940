import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { discoverBrowser, type FoundBrowser } from '../browserDiscovery.js';

/** The browser for the main window: the configured path when it exists, else the first found. */
export function findChromium(
  configuredPath: string | undefined,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
): FoundBrowser | undefined {
  return discoverBrowser(configuredPath, { env, platform });
}

/** Content-setting values in Chromium's profile preferences. */
const ALLOW = 1;
const BLOCK = 2;
/** Permissions the page has no use for; refused without asking. */
const BLOCKED_BY_DEFAULT = [
  'geolocation',
  'notifications',
  'midi_sysex',
  'clipboard',
  'sensors',
  'usb_guard',
  'serial_guard',
  'hid_guard',
  'bluetooth_guard',
  'idle_detection',
  'window_placement',
  'local_fonts',
  'file_system_write_guard',
  'automatic_downloads',
  'popups',
  'protocol_handler',
  'vr',
  'ar',
];

export interface MediaGrants {
  microphone: boolean;
  camera: boolean;
}

/**
 * Writes the profile's preferences before the browser starts: media capture of
 * our own origin is allowed without a prompt, the other permissions are blocked,
 * and the first-run pages stay away. Earlier grants (an old port) are replaced.
 */
export function prepareProfile(
  profileDirectory: string,
  origin: string,
  grants: MediaGrants,
): void {
  const defaultDirectory = join(profileDirectory, 'Default');
  mkdirSync(defaultDirectory, { recursive: true });
  const file = join(defaultDirectory, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      prefs = parsed as Record<string, unknown>;
    }
  } catch {
    prefs = {};
  }
  const record = (value: unknown): Record<string, unknown> =>
    value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  const profile = record(prefs.profile);
  const contentSettings = record(profile.content_settings);
  const exceptions = record(contentSettings.exceptions);
  const pattern = `${origin},*`;
  const exception = (allowed: boolean) => ({ [pattern]: { setting: allowed ? ALLOW : BLOCK } });
  exceptions.media_stream_mic = exception(grants.microphone);
  exceptions.media_stream_camera = exception(grants.camera);
  contentSettings.exceptions = exceptions;
  profile.content_settings = contentSettings;
  const defaults = record(profile.default_content_setting_values);
  for (const name of BLOCKED_BY_DEFAULT) defaults[name] = BLOCK;
  defaults.media_stream_mic = BLOCK;
  defaults.media_stream_camera = BLOCK;
  profile.default_content_setting_values = defaults;
  profile.exit_type = 'Normal';
  prefs.profile = profile;
  prefs.browser = {
    ...record(prefs.browser),
    has_seen_welcome_page: true,
    check_default_browser: false,
  };
  writeFileSync(file, JSON.stringify(prefs));
}

export interface ChromiumWindowOptions {
  executable: string;
  url: string;
  profileDirectory: string;
  width: number;
  height: number;
  title: string;
  /** Chromium refuses to start as root unless its sandbox is turned off. */
  noSandbox: boolean;
  env?: NodeJS.ProcessEnv;
}

/** Whether this process runs as root, where Chromium starts only without its sandbox. */
export function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}

export function chromiumArguments(options: ChromiumWindowOptions): string[] {
  return [
    `--app=${options.url}`,
    `--user-data-dir=${options.profileDirectory}`,
    `--window-size=${options.width},${options.height}`,
    `--class=${options.title}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-extensions',
    '--disable-component-update',
    '--disable-background-networking',
    // Timers and audio capture keep running while the window is hidden or covered.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // The page asks for the screen only to get system audio; answer without a picker.
    '--auto-select-desktop-capture-source=Entire screen',
    // A Teams meeting starts a recording with no click; its audio graph must run all the same.
    '--autoplay-policy=no-user-gesture-required',
    ...(options.noSandbox ? ['--no-sandbox'] : []),
  ];
}

/** How much of the browser's standard error is kept for the reason of a failed start. */
const STDERR_TAIL_BYTES = 8192;

/**
 * The browser's own words for why it ended, from its standard error: its error lines
 * without their process and source prefix, else its last lines.
 */
export function browserFailureReason(stderr: string): string {
  const lines = stderr
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const prefix = /^\[[\d:/.]+:(ERROR|FATAL)[^\]]*\]\s*/;
  const errors = lines.filter((line) => prefix.test(line)).map((line) => line.replace(prefix, ''));
  const chosen = errors.length > 0 ? errors.slice(-3) : lines.slice(-3);
  return chosen.join(' ').slice(0, 600);
}

export interface ChromiumWindowProcess {
  readonly process: ChildProcess;
  /** Resolves when the browser has ended (the window was closed, or it crashed). */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** What the browser said when it ended, or why it could not be started at all. */
  failureReason(): string;
  close(): Promise<void>;
}

export function launchChromiumWindow(options: ChromiumWindowOptions): ChromiumWindowProcess {
  const child = spawn(options.executable, chromiumArguments(options), {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: options.env ?? process.env,
  });
  // Chromium is chatty on standard error; keep only its tail, for the reason of a failure.
  let stderr = '';
  let startError: Error | undefined;
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-STDERR_TAIL_BYTES);
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    // 'close' comes after the last of standard error has been read.
    child.once('close', (code, signal) => resolve({ code, signal }));
    child.once('error', (error) => {
      startError = error;
      resolve({ code: null, signal: null });
    });
  });
  return {
    process: child,
    exited,
    failureReason() {
      if (startError) return `${options.executable} could not be started: ${startError.message}`;
      return browserFailureReason(stderr) || 'it printed nothing';
    },
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    },
  };
}
