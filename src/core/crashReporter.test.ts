import { describe, expect, it } from 'vitest';
import { scrubBreadcrumb } from './crashReporter.js';
import { addLogRedaction } from './logging.js';

describe('crash reporter breadcrumbs', () => {
  it.each<[string, string, string]>([
    [
      'a calendar feed with a token in its path',
      'https://outlook.office365.com/owa/calendar/0f1e2d3c/AbCdEfGh1234/reachcalendar.ics',
      'https://outlook.office365.com',
    ],
    [
      'credentials in the address',
      'https://[Filtered]:[Filtered]@feeds.example.com/private.ics',
      'https://feeds.example.com',
    ],
    ['an address that cannot be parsed', 'not an address', '[address]'],
  ])('keeps only the origin of %s', (_label, url, expected) => {
    const scrubbed = scrubBreadcrumb({
      category: 'http',
      data: { url, 'http.method': 'GET', 'http.query': 'sig=abc', status_code: 200 },
    });
    expect(scrubbed.data).toEqual({ url: expected, 'http.method': 'GET', status_code: 200 });
  });

  it('redacts registered secrets from messages and leaves other breadcrumbs alone', () => {
    addLogRedaction('per-launch-secret-123');
    expect(
      scrubBreadcrumb({ category: 'console', message: 'opened ?s=per-launch-secret-123 now' }),
    ).toEqual({ category: 'console', message: 'opened ?s=[redacted] now' });
  });
});
