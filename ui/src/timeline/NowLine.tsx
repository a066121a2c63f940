import { useNow } from '../shell/ShellState.js';
import { minuteToY } from './geometry.js';

/** The current time across the columns; the only part of the day that re-renders on the clock. */
export function NowLine() {
  const now = new Date(useNow());
  const minute = now.getHours() * 60 + now.getMinutes() + now.getSeconds() / 60;
  return (
    <div
      data-testid="current-time-line"
      aria-hidden="true"
      className="pointer-events-none absolute right-0 left-[56px] z-20 h-0.5 bg-[var(--now)]"
      style={{ top: minuteToY(minute) }}
    >
      <span className="absolute -top-[3px] -left-1 size-2 rounded-full bg-[var(--now)]" />
    </div>
  );
}
