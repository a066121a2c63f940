import type { MessagePort } from 'node:worker_threads';

// A worker thread's standard output and error do not pass through the core's
// console, which the log mirrors. The reader thread sends what it prints (the
// parser's own warnings, say) as messages instead, and the core logs each line
// under the calendar's tag.

/** The tag of the calendar's lines in the log. */
export const CALENDAR_LOG_TAG = '[parvelo-calendar]';

export interface ThreadOutputMessage {
  kind: 'output';
  stream: 'stdout' | 'stderr';
  text: string;
}

export function isThreadOutput(message: unknown): message is ThreadOutputMessage {
  return (
    message !== null &&
    typeof message === 'object' &&
    (message as { kind?: unknown }).kind === 'output' &&
    typeof (message as { text?: unknown }).text === 'string'
  );
}

/** In the thread: what is written to its standard output or error goes to the core instead. */
export function captureThreadOutput(port: MessagePort): void {
  for (const stream of ['stdout', 'stderr'] as const) {
    const target = process[stream];
    target.write = ((chunk: unknown, ...rest: unknown[]) => {
      const text =
        typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array).toString('utf8');
      const message: ThreadOutputMessage = { kind: 'output', stream, text };
      port.postMessage(message);
      const done = rest.find((argument) => typeof argument === 'function');
      if (typeof done === 'function') queueMicrotask(() => (done as () => void)());
      return true;
    }) as typeof target.write;
  }
}

/** In the core: logs a thread's output line by line, holding back an unfinished line. */
export class ThreadOutputLog {
  private readonly partial = { stdout: '', stderr: '' };

  write(message: ThreadOutputMessage): void {
    const lines = (this.partial[message.stream] + message.text).split(/\r?\n/);
    this.partial[message.stream] = lines.pop() ?? '';
    for (const line of lines) this.log(message.stream, line);
  }

  /** Logs what is left of unfinished lines (the thread has stopped). */
  flush(): void {
    for (const stream of ['stdout', 'stderr'] as const) {
      const rest = this.partial[stream];
      this.partial[stream] = '';
      this.log(stream, rest);
    }
  }

  private log(stream: 'stdout' | 'stderr', line: string): void {
    if (line.trim() === '') return;
    if (stream === 'stderr') console.warn(`${CALENDAR_LOG_TAG} ${line}`);
    else console.log(`${CALENDAR_LOG_TAG} ${line}`);
  }
}
