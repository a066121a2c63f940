// How the reports write durations, hours, FTE, clock times and changes.
const pad = (value: number) => String(value).padStart(2, '0');

/** Minutes as h:mm, rounded and at least 0: 125.6 gives 2:06. */
export function formatDuration(minutes: number): string {
  const whole = Math.max(0, Math.round(Number.isFinite(minutes) ? minutes : 0));
  return `${Math.floor(whole / 60)}:${pad(whole % 60)}`;
}

/** 1.5 h */
export function formatHours(hours: number): string {
  return `${hours.toFixed(1)} h`;
}

/** 0.25 FTE */
export function formatFte(fte: number): string {
  return `${fte.toFixed(2)} FTE`;
}

/** A minute of day as HH:MM, the hours taken mod 24: 1440 gives 00:00. */
export function formatClock(minuteOfDay: number): string {
  const whole = Math.round(minuteOfDay);
  return `${pad(Math.floor(whole / 60) % 24)}:${pad(whole % 60)}`;
}

/** A change as a whole percentage with its sign and a trailing space: "+12% ". */
export function formatChange(change: number): string {
  const percent = Math.round(Math.abs(change) * 100);
  return `${change >= 0 ? '+' : '-'}${percent}% `;
}

/** A share (0…1) as a percentage with one decimal: 42.5% */
export function formatShare(share: number): string {
  return `${(share * 100).toFixed(1)}%`;
}
