// @ts-check
/**
 * Reading the JSON body of a host call. The size is checked against the
 * declared length before anything is read and again while the body arrives,
 * since a page can declare any length it likes.
 */
import { StringDecoder } from 'node:string_decoder';
import { HostError, badRequest } from '../shared/host-error.mjs';

/** The largest JSON body a call takes unless its route says otherwise. */
export const JSON_LIMIT = 16 * 1024 * 1024;

/**
 * Refuses (413) a request whose declared length is over `limit`.
 * @param {import('node:http').IncomingMessage} req @param {number} limit
 */
export function checkDeclaredLength(req, limit) {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) throw new HostError('REFUSED', 'request body too large', { status: 413 });
}

/**
 * The body as a JSON object; an empty body is `{}`.
 * @param {import('node:http').IncomingMessage} req @param {number} limit
 * @returns {Promise<Record<string, unknown>>}
 */
export async function readJsonBody(req, limit) {
  checkDeclaredLength(req, limit);
  // Decoded as it arrives: the body as one buffer and then as text would
  // hold a large body twice.
  const decoder = new StringDecoder('utf8');
  let text = '';
  let size = 0;
  for await (const chunk of req) {
    size += chunk.length;
    if (size > limit) throw new HostError('REFUSED', 'request body too large', { status: 413 });
    text += decoder.write(chunk);
  }
  text = (text + decoder.end()).trim();
  if (text === '') return {};
  let body;
  try {
    body = JSON.parse(text);
  } catch {
    throw badRequest('request body is not JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw badRequest('request body must be a JSON object');
  return body;
}
