// Recording in real Chromium against a real core on a PulseAudio server of the
// test's own: speech plays into what the default microphone hears and a tone into
// the default output, and the finished file must carry the speech on the left and
// the tone on the right. Then the history, a transcription through the Azure Speech
// emulator, a meeting that a process posing as Teams starts and ends, and a folder
// that disappears while recording.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CoreSubsystem } from '../src/core/app.js';
import { recordingSubsystems } from '../src/core/subsystems.js';
import { listAudioRecordings } from '../src/recording/recordingStore.js';
import {
  startTeamsMeetingWatcher,
  stopTeamsMeetingWatcher,
} from '../src/recording/teamsMeetingWatcher.js';
import { saveCalendarSettings, saveRecordingSettings } from '../src/settings/settings.js';
import type { AudioRecording } from '../src/shared/recording.js';
import {
  type AzureSpeechEmulator,
  startAzureSpeechEmulator,
} from '../test/support/azureSpeechEmulator.js';
import { type PageWorld, screenshotFolder, startPageWorld } from '../test/support/pageWorld.js';
import { hasPulseAudio, type PulseServer, startPulseServer } from '../test/support/pulseServer.js';
import { startXDisplay, type XDisplay } from '../test/support/xDisplay.js';

const SPEECH_KEY = 'speech-key-e2e';
const MEETING_TITLE = 'Quarterly planning';

/** ICS stamp in UTC. */
const icsStamp = (ms: number) => `${new Date(ms).toISOString().replace(/[-:]/g, '').slice(0, 15)}Z`;

/** A feed with one Teams meeting under way now, for the title of a Teams recording. */
function teamsFeed(now: number): string {
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Parvelo tests//EN',
    'BEGIN:VEVENT',
    'UID:planning',
    `DTSTAMP:${icsStamp(now)}`,
    `DTSTART:${icsStamp(now - 30 * 60_000)}`,
    `DTEND:${icsStamp(now + 60 * 60_000)}`,
    `SUMMARY:${MEETING_TITLE}`,
    'DESCRIPTION:Join: https://teams.microsoft.com/l/meetup-join/19%3ameeting_abc',
    'END:VEVENT',
    'END:VCALENDAR',
  ].join('\r\n');
}
const TONE_HZ = 1000;
const ENV_NAMES = [
  'XDG_RUNTIME_DIR',
  'PULSE_SERVER',
  'DISPLAY',
  'WAYLAND_DISPLAY',
  'AZURE_SPEECH_ENDPOINT',
  'AZURE_SPEECH_KEY',
] as const;

const hasTools = (() => {
  if (!hasPulseAudio()) return false;
  try {
    execFileSync('sh', [
      '-c',
      'command -v espeak-ng && command -v sox && command -v ffmpeg && command -v parec',
    ]);
    return true;
  } catch {
    return false;
  }
})();

/** Energy of one channel, and the share of it at the tone's frequency (Goertzel). */
function channelProfile(samples: Float32Array, rate: number) {
  let energy = 0;
  for (const sample of samples) energy += sample * sample;
  const rms = Math.sqrt(energy / Math.max(1, samples.length));
  // The tone's power over windows of 100 ms, against the window's total power.
  const window = Math.round(rate / 10);
  const coefficient = 2 * Math.cos((2 * Math.PI * TONE_HZ) / rate);
  let toneShare = 0;
  let windows = 0;
  for (let start = 0; start + window <= samples.length; start += window) {
    let s1 = 0;
    let s2 = 0;
    let total = 0;
    for (let i = start; i < start + window; i += 1) {
      const value = samples[i] as number;
      const s0 = value + coefficient * s1 - s2;
      s2 = s1;
      s1 = s0;
      total += value * value;
    }
    if (total < 1e-6) continue;
    const power = (s1 * s1 + s2 * s2 - coefficient * s1 * s2) / (window / 2);
    toneShare += Math.min(1, power / total);
    windows += 1;
  }
  return { rms, toneShare: windows === 0 ? 0 : toneShare / windows };
}

