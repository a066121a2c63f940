import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import { describe, expect, it, vi } from 'vitest';
import { isThreadOutput, ThreadOutputLog } from './threadOutput.js';

describe('the reader thread output', () => {
  it('reaches the console (and so the log) under the calendar tag, line by line', async () => {
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const notes = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const stderr = vi.spyOn(process.stderr, 'write');
    try {
      const module = new URL('./threadOutput.ts', import.meta.url).href;
      const tsxApi = import.meta.resolve('tsx/esm/api');
      const thread = new Worker(
        `(async () => {
          const { register } = await import(${JSON.stringify(tsxApi)});
          register();
          const { parentPort } = await import('node:worker_threads');
          const { captureThreadOutput } = await import(${JSON.stringify(module)});
          captureThreadOutput(parentPort);
          console.warn('[parser] Ignoring an odd value: %s', 'X-Y');
          console.log('a note');
          process.stderr.write('first half, ');
          process.stderr.write('second half');
        })();`,
        { eval: true, execArgv: [] },
      );
      const log = new ThreadOutputLog();
      thread.on('message', (message: unknown) => {
        if (isThreadOutput(message)) log.write(message);
      });
      await once(thread, 'exit');
      log.flush();
      expect(warnings.mock.calls).toEqual([
        ['[parvelo-calendar] [parser] Ignoring an odd value: X-Y'],
        ['[parvelo-calendar] first half, second half'],
      ]);
      expect(notes.mock.calls).toEqual([['[parvelo-calendar] a note']]);
      expect(stderr).not.toHaveBeenCalled();
    } finally {
      vi.restoreAllMocks();
    }
  });
});
