import { DAY_HEIGHT_PX, HOUR_HEIGHT_PX } from './geometry.js';

const HOURS = Array.from({ length: 24 }, (_, hour) => hour);
const label = (hour: number) => `${String(hour).padStart(2, '0')}:00`;

/** The hour labels, and a half-hour mark between them unless the scale has labels only. */
export function TimeScale(props: { labelsOnly?: boolean }) {
  return (
    <div aria-hidden="true" className="relative select-none" style={{ height: DAY_HEIGHT_PX }}>
      {HOURS.map((hour) => (
        <div key={hour}>
          <span
            className="absolute right-2 -translate-y-1/2 text-[11px] text-muted-foreground tabular-nums first:translate-y-0"
            style={{ top: hour === 0 ? 2 : hour * HOUR_HEIGHT_PX }}
          >
            {label(hour)}
          </span>
          {props.labelsOnly ? null : (
            <span
              data-half-hour-mark=""
              className="absolute right-0 h-px w-2 bg-border"
              style={{ top: hour * HOUR_HEIGHT_PX + HOUR_HEIGHT_PX / 2 }}
            />
          )}
        </div>
      ))}
    </div>
  );
}
