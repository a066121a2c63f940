/**
 * A time-entry card's accessible name holds its task or title among its parts
 * ("#101 Login page, 09:00–09:30, note"): this matches the card of `title`.
 */
export const entryCardName = (title: string): RegExp =>
  new RegExp(`(^|, )(#\\d+ )?${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(,|$)`);
