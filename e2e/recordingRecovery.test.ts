// A Teams meeting recorded in real Chromium against a real core on a PulseAudio
// server of the test's own, with the core gone in the middle of it: the next core
// lists the recording with the length of its audio, "Finish recording" makes it
// complete, it plays, and it is transcribed through the Azure Speech emulator, whose
// first answer never comes. Then the transcript: its times play the recording from
// there, and the meeting's attendees name its speakers in the copied text.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CoreSubsystem } from '../src/core/app.js';
import { recordingSubsystems } from '../src/core/subsystems.js';
import { listAudioRecordings, resetRecordingStoreState } from '../src/recording/recordingStore.js';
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

const SPEECH_KEY = 'speech-key-recovery';
const MEETING_TITLE = 'Checkout review';
const ANSWER_LIMIT_MS = 3000;
const ENV_NAMES = [
  'XDG_RUNTIME_DIR',
  'PULSE_SERVER',
  'DISPLAY',
  'WAYLAND_DISPLAY',
  'AZURE_SPEECH_ENDPOINT',
  'AZURE_SPEECH_KEY',
  'PARVELO_TRANSCRIPTION_TIMEOUT_MS',
] as const;

const icsStamp = (ms: number) => `${new Date(ms).toISOString().replace(/[-:]/g, '').slice(0, 15)}Z`;

/** A Teams meeting under way now, with its organizer and attendees (one of them twice). */
function meetingFeed(now: number): string {
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Parvelo tests//EN',
    'BEGIN:VEVENT',
    'UID:checkout',
    `DTSTAMP:${icsStamp(now)}`,
    `DTSTART:${icsStamp(now - 10 * 60_000)}`,
    `DTEND:${icsStamp(now + 50 * 60_000)}`,
    `SUMMARY:${MEETING_TITLE}`,
    'ORGANIZER;CN=Eva Novak:mailto:eva@example.com',
    'ATTENDEE;CN=Jan Dvořák:mailto:jan@example.com',
    'ATTENDEE;CN=Eva Novak:mailto:eva@example.com',
    'ATTENDEE;CN=Petra Malá:mailto:petra@example.com',
    'DESCRIPTION:Join: https://teams.microsoft.com/l/meetup-join/19%3ameeting_checkout',
    'END:VEVENT',
    'END:VCALENDAR',
  ].join('\r\n');
}

const hasTools = (() => {
  if (!hasPulseAudio()) return false;
  try {
    execFileSync('sh', ['-c', 'command -v espeak-ng && command -v ffprobe && command -v parec']);
    return true;
  } catch {
    return false;
  }
})();

/** Seconds of audio ffprobe finds in a file. */
function probedSeconds(filePath: string): number {
  const output = execFileSync('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'format=duration',
    '-of',
    'default=noprint_wrappers=1:nokey=1',
    filePath,
  ]);
  return Number(output.toString().trim());
}

/** "m:ss" of a number of seconds, as the page writes lengths. */
const lengthText = (seconds: number) =>
  `${Math.floor(seconds / 60)}:${String(Math.round(seconds) % 60).padStart(2, '0')}`;

async function switchScheme(page: Page, colorScheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme });
  await page.evaluate(`(() => {
    document.body.style.display = 'none';
    void document.body.offsetHeight;
    document.body.style.display = '';
  })()`);
}

