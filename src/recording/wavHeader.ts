import { type FileHandle, open, rename, rm } from 'node:fs/promises';

/**
 * The WAV container of a recording. Every new file starts with an 80-byte header
 * whose `JUNK` chunk reserves exactly the room of an RF64 `ds64` chunk, so a
 * recording that outgrows 32-bit sizes is finalised by rewriting the header in
 * place instead of copying gigabytes of audio.
 */

export interface WavFormat {
  sampleRate: number;
  channelCount: number;
  bitsPerSample: number;
}

export const WAV_HEADER_BYTES = 80;
export const LEGACY_WAV_HEADER_BYTES = 44;
export const DS64_CHUNK_BYTES = 28;
export const UINT32_MAX = 0xffffffff;

/** Bytes of `fmt ` plus `data` chunk headers behind the RIFF size field of the 80-byte header. */
const HEADER_BYTES_AFTER_RIFF_SIZE = WAV_HEADER_BYTES - 8;
const LEGACY_BYTES_AFTER_RIFF_SIZE = LEGACY_WAV_HEADER_BYTES - 8;
const PCM_FORMAT_TAG = 1;
const FMT_CHUNK_BYTES = 16;
/** Enough of a file to tell the two header forms apart. */
const HEADER_PROBE_BYTES = 16;

export function needsRf64(dataBytes: number): boolean {
  return HEADER_BYTES_AFTER_RIFF_SIZE + dataBytes > UINT32_MAX;
}

export function needsLegacyRewrite(dataBytes: number): boolean {
  return LEGACY_BYTES_AFTER_RIFF_SIZE + dataBytes > UINT32_MAX;
}

export function getBlockAlign(format: WavFormat): number {
  return format.channelCount * Math.ceil(format.bitsPerSample / 8);
}

function isWholeInRange(value: number, max: number): boolean {
  return Number.isInteger(value) && value > 0 && value <= max;
}

function assertValidFormat(format: WavFormat): void {
  if (
    !isWholeInRange(format.sampleRate, UINT32_MAX) ||
    !isWholeInRange(format.channelCount, 0xffff) ||
    !isWholeInRange(format.bitsPerSample, 0xffff) ||
    !isWholeInRange(format.sampleRate * getBlockAlign(format), UINT32_MAX)
  ) {
    throw new Error(
      'WAV format needs a whole sample rate, channel count and bit depth within the WAV limits.',
    );
  }
}

function assertValidDataBytes(dataBytes: number): void {
  if (!Number.isSafeInteger(dataBytes) || dataBytes < 0) {
    throw new Error('WAV data size must be a whole number of bytes.');
  }
}

/** The 24 bytes of the `fmt ` chunk, id and size included. */
function writeFmtChunk(header: Buffer, offset: number, format: WavFormat): void {
  const blockAlign = getBlockAlign(format);
  header.write('fmt ', offset, 'ascii');
  header.writeUInt32LE(FMT_CHUNK_BYTES, offset + 4);
  header.writeUInt16LE(PCM_FORMAT_TAG, offset + 8);
  header.writeUInt16LE(format.channelCount, offset + 10);
  header.writeUInt32LE(format.sampleRate, offset + 12);
  header.writeUInt32LE(format.sampleRate * blockAlign, offset + 16);
  header.writeUInt16LE(blockAlign, offset + 20);
  header.writeUInt16LE(format.bitsPerSample, offset + 22);
}

/** The 80-byte header: plain RIFF with a `JUNK` reserve, or RF64 once the sizes need 64 bits. */
export function createWavHeader(dataBytes: number, format: WavFormat): Buffer {
  assertValidDataBytes(dataBytes);
  assertValidFormat(format);
  const header = Buffer.alloc(WAV_HEADER_BYTES);
  const riffBytes = HEADER_BYTES_AFTER_RIFF_SIZE + dataBytes;
  if (needsRf64(dataBytes)) {
    header.write('RF64', 0, 'ascii');
    header.writeUInt32LE(UINT32_MAX, 4);
    header.write('WAVE', 8, 'ascii');
    header.write('ds64', 12, 'ascii');
    header.writeUInt32LE(DS64_CHUNK_BYTES, 16);
    header.writeBigUInt64LE(BigInt(riffBytes), 20);
    header.writeBigUInt64LE(BigInt(dataBytes), 28);
    header.writeBigUInt64LE(BigInt(Math.floor(dataBytes / getBlockAlign(format))), 36);
    header.writeUInt32LE(0, 44);
  } else {
    header.write('RIFF', 0, 'ascii');
    header.writeUInt32LE(riffBytes, 4);
    header.write('WAVE', 8, 'ascii');
    header.write('JUNK', 12, 'ascii');
    header.writeUInt32LE(DS64_CHUNK_BYTES, 16);
    // Offsets 20..47 stay zero: the reserve readers skip.
  }
  writeFmtChunk(header, 48, format);
  header.write('data', 72, 'ascii');
  header.writeUInt32LE(needsRf64(dataBytes) ? UINT32_MAX : dataBytes, 76);
  return header;
}