/** The recording decoded to 16 kHz stereo, each side profiled. */
function profileRecording(filePath: string) {
  const rate = 16_000;
  const raw = execFileSync(
    'ffmpeg',
    [
      '-nostdin',
      '-v',
      'error',
      '-i',
      filePath,
      '-ac',
      '2',
      '-ar',
      String(rate),
      '-f',
      'f32le',
      '-',
    ],
    { maxBuffer: 256 * 1024 * 1024 },
  );
  const all = new Float32Array(raw.buffer, raw.byteOffset, raw.byteLength / 4);
  const left = new Float32Array(all.length / 2);
  const right = new Float32Array(all.length / 2);
  for (let frame = 0; frame < left.length; frame += 1) {
    left[frame] = all[frame * 2] as number;
    right[frame] = all[frame * 2 + 1] as number;
  }
  return {
    seconds: left.length / rate,
    left: channelProfile(left, rate),
    right: channelProfile(right, rate),
  };
}

/**
 * Switches the colour scheme of a page that holds state (a running recorder) and
 * makes Chromium recompute every style, which it does not fully do after a change
 * of the emulated scheme alone.
 */
async function switchScheme(page: Page, colorScheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme });
  await page.evaluate(`(() => {
    document.body.style.display = 'none';
    void document.body.offsetHeight;
    document.body.style.display = '';
  })()`);
}

