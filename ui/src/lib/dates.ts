// British English date texts, as the page shows them everywhere.
const LOCALE = 'en-GB';

const longDate = new Intl.DateTimeFormat(LOCALE, {
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});
const longWeekdayDate = new Intl.DateTimeFormat(LOCALE, {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
});

/** 5 March 2026 */
export function formatLongDate(ms: number): string {
  return longDate.format(ms);
}

/** Thursday 5 March */
export function formatWeekdayDate(ms: number): string {
  return longWeekdayDate.format(ms);
}
