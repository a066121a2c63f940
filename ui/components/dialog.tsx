import * as RadixDialog from '@radix-ui/react-dialog';
import type { ReactNode } from 'react';
import { Button } from './button.js';
import { cn } from './cn.js';

/** A modal dialog: the backdrop and "Close" close it, clicks inside do not. */
export function Dialog(props: {
  open: boolean;
  onOpenChange(open: boolean): void;
  title: string;
  /** Read by assistive technology; the dialog shows only the title. */
  description: string;
  children: ReactNode;
  className?: string;
}) {
  return (
    <RadixDialog.Root open={props.open} onOpenChange={props.onOpenChange}>
      <RadixDialog.Portal>
        <RadixDialog.Overlay className="fixed inset-0 z-40 bg-black/40" />
        <RadixDialog.Content
          className={cn(
            'fixed top-1/2 left-1/2 z-50 flex max-h-[85vh] w-[min(720px,calc(100vw-32px))] -translate-x-1/2 -translate-y-1/2 flex-col',
            'rounded-xl border border-border bg-surface text-foreground shadow-xl focus:outline-none',
            props.className,
          )}
        >
          <div className="flex items-center justify-between border-b border-border px-5 py-3">
            <RadixDialog.Title className="text-base font-semibold">{props.title}</RadixDialog.Title>
          </div>
          <RadixDialog.Description className="sr-only">{props.description}</RadixDialog.Description>
          <div className="min-h-0 flex-1 overflow-auto px-5 py-4">{props.children}</div>
          <div className="flex justify-end border-t border-border px-5 py-3">
            <RadixDialog.Close asChild>
              <Button>Close</Button>
            </RadixDialog.Close>
          </div>
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}
