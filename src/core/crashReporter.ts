import type { Breadcrumb } from '@sentry/node';
import { redactSecrets } from './logging.js';

/** Only the origin of an address: calendar feeds and service endpoints can carry a secret in the rest. */
function originOnly(address: string): string {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? '[address]' : origin;
  } catch {
    return '[address]';
  }
}

/** What a breadcrumb may carry to the crash service: no registered secret, no outside path or query. */
export function scrubBreadcrumb(breadcrumb: Breadcrumb): Breadcrumb {
  if (typeof breadcrumb.message === 'string') {
    breadcrumb.message = redactSecrets(breadcrumb.message);
  }
  const data = breadcrumb.data;
  if (data && typeof data.url === 'string') {
    data.url = originOnly(data.url);
    delete data['http.query'];
    delete data['http.fragment'];
  }
  return breadcrumb;
}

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
    beforeBreadcrumb: scrubBreadcrumb,
  });
  return true;
}
