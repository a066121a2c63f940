import * as RadixToggleGroup from '@radix-ui/react-toggle-group';
import { cn } from './cn.js';

/** A row of choices of which exactly one is on, as a segmented control. */
export function SegmentedControl<V extends string>(props: {
  label: string;
  value: V;
  options: readonly { value: V; label: string }[];
  onChange(value: V): void;
}) {
  return (
    <RadixToggleGroup.Root
      type="single"
      aria-label={props.label}
      value={props.value}
      // A click on the chosen item would clear the choice; keep one always on.
      onValueChange={(value) => value && props.onChange(value as V)}
      className="inline-flex h-8 items-center rounded-md border border-border bg-muted p-0.5"
    >
      {props.options.map((option) => (
        <RadixToggleGroup.Item
          key={option.value}
          value={option.value}
          className={cn(
            'h-full rounded-[5px] px-3 text-[13px] font-medium text-muted-foreground transition-colors',
            'hover:text-foreground focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-ring',
            'data-[state=on]:bg-surface data-[state=on]:text-foreground data-[state=on]:shadow-sm',
          )}
        >
          {option.label}
        </RadixToggleGroup.Item>
      ))}
    </RadixToggleGroup.Root>
  );
}
