import * as RadixTooltip from '@radix-ui/react-tooltip';
import type { ReactNode } from 'react';
import { cn } from './cn.js';

export const TooltipProvider = (props: { children: ReactNode }) => (
  <RadixTooltip.Provider delayDuration={350} skipDelayDuration={150}>
    {props.children}
  </RadixTooltip.Provider>
);

/** A short text shown beside its trigger on hover and on keyboard focus. */
export function Tooltip(props: {
  content: ReactNode;
  children: ReactNode;
  side?: 'top' | 'right' | 'bottom' | 'left';
}) {
  return (
    <RadixTooltip.Root>
      <RadixTooltip.Trigger asChild>{props.children}</RadixTooltip.Trigger>
      <RadixTooltip.Portal>
        <RadixTooltip.Content
          side={props.side ?? 'bottom'}
          sideOffset={6}
          collisionPadding={8}
          className={tooltipSurface}
        >
          {props.content}
        </RadixTooltip.Content>
      </RadixTooltip.Portal>
    </RadixTooltip.Root>
  );
}

/** The look every tooltip of the page shares, also those placed by hand. */
export const tooltipSurface = cn(
  'z-50 max-w-xs rounded-md border border-border bg-surface px-2.5 py-1.5 text-xs leading-snug',
  'text-foreground shadow-lg shadow-black/10 dark:shadow-black/40',
);
