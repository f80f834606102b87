// @ts-check
/**
 * Reads a JSON request body of one object of strings as it arrives, handing
 * one (large) string member on in pieces instead of holding the body: the
 * documents folder takes plan archives of hundreds of MiB as base64 text.
 */
import { StringDecoder } from 'node:string_decoder';
import { HostError, badRequest } from '../shared/host-error.mjs';

/** The other members are small (a file name): past this they are refused. */
const SMALL_MEMBER_LIMIT = 64 * 1024;

const WHITESPACE = new Set([' ', '\t', '\n', '\r']);
/** @type {Record<string, string>} */
const ESCAPES = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

/**
 * @param {AsyncIterable<Buffer>} source  the request
 * @param {{
 *   limit: number,
 *   streamed: string,
 *   onPiece: (text: string) => Promise<void> | void,
 * }} options  `streamed` names the member whose text goes to `onPiece`
 * @returns {Promise<{ members: Record<string, string>, streamedSeen: boolean }>}
 */
export async function readStreamedJsonBody(source, options) {
  const decoder = new StringDecoder('utf8');
  /** @type {Record<string, string>} */
  const members = {};
  let state = 'start';
  let key = '';
  let text = '';
  let streaming = false;
  let streamedSeen = false;
  /** an escape split across chunks: "\\" or "\\u12" */
  let escape = '';
  let size = 0;

  /** @param {string} value */
  const append = async (value) => {
    if (value === '') return;
    if (state === 'value' && streaming) return options.onPiece(value);
    text += value;
    if (text.length > SMALL_MEMBER_LIMIT) throw badRequest('request body member too long');
  };

  /** @param {string} chunk */
  const feed = async (chunk) => {
    let i = 0;
    while (i < chunk.length) {
      if (state === 'key' || state === 'value') {
        if (escape !== '') {
          escape += chunk[i++];
          if (escape.length === 2 && escape[1] !== 'u') {
            const plain = ESCAPES[escape[1]];
            if (plain === undefined) throw badRequest('request body is not JSON');
            await append(plain);
            escape = '';
          } else if (escape.length === 6) {
            if (!/^\\u[0-9a-fA-F]{4}$/.test(escape)) throw badRequest('request body is not JSON');
            await append(String.fromCharCode(parseInt(escape.slice(2), 16)));
            escape = '';
          }
          continue;
        }
        // the bulk of a string in one piece, up to its end or an escape
        let end = i;
        while (end < chunk.length && chunk[end] !== '"' && chunk[end] !== '\\') end++;
        await append(chunk.slice(i, end));
        i = end;
        if (i === chunk.length) break;
        if (chunk[i] === '\\') {
          escape = '\\';
          i++;
          continue;
        }
        i++; // the closing quote
        if (state === 'key') {
          key = text;
          state = 'colon';
        } else {
          if (!streaming) members[key] = text;
          streaming = false;
          state = 'after-value';
        }
        text = '';
        continue;
      }
      const c = chunk[i++];
      if (WHITESPACE.has(c)) continue;
      if (state === 'start' && c === '{') state = 'key-or-end';
      else if ((state === 'key-or-end' || state === 'key-next') && c === '"') state = 'key';
      else if (state === 'key-or-end' && c === '}') state = 'done';
      else if (state === 'colon' && c === ':') state = 'value-start';
      else if (state === 'value-start' && c === '"') {
        if (key in members || (key === options.streamed && streamedSeen))
          throw badRequest(`request body names "${key}" twice`);
        streaming = key === options.streamed;
        streamedSeen ||= streaming;
        state = 'value';
      } else if (state === 'after-value' && c === ',') state = 'key-next';
      else if (state === 'after-value' && c === '}') state = 'done';
      else if (state === 'value-start') throw badRequest(`"${key}" must be a string`);
      else throw badRequest('request body must be a JSON object');
    }
  };

  for await (const chunk of source) {
    size += chunk.length;
    if (size > options.limit)
      throw new HostError('REFUSED', 'request body too large', { status: 413 });
    await feed(decoder.write(chunk));
  }
  await feed(decoder.end());
  if (state !== 'done') throw badRequest('request body is not JSON');
  return { members, streamedSeen };
}