describe.skipIf(!hasTools)('a recording whose core went away, recovered, played and read', () => {
  const screenshots = screenshotFolder('recording-recovery');
  let media: string;
  let pulse: PulseServer;
  let display: XDisplay;
  let speech: AzureSpeechEmulator;
  let world: PageWorld;
  let page: Page;
  let subsystems: CoreSubsystem[];
  let recording: AudioRecording;
  const savedEnv = new Map(ENV_NAMES.map((name) => [name, process.env[name]]));

  const newest = async (): Promise<AudioRecording> =>
    (await listAudioRecordings(10))[0] as AudioRecording;
  const historyRow = (target: Page) =>
    target
      .getByRole('region', { name: /^Recordings of / })
      .getByRole('listitem')
      .filter({ hasText: MEETING_TITLE });

  async function openHistory(): Promise<Page> {
    const opened = await world.openPage('recordings', { width: 1280, height: 860 });
    await opened.getByRole('button', { name: 'History', exact: true }).click();
    await expect.poll(() => historyRow(opened).count(), { timeout: 15_000 }).toBe(1);
    return opened;
  }

  beforeAll(async () => {
    media = mkdtempSync(join(tmpdir(), 'parvelo-recovery-media-'));
    execFileSync('espeak-ng', [
      '-w',
      join(media, 'speech.wav'),
      'Good morning everyone. Let us look at the checkout flow together.',
    ]);
    pulse = await startPulseServer();
    display = await startXDisplay({ windowManager: false });
    speech = await startAzureSpeechEmulator({ key: SPEECH_KEY });
    process.env.XDG_RUNTIME_DIR = pulse.env.XDG_RUNTIME_DIR;
    process.env.PULSE_SERVER = pulse.env.PULSE_SERVER;
    process.env.DISPLAY = display.display;
    delete process.env.WAYLAND_DISPLAY;
    process.env.AZURE_SPEECH_ENDPOINT = speech.url;
    process.env.AZURE_SPEECH_KEY = SPEECH_KEY;
    process.env.PARVELO_TRANSCRIPTION_TIMEOUT_MS = String(ANSWER_LIMIT_MS);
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
      name: 'recording-recovery',
      subsystems,
      browser: {
        args: ['--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
        env: { ...process.env, ...pulse.env },
      },
    });
    saveRecordingSettings({ autoRecordTeamsMeetings: true, autoTranscribeRecordings: false });
    world.feeds.serve('/team.ics', {
      kind: 'body',
      body: meetingFeed(Date.now()),
      contentType: 'text/calendar',
    });
    saveCalendarSettings({ calendarIcsUrls: [world.feeds.url('/team.ics')] });
    const deadline = Date.now() + 10_000;
    while (!pulse.pactl('list', 'short', 'sources').includes('parvelo_system_audio')) {
      if (Date.now() > deadline) throw new Error('The system audio source did not appear.');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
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

  it('lists the recording cut off with its core at its real length, and finishes it', async () => {
    page = await world.openPage('recordings', { width: 1280, height: 860 });
    const banner = page.getByRole('region', { name: 'Recorder' });
    const stopSpeech = pulse.play('micfeed', join(media, 'speech.wav'));
    const teams = pulse.spawn('parec', ['-d', 'micfeed.monitor'], {
      PULSE_PROP: 'application.name=teams-for-linux application.process.binary=teams-for-linux',
    });
    try {
      await expect
        .poll(() => banner.textContent(), { timeout: 30_000 })
        .toContain('Recording in progress');
      const live = page.getByRole('region', { name: 'Live recording' });
      await expect.poll(() => live.textContent()).toContain(MEETING_TITLE);
      // Two flushes reach the disk, then the core goes away with its window.
      await expect
        .poll(async () => (await newest()).bytes, { timeout: 20_000 })
        .toBeGreaterThan(5 * 192_000);
      await page.close();
    } finally {
      stopSpeech();
      teams.kill();
    }
    await stopTeamsMeetingWatcher();
    // What a new process knows: nothing of what the old one had under way.
    resetRecordingStoreState();
    await world.restart();

    const left = await newest();
    expect(left).toMatchObject({ status: 'interrupted', meetingTitle: MEETING_TITLE });
    const audioSeconds = probedSeconds(left.filePath);
    expect(audioSeconds).toBeGreaterThan(5);
    expect(left.durationSeconds).toBe(Math.round(audioSeconds));

    page = await openHistory();
    const row = historyRow(page);
    expect(await row.textContent()).toContain('interrupted');
    expect(await row.textContent()).toContain(lengthText(left.durationSeconds));
    await page.screenshot({ path: join(screenshots, 'interrupted-light.png') });

    await row.getByRole('button', { name: 'Finish recording' }).click();
    await expect.poll(() => row.textContent(), { timeout: 30_000 }).not.toContain('interrupted');
    recording = await newest();
    expect(recording).toMatchObject({
      id: left.id,
      status: 'complete',
      fileName: 'recording.m4a',
      durationSeconds: left.durationSeconds,
    });
    expect(Math.abs(probedSeconds(recording.filePath) - audioSeconds)).toBeLessThan(0.2);
  });

  it('plays the finished recording in its row', async () => {
    const row = historyRow(page);
    const position = row.getByRole('slider', { name: `Position in ${MEETING_TITLE}` });
    expect(await position.getAttribute('aria-valuetext')).toMatch(/^0:00 of /);
    await row.getByRole('button', { name: `Play ${MEETING_TITLE}` }).click();
    await expect
      .poll(() => position.getAttribute('aria-valuetext'), { timeout: 15_000 })
      .not.toMatch(/^0:00 of /);
    expect(await row.getByRole('button', { name: `Pause ${MEETING_TITLE}` }).count()).toBe(1);
    await page.screenshot({ path: join(screenshots, 'player-light.png') });
    await switchScheme(page, 'dark');
    await page.screenshot({ path: join(screenshots, 'player-dark.png') });
    await switchScheme(page, 'light');
    await row.getByRole('button', { name: `Pause ${MEETING_TITLE}` }).click();
  });

  it('sends one upload for two transcribe clicks, fails it within the limit, then transcribes', async () => {
    speech.requests.length = 0;
    speech.script({ kind: 'stall' });
    const second = await openHistory();
    const transcribe = (target: Page) =>
      historyRow(target)
        .getByRole('button', { name: `Transcribe ${MEETING_TITLE}` })
        .click();
    const began = Date.now();
    await Promise.all([transcribe(page), transcribe(second)]);
    const dialog = page.getByRole('alertdialog', { name: 'Transcription failed' });
    await expect
      .poll(() => dialog.textContent(), { timeout: ANSWER_LIMIT_MS + 20_000 })
      .toContain('Azure Speech did not answer within 3 seconds. Try again.');
    expect(Date.now() - began).toBeLessThan(ANSWER_LIMIT_MS + 20_000);
    expect(speech.requests).toHaveLength(1);
    await second.close();
    await dialog.getByRole('button', { name: 'Close' }).click();

    await transcribe(page);
    await expect
      .poll(() => historyRow(page).textContent(), { timeout: 30_000 })
      .toContain('Transcribed');
    expect(speech.requests).toHaveLength(2);
  });

  it('plays from a transcript line, and names the speakers after the meeting’s attendees', async () => {
    await historyRow(page)
      .getByRole('button', { name: `View transcript for ${MEETING_TITLE}` })
      .click();
    const dialog = page.getByRole('dialog', { name: 'Transcript' });
    const line = dialog.getByRole('button', { name: /Let us start with the sprint board\./ });
    await expect.poll(() => line.textContent()).toMatch(/^0:03/);
    const position = dialog.getByRole('slider', { name: `Position in ${MEETING_TITLE}` });
    await line.click();
    await expect
      .poll(() => position.getAttribute('aria-valuetext'), { timeout: 15_000 })
      .toMatch(/^0:0[3-9] of /);
    await expect
      .poll(() => dialog.locator('li[aria-current="true"]').textContent())
      .toContain('Let us start with the sprint board.');
    await dialog.getByRole('button', { name: `Pause ${MEETING_TITLE}` }).click();

    // The meeting's organizer and attendees are offered, each once, organizer first.
    const offered = await dialog
      .locator('datalist option')
      .evaluateAll((options) => options.map((option) => option.getAttribute('value')));
    expect(offered).toEqual(['Eva Novak', 'Jan Dvořák', 'Petra Malá']);
    const first = dialog.getByRole('combobox', { name: 'Name for Speaker 1' });
    await first.click();
    await page.keyboard.type('Eva Novak');
    await page.keyboard.press('Enter');
    const secondName = dialog.getByRole('combobox', { name: 'Name for Speaker 2' });
    await secondName.click();
    await page.keyboard.type('Jan Dvořák');
    await page.keyboard.press('Tab');
    await expect
      .poll(async () => (await newest()).speakerNames)
      .toEqual({ 'Speaker 1': 'Eva Novak', 'Speaker 2': 'Jan Dvořák' });
    await expect.poll(() => dialog.locator('strong').first().textContent()).toBe('Eva Novak');

    await dialog.getByRole('button', { name: 'Copy transcript' }).click();
    await expect.poll(() => dialog.getByRole('button', { name: 'Copied' }).count()).toBe(1);
    const copied = await display.run('xclip', ['-selection', 'clipboard', '-o']);
    expect(copied).toContain('s1 (Eva Novak): Good morning everyone.');
    expect(copied).toContain('s2 (Jan Dvořák): Morning.');

    await page.screenshot({ path: join(screenshots, 'transcript-light.png') });
    await switchScheme(page, 'dark');
    await page.screenshot({ path: join(screenshots, 'transcript-dark.png') });
    await switchScheme(page, 'light');
  });
});