/** The plain 44-byte header of older recordings; only valid while the sizes fit 32 bits. */
export function createLegacyWavHeader(dataBytes: number, format: WavFormat): Buffer {
  assertValidDataBytes(dataBytes);
  assertValidFormat(format);
  if (needsLegacyRewrite(dataBytes)) {
    throw new Error('A 44-byte WAV header cannot describe more than 4 GB of audio.');
  }
  const header = Buffer.alloc(LEGACY_WAV_HEADER_BYTES);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(LEGACY_BYTES_AFTER_RIFF_SIZE + dataBytes, 4);
  header.write('WAVE', 8, 'ascii');
  writeFmtChunk(header, 12, format);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

/** 80 when the file carries the reserve chunk (`JUNK` or `ds64` at offset 12), else 44. */
export function getWavHeaderBytes(start: Uint8Array): number {
  const id = Buffer.from(start.buffer, start.byteOffset, start.byteLength)
    .subarray(12, 16)
    .toString('latin1');
  return id === 'JUNK' || id === 'ds64' ? WAV_HEADER_BYTES : LEGACY_WAV_HEADER_BYTES;
}

/**
 * Writes the final sizes into a finished recording's header and returns the
 * file's final size. `fileBytes` is the size the caller just read; every size
 * written comes from it, not from a second look at the file.
 */
export async function finalizeWavHeader(
  filePath: string,
  format: WavFormat,
  fileBytes: number,
): Promise<number> {
  const file = await open(filePath, 'r+');
  let headerBytes: number;
  let dataBytes: number;
  try {
    const probe = Buffer.alloc(HEADER_PROBE_BYTES);
    await file.read(probe, 0, HEADER_PROBE_BYTES, 0);
    headerBytes = getWavHeaderBytes(probe);
    dataBytes = Math.max(0, fileBytes - headerBytes);
    if (headerBytes === WAV_HEADER_BYTES) {
      await writeFully(file, createWavHeader(dataBytes, format), 0);
      return fileBytes;
    }
    if (!needsLegacyRewrite(dataBytes)) {
      await writeFully(file, createLegacyWavHeader(dataBytes, format), 0);
      return fileBytes;
    }
  } finally {
    await file.close();
  }
  await copyIntoReservedHeader(filePath, format, dataBytes);
  return WAV_HEADER_BYTES + dataBytes;
}

const COPY_CHUNK_BYTES = 1024 * 1024;
const ZERO_CHUNK = Buffer.alloc(COPY_CHUNK_BYTES);

/**
 * A 44-byte file past 4 GB has no room for `ds64`: stream its audio once behind
 * an 80-byte header. Runs of zero bytes (digital silence, or holes) are skipped
 * rather than written, so they stay holes and cost no disk.
 */
async function copyIntoReservedHeader(
  filePath: string,
  format: WavFormat,
  dataBytes: number,
): Promise<void> {
  const tempPath = `${filePath}.rf64-tmp`;
  try {
    const target = await open(tempPath, 'wx');
    try {
      await writeFully(target, createWavHeader(dataBytes, format), 0);
      const source = await open(filePath, 'r');
      try {
        const chunk = Buffer.alloc(COPY_CHUNK_BYTES);
        let copied = 0;
        for (;;) {
          const { bytesRead } = await source.read(
            chunk,
            0,
            COPY_CHUNK_BYTES,
            LEGACY_WAV_HEADER_BYTES + copied,
          );
          if (bytesRead === 0) break;
          const part = chunk.subarray(0, bytesRead);
          if (!part.equals(ZERO_CHUNK.subarray(0, bytesRead))) {
            await writeFully(target, part, WAV_HEADER_BYTES + copied);
          }
          copied += bytesRead;
        }
        await target.truncate(WAV_HEADER_BYTES + copied);
      } finally {
        await source.close();
      }
    } finally {
      await target.close();
    }
    await rename(tempPath, filePath);
  } catch (error) {
    await rm(tempPath, { force: true });
    throw error;
  }
}

async function writeFully(file: FileHandle, data: Buffer, position: number): Promise<void> {
  let written = 0;
  while (written < data.length) {
    const result = await file.write(data, written, data.length - written, position + written);
    written += result.bytesWritten;
  }
}
