/** What the page shows for a failure: an error's message, anything else as text. */
export function errorText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