describe.skipIf(!hasTools)('recording in the page', () => {
  const screenshots = screenshotFolder('recordings');
  let media: string;
  let pulse: PulseServer;
  let display: XDisplay;
  let speech: AzureSpeechEmulator;
  let world: PageWorld;
  let page: Page;
  let subsystems: CoreSubsystem[];
  const savedEnv = new Map(ENV_NAMES.map((name) => [name, process.env[name]]));

  const newest = async (): Promise<AudioRecording | undefined> =>
    (await listAudioRecordings(10))[0];
  const banner = () => page.getByRole('region', { name: 'Recorder' });

  beforeAll(async () => {
    media = mkdtempSync(join(tmpdir(), 'parvelo-media-'));
    execFileSync('espeak-ng', [
      '-w',
      join(media, 'speech.wav'),
      'Good morning everyone. This is the microphone speaking, one two three four five six.',
    ]);
    execFileSync('sox', [
      '-n',
      '-r',
      '48000',
      '-c',
      '2',
      join(media, 'tone.wav'),
      'synth',
      '4',
      'sine',
      String(TONE_HZ),
      'vol',
      '0.5',
    ]);
    pulse = await startPulseServer();
    // Only the X server: the core's clipboard writes there.
    display = await startXDisplay({ windowManager: false });
    speech = await startAzureSpeechEmulator({ key: SPEECH_KEY });
    // The core runs in this process: its sound-server connections and clipboard go to the test's own servers.
    process.env.XDG_RUNTIME_DIR = pulse.env.XDG_RUNTIME_DIR;
    process.env.PULSE_SERVER = pulse.env.PULSE_SERVER;
    process.env.DISPLAY = display.display;
    delete process.env.WAYLAND_DISPLAY;
    process.env.AZURE_SPEECH_ENDPOINT = speech.url;
    process.env.AZURE_SPEECH_KEY = SPEECH_KEY;
    subsystems = [
      ...recordingSubsystems(),
      {
        name: 'teams-meeting-watcher',
        beforeWindow({ broadcast }) {
          startTeamsMeetingWatcher(true, (event) => broadcast('onTeamsMeetingEvent', event));
        },
        stop: () => stopTeamsMeetingWatcher(),
      },
    ];
    world = await startPageWorld({
      name: 'recordings',
      subsystems,
      browser: {
        // Capture is granted without a prompt; the devices are the sound server's own.
        args: ['--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
        env: { ...process.env, ...pulse.env },
      },
    });
    saveRecordingSettings({ autoRecordTeamsMeetings: true, autoTranscribeRecordings: false });
    world.feeds.serve('/team.ics', {
      kind: 'body',
      body: teamsFeed(Date.now()),
      contentType: 'text/calendar',
    });
    saveCalendarSettings({ calendarIcsUrls: [world.feeds.url('/team.ics')] });
    // The core keeps the system audio source; wait until the sound server has it.
    const deadline = Date.now() + 10_000;
    while (!pulse.pactl('list', 'short', 'sources').includes('parvelo_system_audio')) {
      if (Date.now() > deadline) throw new Error('The system audio source did not appear.');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    page = await world.openPage('recordings', { width: 1280, height: 800 });
  });

  afterAll(async () => {
    for (const subsystem of subsystems ?? []) await subsystem.stop?.();
    for (const subsystem of subsystems ?? []) await subsystem.cleanup?.();
    await world?.close();
    await speech?.close();
    await display?.stop();
    await pulse?.close();
    for (const [name, value] of savedEnv) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    rmSync(media, { recursive: true, force: true });
  });

  it('records the microphone on the left and the system audio on the right, live panel and meters while it runs', async () => {
    await expect.poll(() => banner().textContent()).toContain('Not recording');
    await expect.poll(() => page.getByText('Nothing recorded yet today.').count()).toBe(1);
    await page.screenshot({ path: join(screenshots, 'current-idle-light.png') });
    await switchScheme(page, 'dark');
    await page.screenshot({ path: join(screenshots, 'current-idle-dark.png') });
    await switchScheme(page, 'light');

    const stopSpeech = pulse.play('micfeed', join(media, 'speech.wav'));
    const stopTone = pulse.play('speakers', join(media, 'tone.wav'));
    try {
      await page.getByRole('button', { name: 'Record', exact: true }).click();
      await expect
        .poll(() => banner().textContent(), { timeout: 15_000 })
        .toContain('Recording in progress');
      const live = page.getByRole('region', { name: 'Live recording' });
      await expect.poll(() => live.textContent()).toContain('Live');
      await expect.poll(() => live.textContent()).toContain('Untitled recording');
      await expect
        .poll(() => page.getByRole('img', { name: 'Recording in progress' }).count())
        .toBe(1);
      // Both sides move on the meters.
      const level = (name: string) =>
        page.getByRole('group', { name: `${name} level` }).textContent();
      await expect.poll(() => level('Microphone'), { timeout: 10_000 }).toMatch(/\d+%/);
      await expect.poll(() => level('System audio'), { timeout: 10_000 }).toMatch(/\d+%/);
      await expect
        .poll(() =>
          page.getByRole('img', { name: /^Live audio levels\./ }).getAttribute('aria-label'),
        )
        .not.toContain('Microphone peak 0 percent');
      // A flush has reached the disk.
      await expect
        .poll(() => live.getByText('Saved to disk').locator('..').textContent(), {
          timeout: 12_000,
        })
        .not.toContain('0 B');
      expect(await live.textContent()).toContain('WAV · 16-bit · stereo');
      expect(await live.textContent()).toContain('Manual');
      await page.screenshot({ path: join(screenshots, 'current-live-light.png') });
      await switchScheme(page, 'dark');
      await page.screenshot({ path: join(screenshots, 'current-live-dark.png') });
      await switchScheme(page, 'light');
      await page.setViewportSize({ width: 720, height: 800 });
      await page.screenshot({ path: join(screenshots, 'current-live-narrow.png') });
      await page.setViewportSize({ width: 1280, height: 800 });
      // Long enough for several passes of both sounds.
      await page.waitForTimeout(4000);
      await page.getByRole('button', { name: 'Stop', exact: true }).click();
      await expect
        .poll(() => banner().textContent(), { timeout: 30_000 })
        .toContain('Not recording');
    } finally {
      stopSpeech();
      stopTone();
    }

    const recording = await newest();
    expect(recording).toMatchObject({
      status: 'complete',
      sourceTypes: ['internal-microphone', 'system-audio'],
    });
    const profile = profileRecording(recording?.filePath ?? '');
    expect(profile.seconds).toBeGreaterThan(6);
    // Left: speech, loud and not the tone. Right: the tone.
    expect(profile.left.rms).toBeGreaterThan(0.005);
    expect(profile.left.toneShare).toBeLessThan(0.2);
    expect(profile.right.rms).toBeGreaterThan(0.05);
    expect(profile.right.toneShare).toBeGreaterThan(0.8);
    await expect.poll(() => page.getByText('1 recording captured today.').count()).toBe(1);
    await expect.poll(() => page.getByText('Last recording:').count()).toBe(1);
    await page.screenshot({ path: join(screenshots, 'current-summary-light.png') });
  });

  it('lists the recording in the history, transcribes it and opens the transcript', async () => {
    const recording = (await newest()) as AudioRecording;
    await page.getByRole('button', { name: 'View history' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'History' }).count()).toBe(1);
    const list = page.getByRole('region', { name: /^Recordings of / });
    const row = list.getByRole('listitem').filter({ hasText: recording.fileName });
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.textContent()).toContain('No transcript');
    const today = new Date();
    await expect
      .poll(() =>
        page
          .getByRole('button', {
            name: new RegExp(`^${today.getDate()} \\w+ ${today.getFullYear()}, 1 recording$`),
          })
          .textContent(),
      )
      .toContain('(1)');

    await row.getByRole('button', { name: `Transcribe ${recording.fileName}` }).click();
    await expect.poll(() => row.textContent(), { timeout: 30_000 }).toContain('Transcribed');
    expect(speech.requests).toHaveLength(1);
    await page.screenshot({ path: join(screenshots, 'history-light.png') });
    await switchScheme(page, 'dark');
    await page.screenshot({ path: join(screenshots, 'history-dark.png') });
    await page.setViewportSize({ width: 720, height: 800 });
    await page.screenshot({ path: join(screenshots, 'history-narrow-dark.png') });
    await page.setViewportSize({ width: 1280, height: 800 });
    await switchScheme(page, 'light');

    await row.getByRole('button', { name: `View transcript for ${recording.fileName}` }).click();
    const dialog = page.getByRole('dialog', { name: 'Transcript' });
    await expect.poll(() => dialog.textContent()).toContain('Good morning everyone.');
    expect(await dialog.locator('strong').first().textContent()).toMatch(/^Speaker 1/);
    await dialog.getByRole('button', { name: 'Copy transcript' }).click();
    await expect.poll(() => dialog.getByRole('button', { name: 'Copied' }).count()).toBe(1);
    expect(await display.run('xclip', ['-selection', 'clipboard', '-o'])).toContain(
      's1 (speaker 1): Good morning everyone.',
    );
    await page.screenshot({ path: join(screenshots, 'transcript-light.png') });
    await switchScheme(page, 'dark');
    await page.screenshot({ path: join(screenshots, 'transcript-dark.png') });
    await switchScheme(page, 'light');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);

    // Deleting asks first; Cancel keeps the recording, Delete removes it and its folder.
    await row.getByRole('button', { name: `Delete ${recording.fileName}` }).click();
    const confirmation = page.getByRole('alertdialog', { name: 'Delete recording?' });
    await expect
      .poll(() => confirmation.textContent())
      .toContain('The audio file and its transcript are permanently removed from disk.');
    await page.screenshot({ path: join(screenshots, 'delete-light.png') });
    await confirmation.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => confirmation.count()).toBe(0);
    expect(existsSync(recording.filePath)).toBe(true);
    await row.getByRole('button', { name: `Delete ${recording.fileName}` }).focus();
    await page.keyboard.press('Enter');
    await confirmation.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => list.textContent()).toContain('No recordings');
    expect(existsSync(recording.filePath)).toBe(false);
  });

  it('starts a recording when a process posing as Teams takes the microphone, and stops it when it lets go', async () => {
    await page.getByRole('button', { name: 'Current', exact: true }).click();
    await expect.poll(() => banner().textContent()).toContain('Not recording');
    const teams = pulse.spawn('parec', ['-d', 'micfeed.monitor'], {
      PULSE_PROP: 'application.name=teams-for-linux application.process.binary=teams-for-linux',
    });
    try {
      await expect
        .poll(() => banner().textContent(), { timeout: 30_000 })
        .toContain('Recording in progress');
      const live = page.getByRole('region', { name: 'Live recording' });
      await expect.poll(() => live.textContent()).toContain('Teams microphone auto-start');
      // Named after the Teams meeting of the calendar that is under way.
      await expect.poll(() => live.textContent()).toContain(MEETING_TITLE);
      await page.screenshot({ path: join(screenshots, 'current-teams-light.png') });
    } finally {
      teams.kill();
    }
    await expect.poll(() => banner().textContent(), { timeout: 40_000 }).toContain('Not recording');
    expect(await newest()).toMatchObject({
      status: 'complete',
      sourceTypes: ['internal-microphone', 'system-audio', 'teams-meeting'],
      meetingTitle: MEETING_TITLE,
    });
  });

  it('shows a failed append, goes on capturing, and fails the recording at the stop', async () => {
    await page.getByRole('button', { name: 'Record', exact: true }).click();
    await expect
      .poll(() => banner().textContent(), { timeout: 15_000 })
      .toContain('Recording in progress');
    const running = (await newest()) as AudioRecording;
    rmSync(dirname(running.filePath), { recursive: true, force: true });
    const toast = page.locator('[data-sonner-toast]').filter({ hasText: 'Recording' });
    await expect.poll(() => toast.count(), { timeout: 15_000 }).toBe(1);
    expect(await banner().textContent()).toContain('Recording in progress');
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await expect.poll(() => banner().textContent(), { timeout: 30_000 }).toContain('Not recording');
    expect(await newest()).toMatchObject({ id: running.id, status: 'failed' });
    expect(existsSync(running.filePath)).toBe(false);
  });
});
