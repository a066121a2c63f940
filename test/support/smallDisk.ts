// A small tmpfs of its own, for tests that need a disk that runs full. Mounting
// needs root (or the capability); where it is impossible the caller skips.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { open, rm, stat, truncate } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface SmallDisk {
  /** The mounted folder. */
  path: string;
  /** Writes a filler file until the file system answers ENOSPC, then gives back `leaveBytes`. */
  fill(leaveBytes?: number): Promise<void>;
  /** Removes the filler again. */
  free(): Promise<void>;
  unmount(): Promise<void>;
}

/** A tmpfs of the given size, or undefined (with one line saying why) when none can be mounted. */
export async function mountSmallDisk(bytes: number): Promise<SmallDisk | undefined> {
  const path = mkdtempSync(join(tmpdir(), 'parvelo-small-disk-'));
  try {
    await run('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', path], { timeout: 10_000 });
  } catch (error) {
    rmSync(path, { recursive: true, force: true });
    console.log(`No small disk can be mounted here, so this test is skipped: ${errorLine(error)}`);
    return undefined;
  }
  const filler = join(path, 'filler.bin');
  return {
    path,
    async fill(leaveBytes = 0) {
      const file = await open(filler, 'a');
      const block = Buffer.alloc(16 * 1024, 7);
      try {
        for (;;) await file.write(block);
      } catch (error) {
        if ((error as { code?: unknown }).code !== 'ENOSPC') throw error;
      } finally {
        await file.close();
      }
      // Whatever room a page still had is taken too.
      const last = await open(filler, 'a');
      try {
        for (;;) await last.write(Buffer.alloc(1));
      } catch {
        // Full.
      } finally {
        await last.close();
      }
      if (leaveBytes > 0) {
        const { size } = await stat(filler);
        await truncate(filler, Math.max(0, size - leaveBytes));
      }
    },
    async free() {
      await rm(filler, { force: true });
    },
    async unmount() {
      await run('umount', ['-l', path], { timeout: 10_000 }).catch(() => undefined);
      rmSync(path, { recursive: true, force: true });
    },
  };
}

function errorLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n').find((line) => line.trim() !== '') ?? text;
}
