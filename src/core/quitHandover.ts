// At quit the page may still hold changes the user made (a moved or deleted time
// entry waiting for its Undo to pass). The core tells every open page that it is
// quitting; each page sends what it holds and then says it is ready. The core waits
// for those answers, and for the calls they sent, before it goes on with its quit.

/** How long the quit waits for the pages to answer at all. */
export const PAGE_HANDOVER_MS = 2000;

let waiting: { remaining: number; done(): void } | null = null;

/** A page has sent what it held (served as the bridge operation `pageReadyToQuit`). */
export function pageReadyToQuit(): void {
  if (!waiting) return;
  waiting.remaining -= 1;
  if (waiting.remaining <= 0) waiting.done();
}

/**
 * Tells `pageCount` pages that the core quits and resolves when all said they are
 * ready, or after `limitMs`; then waits until `settled` says the calls they sent
 * are answered.
 */
export async function handOverToPages(options: {
  pageCount: number;
  announce(): void;
  settled(): Promise<void>;
  limitMs?: number;
}): Promise<void> {
  if (options.pageCount === 0) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const answered = new Promise<void>((resolve) => {
    waiting = { remaining: options.pageCount, done: resolve };
    timer = setTimeout(resolve, options.limitMs ?? PAGE_HANDOVER_MS);
  });
  options.announce();
  try {
    await answered;
  } finally {
    clearTimeout(timer);
    waiting = null;
  }
  await options.settled();
}
