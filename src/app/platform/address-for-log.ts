/**
 * An address as it may appear in an error text or a log line: scheme, host
 * and path only. Plan downloads carry the account's e-mail address and
 * password in the query.
 */
export function addressForLog(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return url.split(/[?#]/)[0];
  }
}
