import { join } from 'node:path';

// The Wayland wire format: little-endian words; a message is its object id, its
// size and opcode in one word, then its arguments.

export class WireWriter {
  private readonly words: Buffer[] = [];

  uint(value: number): this {
    const word = Buffer.alloc(4);
    word.writeUInt32LE(value >>> 0);
    this.words.push(word);
    return this;
  }

  string(value: string): this {
    const bytes = Buffer.from(`${value}\0`, 'utf8');
    const padded = Buffer.alloc(Math.ceil(bytes.length / 4) * 4);
    bytes.copy(padded);
    return this.uint(bytes.length).raw(padded);
  }

  private raw(bytes: Buffer): this {
    this.words.push(bytes);
    return this;
  }

  message(objectId: number, opcode: number): Buffer {
    const body = Buffer.concat(this.words);
    const header = Buffer.alloc(8);
    header.writeUInt32LE(objectId);
    header.writeUInt32LE(((body.length + 8) << 16) | opcode, 4);
    return Buffer.concat([header, body]);
  }
}

export function readString(body: Buffer, offset: number): { value: string; next: number } {
  const length = body.readUInt32LE(offset);
  const start = offset + 4;
  const value = body.toString('utf8', start, start + Math.max(0, length - 1));
  return { value, next: start + Math.ceil(length / 4) * 4 };
}

/** The compositor's socket of this session, or none outside a Wayland session. */
export function waylandSocketPath(env: NodeJS.ProcessEnv): string | undefined {
  const display = env.WAYLAND_DISPLAY;
  if (!display) return undefined;
  if (display.startsWith('/')) return display;
  return env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, display) : undefined;
}
