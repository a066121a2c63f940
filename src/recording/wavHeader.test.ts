import { mkdtemp, open, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probeAudio, sinePcm, soxDurationSeconds } from './fixtures/audioTools.js';
import {
  createLegacyWavHeader,
  createWavHeader,
  finalizeWavHeader,
  getWavHeaderBytes,
  needsLegacyRewrite,
  needsRf64,
  UINT32_MAX,
  type WavFormat,
} from './wavHeader.js';

const STEREO: WavFormat = { sampleRate: 48000, channelCount: 2, bitsPerSample: 16 };
const MONO: WavFormat = { sampleRate: 48000, channelCount: 1, bitsPerSample: 16 };
const STEREO_BYTES_PER_SECOND = 48000 * 4;

let dir: string;
let counter = 0;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'parvelo-wav-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

function nextPath(): string {
  counter += 1;
  return join(dir, `recording-${counter}.wav`);
}

/** A file with the given header followed by `dataBytes` of holes: seconds to make, bytes on disk. */
async function sparseWav(header: Buffer, dataBytes: number): Promise<string> {
  const path = nextPath();
  await writeFile(path, header);
  await truncate(path, header.length + dataBytes);
  return path;
}

function ascii(buffer: Buffer, offset: number): string {
  return buffer.toString('ascii', offset, offset + 4);
}

describe('size limits', () => {
  it.each([
    [4_294_967_223, false, false],
    [4_294_967_224, true, false],
    [4_294_967_259, true, false],
    [4_294_967_260, true, true],
  ])('%d data bytes: RF64 %s, legacy copy %s', (dataBytes, rf64, legacy) => {
    expect(needsRf64(dataBytes)).toBe(rf64);
    expect(needsLegacyRewrite(dataBytes)).toBe(legacy);
  });
});

describe('createWavHeader', () => {
  it('writes the plain form with the reserve chunk zeroed', () => {
    const header = createWavHeader(960_000, MONO);
    expect(header.length).toBe(80);
    expect(ascii(header, 0)).toBe('RIFF');
    expect(header.readUInt32LE(4)).toBe(72 + 960_000);
    expect(ascii(header, 8)).toBe('WAVE');
    expect(ascii(header, 12)).toBe('JUNK');
    expect(header.readUInt32LE(16)).toBe(28);
    expect(header.subarray(20, 48).every((byte) => byte === 0)).toBe(true);
    expect(ascii(header, 48)).toBe('fmt ');
    expect(header.readUInt32LE(52)).toBe(16);
    expect(header.readUInt16LE(56)).toBe(1);
    expect(header.readUInt16LE(58)).toBe(1);
    expect(header.readUInt32LE(60)).toBe(48000);
    expect(header.readUInt32LE(64)).toBe(96000);
    expect(header.readUInt16LE(68)).toBe(2);
    expect(header.readUInt16LE(70)).toBe(16);
    expect(ascii(header, 72)).toBe('data');
    expect(header.readUInt32LE(76)).toBe(960_000);
    expect(getWavHeaderBytes(header)).toBe(80);
  });

  it('writes the RF64 form with the 64-bit sizes in ds64', () => {
    const header = createWavHeader(4_543_119_316, STEREO);
    expect(ascii(header, 0)).toBe('RF64');
    expect(header.readUInt32LE(4)).toBe(UINT32_MAX);
    expect(ascii(header, 12)).toBe('ds64');
    expect(header.readBigUInt64LE(20)).toBe(72n + 4_543_119_316n);
    expect(header.readBigUInt64LE(28)).toBe(4_543_119_316n);
    expect(header.readBigUInt64LE(36)).toBe(BigInt(Math.floor(4_543_119_316 / 4)));
    expect(header.readUInt32LE(44)).toBe(0);
    expect(header.readUInt16LE(58)).toBe(2);
    expect(header.readUInt32LE(64)).toBe(192000);
    expect(header.readUInt32LE(76)).toBe(UINT32_MAX);
    expect(getWavHeaderBytes(header)).toBe(80);
  });

  it.each([
    [4_294_967_223, 'RIFF', UINT32_MAX],
    [4_294_967_224, 'RF64', UINT32_MAX],
    [0, 'RIFF', 72],
  ])('switches form at the 32-bit limit: %d bytes', (dataBytes, id, riffSize) => {
    const header = createWavHeader(dataBytes, STEREO);
    expect(ascii(header, 0)).toBe(id);
    expect(header.readUInt32LE(4)).toBe(riffSize);
  });

  it.each([
    [{ sampleRate: 1e12, channelCount: 2, bitsPerSample: 16 }],
    [{ sampleRate: 44100.5, channelCount: 2, bitsPerSample: 16 }],
    [{ sampleRate: 48000, channelCount: 70000, bitsPerSample: 16 }],
    [{ sampleRate: 48000, channelCount: 0, bitsPerSample: 16 }],
    [{ sampleRate: 0, channelCount: 2, bitsPerSample: 16 }],
    // Each field fits, but the bytes per second do not fit 32 bits.
    [{ sampleRate: 0x80000000, channelCount: 2, bitsPerSample: 16 }],
  ])('refuses a format the header cannot hold: %o', (format) => {
    expect(() => createWavHeader(0, format)).toThrow(/WAV format/);
    expect(() => createLegacyWavHeader(0, format)).toThrow(/WAV format/);
  });

  it.each([-1, 1000.5, Number.NaN])('refuses a data size of %d bytes', (dataBytes) => {
    expect(() => createWavHeader(dataBytes, STEREO)).toThrow(
      'WAV data size must be a whole number of bytes.',
    );
    expect(() => createLegacyWavHeader(dataBytes, STEREO)).toThrow(
      'WAV data size must be a whole number of bytes.',
    );
  });
});

