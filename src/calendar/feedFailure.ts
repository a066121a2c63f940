/**
 * A feed that could not be fetched. The message names the feed for the log; the
 * reason is the short sentence a person sees beside that feed's address.
 */
export class CalendarFeedFetchError extends Error {
  override name = 'CalendarFeedFetchError';
  constructor(
    message: string,
    readonly reason: string,
  ) {
    super(message);
  }
}

/** The person's sentence for a failed fetch: the fetch's own reason, else its message. */
export function calendarFailureReason(error: unknown): string {
  if (error instanceof CalendarFeedFetchError) return error.reason;
  return error instanceof Error ? error.message : String(error);
}
