import * as RadixDialog from '@radix-ui/react-dialog';
import { type ReactNode, useLayoutEffect, useRef } from 'react';
import { cn } from './cn.js';

/**
 * A modal dialog: a dimmed page behind, focus kept inside, Escape and a click outside
 * close it, and the focus goes back to whatever had it when the dialog opened. `title`
 * names it for assistive technology.
 */
export function Dialog(props: {
  open: boolean;
  onOpenChange(open: boolean): void;
  title: ReactNode;
  description?: ReactNode;
  /** Beside the title, at the right. */
  actions?: ReactNode;
  children?: ReactNode;
  footer?: ReactNode;
  className?: string;
  role?: 'dialog' | 'alertdialog';
}) {
  // Our dialogs open from state, not from a trigger of their own, so the opener is
  // remembered here; without it the focus would fall to the page's body on close.
  const opener = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    if (!props.open) return;
    const active = document.activeElement;
    opener.current = active instanceof HTMLElement && active !== document.body ? active : null;
  }, [props.open]);
  return (
    <RadixDialog.Root open={props.open} onOpenChange={props.onOpenChange}>
      <RadixDialog.Portal>
        <RadixDialog.Overlay className="fixed inset-0 z-40 bg-black/30 backdrop-blur-[1px] dark:bg-black/55" />
        <RadixDialog.Content
          role={props.role ?? 'dialog'}
          onCloseAutoFocus={(event) => {
            const target = opener.current;
            opener.current = null;
            if (target?.isConnected) {
              event.preventDefault();
              target.focus();
            }
          }}
          {...(props.description ? {} : { 'aria-describedby': undefined })}
          className={cn(
            'fixed top-1/2 left-1/2 z-50 flex max-h-[85vh] w-[min(92vw,32rem)] -translate-x-1/2 -translate-y-1/2 flex-col',
            'rounded-xl border border-border bg-surface text-foreground shadow-2xl shadow-black/20 dark:shadow-black/60',
            'focus-visible:outline-none',
            props.className,
          )}
        >
          <div className="flex items-start justify-between gap-3 px-5 pt-4 pb-3">
            <div className="min-w-0">
              <RadixDialog.Title className="text-base font-semibold tracking-tight [overflow-wrap:anywhere]">
                {props.title}
              </RadixDialog.Title>
              {props.description ? (
                <RadixDialog.Description className="mt-0.5 text-sm text-muted-foreground [overflow-wrap:anywhere]">
                  {props.description}
                </RadixDialog.Description>
              ) : null}
            </div>
            {props.actions}
          </div>
          {props.children ? (
            // Focusable, so a keyboard can scroll a long content; long words break inside it.
            <div
              // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling area must be reachable from the keyboard
              tabIndex={0}
              data-dialog-content=""
              className="min-h-0 flex-1 overflow-y-auto px-5 pb-3 [overflow-wrap:anywhere] focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-ring"
            >
              {props.children}
            </div>
          ) : null}
          {props.footer ? (
            <div className="flex justify-end gap-2 border-t border-border px-5 py-3">
              {props.footer}
            </div>
          ) : null}
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}

export const DialogClose = RadixDialog.Close;
