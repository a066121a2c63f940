import {
  type AudioConverter,
  type AudioConverterKind,
  type ConverterRunOptions,
  FFMPEG_QUIET_ARGS,
  requireAudioConverter,
  runAudioConverter,
} from './audioConverter.js';

/**
 * The upload for speech recognition: 16 kHz, one channel mixed from all, FLAC.
 * afconvert cannot mix and encode FLAC in one pass, so both converters go
 * through a 16-bit WAV first; the two produce the same upload.
 */

export const TRANSCRIPTION_SAMPLE_RATE_HZ = 16000;

/** Pass 1: the recording (WAV or M4A) to a 16 kHz 16-bit mono WAV. */
export function buildTranscriptionWavArgs(
  sourcePath: string,
  targetPath: string,
  kind: AudioConverterKind = 'afconvert',
): string[] {
  if (kind === 'afconvert') {
    return [
      '-f',
      'WAVE',
      '-d',
      `LEI16@${TRANSCRIPTION_SAMPLE_RATE_HZ}`,
      '--mix',
      '-c',
      '1',
      sourcePath,
      targetPath,
    ];
  }
  // `-ac 1` averages the channels, as afconvert's mix does.
  return [
    ...FFMPEG_QUIET_ARGS,
    '-i',
    sourcePath,
    '-vn',
    '-ac',
    '1',
    '-ar',
    String(TRANSCRIPTION_SAMPLE_RATE_HZ),
    '-c:a',
    'pcm_s16le',
    '-f',
    'wav',
    targetPath,
  ];
}

/** Pass 2: that WAV to FLAC, keeping rate, channel and sample size. */
export function buildTranscriptionFlacArgs(
  sourcePath: string,
  targetPath: string,
  kind: AudioConverterKind = 'afconvert',
): string[] {
  if (kind === 'afconvert') return ['-f', 'flac', '-d', 'flac', sourcePath, targetPath];
  return [
    ...FFMPEG_QUIET_ARGS,
    '-i',
    sourcePath,
    '-c:a',
    'flac',
    '-sample_fmt',
    's16',
    '-f',
    'flac',
    targetPath,
  ];
}

/** Runs both passes: recording → `wavPath` → `flacPath`, each within the time limit given. */
export async function convertForTranscription(
  converter: AudioConverter | undefined,
  sourcePath: string,
  wavPath: string,
  flacPath: string,
  options: ConverterRunOptions = {},
): Promise<void> {
  const found = requireAudioConverter(converter);
  await runAudioConverter(
    found,
    buildTranscriptionWavArgs(sourcePath, wavPath, found.kind),
    options,
  );
  await runAudioConverter(
    found,
    buildTranscriptionFlacArgs(wavPath, flacPath, found.kind),
    options,
  );
}
