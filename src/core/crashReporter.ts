import { redactSecrets } from './logging.js';

/**
 * Starts the crash reporter when the deployment names its service address
 * (`PARVELO_SENTRY_DSN`); without one nothing is loaded and nothing is sent.
 */
export async function startCrashReporter(
  dsn: string | undefined,
  release: string,
): Promise<boolean> {
  if (!dsn?.trim()) return false;
  const Sentry = await import('@sentry/node');
  Sentry.init({
    dsn: dsn.trim(),
    release: `parvelo@${release}`,
    sendDefaultPii: false,
    beforeBreadcrumb(breadcrumb) {
      if (typeof breadcrumb.message === 'string')
        breadcrumb.message = redactSecrets(breadcrumb.message);
      return breadcrumb;
    },
  });
  return true;
}
