import { type ExternalToast, toast } from 'sonner';

export const DISMISS_NOTIFICATION_LABEL = 'Dismiss notification';
/** How long a notification without its own duration stays. */
export const NOTIFICATION_DURATION_MS = 6000;
export const MAX_VISIBLE_NOTIFICATIONS = 4;

export interface PageNotification {
  kind: 'success' | 'error' | 'info';
  title: string;
  description?: string;
  /** A shown notification with the same identifier is replaced. */
  id?: string;
  /** 0 keeps it until it is dismissed. */
  duration?: number;
  /** A button in the notification; choosing it also closes the notification. */
  action?: { label: string; onClick(): void };
}

export function toToastOptions(notification: PageNotification): ExternalToast {
  const options: ExternalToast = {};
  if (notification.description !== undefined) options.description = notification.description;
  if (notification.id !== undefined) options.id = notification.id;
  if (notification.action !== undefined) {
    const { label, onClick } = notification.action;
    options.action = { label, onClick: () => onClick() };
  }
  if (notification.duration !== undefined) {
    // The toaster takes 0 literally and closes at once; infinity is how it keeps one.
    options.duration =
      notification.duration === 0 ? Number.POSITIVE_INFINITY : notification.duration;
  }
  return options;
}

/** Shows a notification and returns its identifier. */
export function notify(notification: PageNotification): string | number {
  const options = toToastOptions(notification);
  if (notification.kind === 'info') return toast(notification.title, options);
  return notification.kind === 'error'
    ? toast.error(notification.title, options)
    : toast.success(notification.title, options);
}

export function dismissNotification(id: string | number): void {
  toast.dismiss(id);
}

/** Clears every notification, as a change of screen does: they told of the screen left behind. */
export function dismissAllNotifications(): void {
  toast.dismiss();
}
