import { type ReactNode, useLayoutEffect, useRef } from 'react';
import { cn } from '../../components/cn.js';
import { tooltipSurface } from '../../components/tooltip.js';
import { DAY_HEIGHT_PX, needsReplacement, tooltipTop } from './geometry.js';

/**
 * A tooltip that follows the pointer up and down a day column: centred on the
 * pointer, kept clear of the column's top and bottom, and placed once more after
 * drawing when its measured height moves it.
 */
export function HoverTooltip(props: {
  y: number;
  left: number | string;
  width: number;
  children: ReactNode;
}) {
  const element = useRef<HTMLDivElement>(null);
  const lastHeight = useRef(0);
  const top = tooltipTop(props.y, lastHeight.current, DAY_HEIGHT_PX);

  useLayoutEffect(() => {
    const node = element.current;
    if (!node) return;
    const height = node.offsetHeight;
    lastHeight.current = height;
    const measuredTop = tooltipTop(props.y, height, DAY_HEIGHT_PX);
    if (needsReplacement(Number.parseFloat(node.style.top) || 0, measuredTop)) {
      node.style.top = `${measuredTop}px`;
    }
  });

  return (
    <div
      ref={element}
      role="tooltip"
      className={cn(tooltipSurface, 'pointer-events-none absolute z-50 max-w-none')}
      style={{ top, left: props.left, width: props.width }}
    >
      {props.children}
    </div>
  );
}
