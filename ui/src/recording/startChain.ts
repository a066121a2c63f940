// The start chain's steps: each wait raced against the abandon signal (a cancel or
// the time-out), its late result released; and the two acquisitions it waits for,
// the microphone (the built-in one where there is one) and the system audio.
import type { Capture } from './appendQueue.js';
import type {
  CaptureClock,
  CaptureMedia,
  MediaDeviceLike,
  MediaStreamLike,
} from './captureController.js';
import {
  CapturePermissionError,
  type CapturePermissionKind,
  isCapturePermissionError,
  messageOf,
  microphoneFailureMessage,
  NO_SYSTEM_AUDIO_INPUT_MESSAGE,
  NO_SYSTEM_CAPTURE_MESSAGE,
  StartAbandonedError,
} from './captureErrors.js';

/** The input the core keeps on Linux that mirrors the default output's monitor. */
export const SYSTEM_AUDIO_DEVICE_LABEL = 'Parvelo system audio';
export const BUILT_IN_MICROPHONE_PATTERNS: readonly RegExp[] = [
  /macbook.*microphone/i,
  /built.?in.*microphone/i,
  /internal.*microphone/i,
  /imac.*microphone/i,
  /studio display.*microphone/i,
];

export interface AbandonSignal {
  readonly fired: boolean;
  readonly reason: StartAbandonedError | undefined;
  fire(error: StartAbandonedError): void;
  race<T>(work: Promise<T>): Promise<T>;
}

export function createAbandonSignal(): AbandonSignal {
  let reason: StartAbandonedError | undefined;
  const waiters = new Set<(error: StartAbandonedError) => void>();
  return {
    get fired() {
      return reason !== undefined;
    },
    get reason() {
      return reason;
    },
    fire(error) {
      if (reason) return;
      reason = error;
      for (const waiter of [...waiters]) waiter(error);
      waiters.clear();
    },
    race(work) {
      if (reason) return Promise.reject(reason);
      return new Promise((resolve, reject) => {
        const onAbandon = (error: StartAbandonedError) => reject(error);
        waiters.add(onAbandon);
        work.then(
          (value) => {
            waiters.delete(onAbandon);
            resolve(value);
          },
          (error: unknown) => {
            waiters.delete(onAbandon);
            reject(error);
          },
        );
      });
    },
  };
}

export function stopStream(stream: MediaStreamLike): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // A track that cannot stop is already gone.
    }
  }
}

export const MICROPHONE_PROCESSING = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
} as const;

// System audio is taken as it plays: processing meant for a voice would distort it.
export const SYSTEM_PROCESSING = {
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
} as const;

/** The steps of one start attempt and the streams it opened. */
export interface StartSteps {
  readonly signal: AbandonSignal;
  /** The step being waited for, as the time-out's sentence names it. */
  readonly phase: string;
  /** Streams this attempt opened, stopped again when it fails. */
  readonly ownStreams: readonly MediaStreamLike[];
  step<T>(name: string, run: () => Promise<T>, release: (value: T) => void): Promise<T>;
  keep(stream: MediaStreamLike): MediaStreamLike;
  drop(stream: MediaStreamLike): void;
}

export function createStartSteps(options: {
  signal: AbandonSignal;
  clock: Pick<CaptureClock, 'now'>;
  log(message: string): void;
  prefix: string;
  capture: Capture;
}): StartSteps {
  const { signal, clock, log, prefix, capture } = options;
  let phase = 'setup';
  const ownStreams: MediaStreamLike[] = [];
  return {
    signal,
    get phase() {
      return phase;
    },
    ownStreams,
    async step(name, run, release) {
      phase = name;
      const stepBegan = clock.now();
      if (signal.reason) throw signal.reason;
      const work = run();
      try {
        const value = await signal.race(work);
        log(`${prefix}: ${name} ready in ${clock.now() - stepBegan}ms.`);
        return value;
      } catch (error) {
        if (signal.fired) {
          work.then(
            (value) => {
              log(
                `${prefix}: ${name} resolved ${clock.now() - stepBegan}ms after the start was abandoned.`,
              );
              release(value);
            },
            () => undefined,
          );
        }
        log(`${prefix}: ${name} failed after ${clock.now() - stepBegan}ms: ${messageOf(error)}`);
        throw error;
      }
    },
    keep(stream) {
      ownStreams.push(stream);
      capture.streams.push(stream);
      return stream;
    },
    drop(stream) {
      stopStream(stream);
      capture.streams = capture.streams.filter((item) => item !== stream);
    },
  };
}

