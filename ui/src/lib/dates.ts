// British English date texts, as the page shows them everywhere.
const LOCALE = 'en-GB';

const longDate = new Intl.DateTimeFormat(LOCALE, {
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});

/** 5 March 2026 */
export function formatLongDate(ms: number): string {
  return longDate.format(ms);
}
