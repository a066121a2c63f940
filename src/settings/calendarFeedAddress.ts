// Calendar apps hand out subscription links as `webcal://` (some as `webcals://`):
// the scheme only says "subscribe to this feed", the feed itself is served over
// HTTP. Such links are read as HTTPS; plain HTTP is used only where the address
// itself says `http`, so a subscription link never falls back to an unencrypted
// request.

const SUBSCRIPTION_SCHEME = /^webcals?:\/\//i;

/** The http or https address to fetch a configured feed from, or undefined when it is not one. */
export function toCalendarFeedFetchUrl(address: string): string | undefined {
  const text = address.trim().replace(SUBSCRIPTION_SCHEME, 'https://');
  if (!URL.canParse(text)) return undefined;
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  return url.href;
}