/** Runs an acquisition; a refusal becomes a permission error of `kind`. */
export async function tagged<T>(kind: CapturePermissionKind, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof StartAbandonedError) throw error;
    if (isCapturePermissionError(error)) throw new CapturePermissionError(kind, messageOf(error));
    throw error;
  }
}

type GetUserMedia = NonNullable<CaptureMedia['getUserMedia']>;

/**
 * The default microphone, or the built-in one when the device list names one
 * the default is not; with the device list, which the system audio looks in.
 */
export async function acquireMicrophone(
  media: CaptureMedia,
  getUserMedia: GetUserMedia,
  steps: StartSteps,
): Promise<{ microphone: MediaStreamLike; devices: MediaDeviceLike[] }> {
  let fallback: MediaStreamLike;
  try {
    fallback = steps.keep(
      await steps.step(
        'microphone',
        () => getUserMedia({ audio: { ...MICROPHONE_PROCESSING }, video: false }),
        stopStream,
      ),
    );
  } catch (error) {
    // The browser's own words ("Requested device not found") tell nobody what to do.
    if (error instanceof StartAbandonedError || isCapturePermissionError(error)) throw error;
    throw new Error(microphoneFailureMessage(error));
  }
  let devices: MediaDeviceLike[];
  try {
    devices = await steps.step(
      'audio device list',
      () => media.enumerateDevices(),
      () => undefined,
    );
  } catch (error) {
    if (steps.signal.fired) throw error;
    return { microphone: fallback, devices: [] };
  }
  const builtIn = devices.find(
    (device) =>
      device.kind === 'audioinput' &&
      BUILT_IN_MICROPHONE_PATTERNS.some((pattern) => pattern.test(device.label)),
  );
  const fallbackLabel = fallback.getAudioTracks()[0]?.label;
  if (!builtIn || builtIn.deviceId === 'default' || fallbackLabel === builtIn.label) {
    return { microphone: fallback, devices };
  }
  try {
    const chosen = steps.keep(
      await steps.step(
        'internal microphone',
        () =>
          getUserMedia({
            audio: { ...MICROPHONE_PROCESSING, deviceId: { exact: builtIn.deviceId } },
            video: false,
          }),
        stopStream,
      ),
    );
    steps.drop(fallback);
    return { microphone: chosen, devices };
  } catch (error) {
    if (steps.signal.fired) throw error;
    return { microphone: fallback, devices };
  }
}

/** The system's audio: the input the core keeps (Linux), else display capture without its video. */
export async function acquireSystemAudio(
  media: CaptureMedia,
  getUserMedia: GetUserMedia,
  steps: StartSteps,
  devices: readonly MediaDeviceLike[],
): Promise<MediaStreamLike> {
  const mirror = devices.find(
    (device) => device.kind === 'audioinput' && device.label === SYSTEM_AUDIO_DEVICE_LABEL,
  );
  if (mirror) {
    return steps.keep(
      await steps.step(
        'system audio',
        () =>
          getUserMedia({
            audio: { ...SYSTEM_PROCESSING, deviceId: { exact: mirror.deviceId } },
            video: false,
          }),
        stopStream,
      ),
    );
  }
  if (!media.getDisplayMedia) {
    throw new Error(
      media.systemAudioFromInput ? NO_SYSTEM_AUDIO_INPUT_MESSAGE : NO_SYSTEM_CAPTURE_MESSAGE,
    );
  }
  const display = media.getDisplayMedia.bind(media);
  const stream = steps.keep(
    await steps.step('system audio', () => display({ audio: true, video: true }), stopStream),
  );
  for (const track of stream.getVideoTracks()) track.stop();
  return stream;
}
