import { type KeyboardEvent, useRef, useState } from 'react';
import { cn } from '../../components/cn.js';
import { tooltipSurface } from '../../components/tooltip.js';
import { HEATMAP_AXIS_HOURS, type HeatmapRow } from './dashboard.js';

interface Cell {
  row: number;
  hour: number;
}

const HOURS = Array.from({ length: 24 }, (_, hour) => hour);
const LAST_HOUR = 23;
const TOOLTIP_ID = 'heatmap-tooltip';

const STEPS: Record<string, (cell: Cell) => Cell> = {
  ArrowLeft: (cell) => ({ ...cell, hour: cell.hour - 1 }),
  ArrowRight: (cell) => ({ ...cell, hour: cell.hour + 1 }),
  ArrowUp: (cell) => ({ ...cell, row: cell.row - 1 }),
  ArrowDown: (cell) => ({ ...cell, row: cell.row + 1 }),
  Home: (cell) => ({ ...cell, hour: 0 }),
  End: (cell) => ({ ...cell, hour: LAST_HOUR }),
};

/**
 * "When you work" as a grid of weekday rows and hour cells, each named by its
 * value. The arrow keys move through the cells; the cell under the pointer or the
 * focus shows its tooltip.
 */
export function Heatmap(props: { rows: readonly HeatmapRow[] }) {
  const [focus, setFocus] = useState<Cell>({ row: 0, hour: 9 });
  const [shown, setShown] = useState<Cell | null>(null);
  const table = useRef<HTMLTableElement>(null);
  const lastRow = props.rows.length - 1;

  const onKeyDown = (event: KeyboardEvent, from: Cell) => {
    if (event.key === 'Escape') {
      setShown(null);
      return;
    }
    const step = STEPS[event.key];
    if (!step) return;
    event.preventDefault();
    const wanted = step(from);
    const next = {
      row: Math.min(lastRow, Math.max(0, wanted.row)),
      hour: Math.min(LAST_HOUR, Math.max(0, wanted.hour)),
    };
    setFocus(next);
    table.current?.querySelector<HTMLElement>(`[data-cell="${next.row}-${next.hour}"]`)?.focus();
  };

  return (
    <div className="overflow-x-auto pt-8 pb-1">
      <table
        ref={table}
        aria-label="Tracked time by weekday and hour"
        className="w-full min-w-[520px] table-fixed border-separate border-spacing-[3px]"
        onPointerLeave={() => setShown(null)}
      >
        <tbody>
          {props.rows.map((row, rowIndex) => (
            <tr key={row.label}>
              <th
                scope="row"
                className="w-10 pr-1 text-left text-[11px] font-medium text-muted-foreground"
              >
                {row.label}
              </th>
              {row.cells.map((cell) => {
                const here = { row: rowIndex, hour: cell.hour };
                const focused = focus.row === rowIndex && focus.hour === cell.hour;
                const active = shown?.row === rowIndex && shown.hour === cell.hour;
                return (
                  <td
                    key={cell.hour}
                    aria-label={cell.label}
                    aria-describedby={active ? TOOLTIP_ID : undefined}
                    data-cell={`${rowIndex}-${cell.hour}`}
                    tabIndex={focused ? 0 : -1}
                    className={cn(
                      'relative h-5 rounded-[3px] p-0 outline-offset-1',
                      active && 'ring-2 ring-foreground/50',
                    )}
                    style={{ background: cell.colour }}
                    onPointerEnter={() => setShown(here)}
                    onFocus={() => {
                      setFocus(here);
                      setShown(here);
                    }}
                    onBlur={() => setShown(null)}
                    onKeyDown={(event) => onKeyDown(event, here)}
                  >
                    {active ? (
                      <span
                        id={TOOLTIP_ID}
                        role="tooltip"
                        className={cn(
                          tooltipSurface,
                          'pointer-events-none absolute bottom-full mb-1.5 whitespace-nowrap',
                          cell.hour < 4
                            ? 'left-0'
                            : cell.hour > 19
                              ? 'right-0'
                              : 'left-1/2 -translate-x-1/2',
                        )}
                      >
                        {cell.label}
                      </span>
                    ) : null}
                  </td>
                );
              })}
            </tr>
          ))}
        </tbody>
        <tfoot aria-hidden="true">
          <tr>
            <td />
            {HOURS.map((hour) => (
              <td key={hour} className="p-0 text-[10px] text-muted-foreground tabular-nums">
                {(HEATMAP_AXIS_HOURS as readonly number[]).includes(hour) ? hour : ''}
              </td>
            ))}
          </tr>
        </tfoot>
      </table>
    </div>
  );
}