describe('getWavHeaderBytes', () => {
  it.each([
    ['RIFF\0\0\0\0WAVEfmt ', 44],
    ['RIFF\0\0\0\0WAVEJUNK', 80],
    ['RF64\0\0\0\0WAVEds64', 80],
    ['RIFF\0\0\0\0WAVELIST', 44],
  ])('%j gives %d', (start, bytes) => {
    expect(getWavHeaderBytes(Buffer.from(start, 'latin1'))).toBe(bytes);
  });

  it('builds the legacy header with the fmt chunk of the 80-byte one', () => {
    const legacy = createLegacyWavHeader(1000, STEREO);
    const modern = createWavHeader(1000, STEREO);
    expect(legacy.length).toBe(44);
    expect(legacy.readUInt32LE(4)).toBe(36 + 1000);
    expect(legacy.subarray(12, 36).equals(modern.subarray(48, 72))).toBe(true);
    expect(ascii(legacy, 36)).toBe('data');
    expect(legacy.readUInt32LE(40)).toBe(1000);
  });
});

describe('finalizeWavHeader', () => {
  it('keeps an empty recording at 80 bytes claiming no data', async () => {
    const path = nextPath();
    await writeFile(path, createWavHeader(0, STEREO));
    expect(await finalizeWavHeader(path, STEREO, 80)).toBe(80);
    const bytes = await readFile(path);
    expect(bytes.length).toBe(80);
    expect(bytes.readUInt32LE(4)).toBe(72);
    expect(bytes.readUInt32LE(76)).toBe(0);
  });

  it('turns appended PCM into a WAV that ffprobe and sox read, audio untouched', async () => {
    const path = nextPath();
    const pcm = sinePcm(1.5);
    await writeFile(path, Buffer.concat([createWavHeader(0, STEREO), pcm]));
    const size = (await stat(path)).size;
    expect(await finalizeWavHeader(path, STEREO, size)).toBe(size);
    const probed = await probeAudio(path);
    expect(probed).toMatchObject({ codecName: 'pcm_s16le', sampleRate: 48000, channels: 2 });
    expect(probed.durationSeconds).toBeCloseTo(1.5, 2);
    expect(await soxDurationSeconds(path)).toBeCloseTo(1.5, 2);
    expect((await readFile(path)).subarray(80).equals(pcm)).toBe(true);
  });

  it.each([
    [4_294_967_223, 'RIFF'],
    [4_294_967_224, 'RF64'],
    [5_000_000_000, 'RF64'],
  ])('finalises %d data bytes in place as %s, readable by ffprobe', async (dataBytes, id) => {
    const path = await sparseWav(createWavHeader(0, STEREO), dataBytes);
    expect(await finalizeWavHeader(path, STEREO, 80 + dataBytes)).toBe(80 + dataBytes);
    const start = await readStart(path, 80);
    expect(ascii(start, 0)).toBe(id);
    expect(start.subarray(48, 72).equals(createWavHeader(0, STEREO).subarray(48, 72))).toBe(true);
    const probed = await probeAudio(path);
    expect(probed.durationSeconds).toBeCloseTo(dataBytes / STEREO_BYTES_PER_SECOND, 1);
  });

  it('rewrites a legacy header in place while 32 bits still hold the sizes', async () => {
    const dataBytes = 4_294_967_259;
    const path = await sparseWav(createLegacyWavHeader(0, STEREO), dataBytes);
    expect(await finalizeWavHeader(path, STEREO, 44 + dataBytes)).toBe(44 + dataBytes);
    expect((await stat(path)).size).toBe(44 + dataBytes);
    const start = await readStart(path, 44);
    expect(ascii(start, 0)).toBe('RIFF');
    expect(start.readUInt32LE(4)).toBe(UINT32_MAX);
    expect(start.readUInt32LE(40)).toBe(dataBytes);
    expect(await soxDurationSeconds(path)).toBeCloseTo(dataBytes / STEREO_BYTES_PER_SECOND, 1);
  });

  it('copies a legacy file past the limit behind an RF64 header, keeping the audio', async () => {
    const dataBytes = 4_294_967_260;
    const path = await sparseWav(createLegacyWavHeader(0, STEREO), dataBytes);
    const marker = sinePcm(0.01);
    const file = await open(path, 'r+');
    await file.write(marker, 0, marker.length, 44 + dataBytes - marker.length);
    await file.close();

    expect(await finalizeWavHeader(path, STEREO, 44 + dataBytes)).toBe(80 + dataBytes);
    const info = await stat(path);
    expect(info.size).toBe(80 + dataBytes);
    // Holes stayed holes: the copy wrote only the header and the marker.
    expect(info.blocks * 512).toBeLessThan(1024 * 1024 * 4);
    const start = await readStart(path, 80);
    expect(ascii(start, 0)).toBe('RF64');
    expect(start.readBigUInt64LE(28)).toBe(BigInt(dataBytes));
    const tail = Buffer.alloc(marker.length);
    const copy = await open(path, 'r');
    await copy.read(tail, 0, marker.length, 80 + dataBytes - marker.length);
    await copy.close();
    expect(tail.equals(marker)).toBe(true);
    const probed = await probeAudio(path);
    expect(probed.durationSeconds).toBeCloseTo(dataBytes / STEREO_BYTES_PER_SECOND, 1);
    await expect(stat(`${path}.rf64-tmp`)).rejects.toThrow();
  });

  it('leaves the recording as it was when the temporary name is taken', async () => {
    const dataBytes = 4_294_967_260;
    const path = await sparseWav(createLegacyWavHeader(0, STEREO), dataBytes);
    await writeFile(`${path}.rf64-tmp`, 'left over');
    await expect(finalizeWavHeader(path, STEREO, 44 + dataBytes)).rejects.toThrow(/EEXIST/);
    await expect(stat(`${path}.rf64-tmp`)).rejects.toThrow(/ENOENT/);
    expect((await stat(path)).size).toBe(44 + dataBytes);
    expect((await readStart(path, 44)).equals(createLegacyWavHeader(0, STEREO))).toBe(true);
  });

  it('passes on a missing file unchanged', async () => {
    await expect(finalizeWavHeader(join(dir, 'missing.wav'), STEREO, 80)).rejects.toThrow(/ENOENT/);
  });
});

async function readStart(path: string, bytes: number): Promise<Buffer> {
  const { open } = await import('node:fs/promises');
  const file = await open(path, 'r');
  try {
    const start = Buffer.alloc(bytes);
    await file.read(start, 0, bytes, 0);
    return start;
  } finally {
    await file.close();
  }
}
