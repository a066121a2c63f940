import { open } from 'node:fs/promises';
import { isWavMimeType } from '../shared/recording.js';
import { getBlockAlign, getWavHeaderBytes, type WavFormat } from './wavHeader.js';

/**
 * How long a recording's audio is, read from the audio itself: the PCM behind a
 * WAV header, or the movie header of an MPEG-4 archive. The clock of the window
 * and the file's modification time only tell when capture ran, not how much of
 * it reached the disk.
 */

/** Milliseconds of PCM in `dataBytes` bytes of this format; whole frames only. */
export function pcmDurationMs(dataBytes: number, format: WavFormat): number {
  const blockAlign = getBlockAlign(format);
  if (!(dataBytes > 0) || blockAlign <= 0 || format.sampleRate <= 0) return 0;
  return (Math.floor(dataBytes / blockAlign) / format.sampleRate) * 1000;
}

/** Milliseconds of audio in a WAV file of `fileSize` bytes whose first bytes are `start`. */
export function wavDurationMs(start: Uint8Array, fileSize: number, format: WavFormat): number {
  if (start.byteLength < 16) return 0;
  return pcmDurationMs(Math.max(0, fileSize - getWavHeaderBytes(start)), format);
}

interface BoxReader {
  read(position: number, length: number): Promise<Buffer>;
  size: number;
}

/** Finds a box of `type` among the boxes between `from` and `to`; its body's start and end. */
async function findBox(
  reader: BoxReader,
  type: string,
  from: number,
  to: number,
): Promise<{ start: number; end: number } | undefined> {
  let position = from;
  while (position + 8 <= to) {
    const head = await reader.read(position, 16);
    if (head.byteLength < 8) return undefined;
    let size = head.readUInt32BE(0);
    let headerSize = 8;
    if (size === 1) {
      if (head.byteLength < 16) return undefined;
      size = Number(head.readBigUInt64BE(8));
      headerSize = 16;
    } else if (size === 0) {
      size = to - position;
    }
    if (size < headerSize) return undefined;
    if (head.toString('latin1', 4, 8) === type) {
      return { start: position + headerSize, end: Math.min(to, position + size) };
    }
    position += size;
  }
  return undefined;
}

/** Milliseconds of an MPEG-4 file from its `moov`/`mvhd` box; undefined when it has none. */
async function mp4DurationMs(reader: BoxReader): Promise<number | undefined> {
  const moov = await findBox(reader, 'moov', 0, reader.size);
  if (!moov) return undefined;
  const mvhd = await findBox(reader, 'mvhd', moov.start, moov.end);
  if (!mvhd) return undefined;
  const body = await reader.read(mvhd.start, 32);
  const version = body[0];
  // Version 1 holds 64-bit times: creation, modification, timescale (32), duration (64).
  if (version === 1 && body.byteLength >= 32) {
    const timescale = body.readUInt32BE(20);
    const duration = Number(body.readBigUInt64BE(24));
    return timescale > 0 ? (duration / timescale) * 1000 : undefined;
  }
  if (version === 0 && body.byteLength >= 20) {
    const timescale = body.readUInt32BE(12);
    const duration = body.readUInt32BE(16);
    return timescale > 0 ? (duration / timescale) * 1000 : undefined;
  }
  return undefined;
}

function isMp4MimeType(mimeType: string): boolean {
  const lower = mimeType.toLowerCase();
  return lower.includes('mp4') || lower.includes('m4a') || lower.includes('aac');
}

/**
 * The length of the audio in a recording file, in milliseconds; undefined for a
 * file that cannot be read or a format whose length is not in the file's header
 * (WebM, Ogg).
 */
export async function measureAudioDurationMs(
  filePath: string,
  mimeType: string,
  wavFormat: WavFormat,
): Promise<number | undefined> {
  const wav = isWavMimeType(mimeType);
  if (!wav && !isMp4MimeType(mimeType)) return undefined;
  let file: Awaited<ReturnType<typeof open>>;
  try {
    file = await open(filePath, 'r');
  } catch {
    return undefined;
  }
  try {
    const { size } = await file.stat();
    const reader: BoxReader = {
      size,
      async read(position, length) {
        const buffer = Buffer.alloc(Math.max(0, Math.min(length, size - position)));
        if (buffer.byteLength === 0) return buffer;
        const { bytesRead } = await file.read(buffer, 0, buffer.byteLength, position);
        return buffer.subarray(0, bytesRead);
      },
    };
    if (wav) return wavDurationMs(await reader.read(0, 16), size, wavFormat);
    return await mp4DurationMs(reader);
  } catch {
    return undefined;
  } finally {
    await file.close();
  }
}

/** Whole seconds, as rows store them. */
export function toDurationSeconds(milliseconds: number): number {
  return Math.max(0, Math.round(milliseconds / 1000));
}
