import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probeAudio } from '../recording/fixtures/audioTools.js';
import { createWavHeader } from '../recording/wavHeader.js';
import { findAudioConverter } from './audioConverter.js';
import {
  buildTranscriptionFlacArgs,
  buildTranscriptionWavArgs,
  convertForTranscription,
} from './transcriptionConverter.js';

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'parvelo-transcription-converter-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('afconvert arguments', () => {
  it('mixes to 16 kHz 16-bit mono WAV, then encodes FLAC', () => {
    expect(buildTranscriptionWavArgs('/r/recording.m4a', '/t/id.wav')).toEqual([
      '-f',
      'WAVE',
      '-d',
      'LEI16@16000',
      '--mix',
      '-c',
      '1',
      '/r/recording.m4a',
      '/t/id.wav',
    ]);
    expect(buildTranscriptionFlacArgs('/t/id.wav', '/t/id.flac')).toEqual([
      '-f',
      'flac',
      '-d',
      'flac',
      '/t/id.wav',
      '/t/id.flac',
    ]);
  });
});

describe('convertForTranscription with ffmpeg', () => {
  it('mixes both channels into one instead of dropping one', async () => {
    // One second of 48 kHz stereo: a square wave on the left, silence on the right.
    const frames = 48000;
    const pcm = Buffer.alloc(frames * 4);
    for (let frame = 0; frame < frames; frame += 1) {
      pcm.writeInt16LE(Math.floor(frame / 24) % 2 === 0 ? 8000 : -8000, frame * 4);
    }
    const source = join(dir, 'left-only.wav');
    const format = { sampleRate: 48000, channelCount: 2, bitsPerSample: 16 };
    await writeFile(source, Buffer.concat([createWavHeader(pcm.byteLength, format), pcm]));
    const wav = join(dir, 'mixed.wav');
    const flac = join(dir, 'mixed.flac');
    const converter = findAudioConverter({ platform: 'linux', afconvertPath: '/nonexistent' });

    await convertForTranscription(converter, source, wav, flac);

    expect(await probeAudio(wav)).toMatchObject({
      codecName: 'pcm_s16le',
      sampleRate: 16000,
      channels: 1,
    });
    expect(await probeAudio(flac)).toMatchObject({
      codecName: 'flac',
      sampleRate: 16000,
      channels: 1,
    });
    const mixed = await readFile(wav);
    const dataStart = mixed.indexOf('data') + 8;
    let peak = 0;
    for (let offset = dataStart; offset + 1 < mixed.length; offset += 2) {
      peak = Math.max(peak, Math.abs(mixed.readInt16LE(offset)));
    }
    // Averaged with the silent channel: about half the left channel's level.
    expect(peak).toBeGreaterThan(3000);
    expect(peak).toBeLessThan(6000);
  });

  it('fails clearly without a converter', async () => {
    await expect(convertForTranscription(undefined, 'a', 'b', 'c')).rejects.toThrow(
      'No audio converter is available',
    );
  });
});
