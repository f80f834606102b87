/** What the developer screen says when it refuses to save an address. */
export const NOT_A_SERVICE_ADDRESS =
  'Not saved: "Orvane Host" must be an address beginning with http:// or https://.';

/**
 * Whether `text` can be the service's base URL: an http or https address
 * with a host. Anything else only fails every later request, and a sign-in
 * against it could say no more than that Orvane cannot be reached.
 */
export function isServiceAddress(text: string): boolean {
  if (!/^https?:\/\//i.test(text.trim())) {
    return false;
  }
  try {
    return new URL(text).host !== '';
  } catch {
    return false;
  }
}
