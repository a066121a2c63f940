import {
  type AudioConverter,
  type AudioConverterKind,
  runAudioConverter,
} from './audioConverter.js';

/**
 * The upload for speech recognition: 16 kHz, one channel mixed from all, FLAC.
 * afconvert cannot mix and encode FLAC in one pass, so both converters go
 * through a 16-bit WAV first; the two produce the same upload.
 */

export const TRANSCRIPTION_SAMPLE_RATE_HZ = 16000;

const FFMPEG_QUIET = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y'];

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
    ...FFMPEG_QUIET,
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
    ...FFMPEG_QUIET,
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

/** Runs both passes: recording → `wavPath` → `flacPath`. */
export async function convertForTranscription(
  converter: AudioConverter | undefined,
  sourcePath: string,
  wavPath: string,
  flacPath: string,
): Promise<void> {
  if (!converter) {
    throw new Error('No audio converter is available (neither afconvert nor ffmpeg was found).');
  }
  await runAudioConverter(
    converter,
    buildTranscriptionWavArgs(sourcePath, wavPath, converter.kind),
  );
  await runAudioConverter(converter, buildTranscriptionFlacArgs(wavPath, flacPath, converter.kind));
}
