/** The account object of a getservers answer; every member is kept with the stored login. */
export interface ServiceUser {
  username?: string;
  client?: string | number;
  [member: string]: unknown;
}

/** One Miniserver as the service lists it. */
export interface ServiceMiniserver {
  id: number | string;
  label?: string;
  type?: number | string;
  version?: number | string | null;
  [member: string]: unknown;
}

/** The JSON body of a getservers answer. */
export interface GetServersResponse {
  login?: unknown;
  user?: ServiceUser;
  miniservers?: ServiceMiniserver[];
  [member: string]: unknown;
}

export const GETSERVERS_PATH = '/api/getservers';

/** The sign-in's reading of `login`: only the text "1" or the number 1 accept. */
export function signInAccepted(response: unknown): boolean {
  if (response === null || typeof response !== 'object') {
    return false;
  }
  const login = (response as GetServersResponse).login;
  return login === '1' || login === 1;
}

/**
 * The list fetch's reading of `login` as a number: a text as the number it
 * spells, the empty text and null as 0; anything else (a missing member, a
 * text that is no number) gives NaN, which is neither 0 nor 1.
 */
export function listLoginNumber(response: GetServersResponse): number {
  const login = response.login;
  if (login === null || login === '') {
    return 0;
  }
  if (typeof login === 'number') {
    return login;
  }
  if (typeof login === 'string') {
    return login.trim() === '' ? NaN : Number(login);
  }
  return NaN;
}

/** "<base>/api/getvisu/<id>?email=...&password=..." with both values percent-encoded (RFC 3986). */
export function getvisuUrl(base: string, id: number | string, email: string, password: string): string {
  return `${base}/api/getvisu/${id}?email=${encodeQueryValue(email)}&password=${encodeQueryValue(password)}`;
}

/** Every byte of the UTF-8 form but unreserved characters becomes %XX. */
export function encodeQueryValue(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}
