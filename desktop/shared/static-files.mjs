// @ts-check
/**
 * What the app server and the plan server share: MIME types, turning a request
 * URL into a path confined to a document root, and streaming a file out.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

const TEXT = '; charset=utf-8';

/** @type {Readonly<Record<string, string>>} */
export const MIME_TYPES = Object.freeze({
  '.html': 'text/html' + TEXT,
  '.htm': 'text/html' + TEXT,
  '.js': 'text/javascript' + TEXT,
  '.mjs': 'text/javascript' + TEXT,
  '.css': 'text/css' + TEXT,
  '.json': 'application/json' + TEXT,
  '.map': 'application/json' + TEXT,
  '.webmanifest': 'application/manifest+json' + TEXT,
  '.txt': 'text/plain' + TEXT,
  '.xml': 'application/xml' + TEXT,
  '.csv': 'text/csv' + TEXT,
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.eot': 'application/vnd.ms-fontobject',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.pdf': 'application/pdf',
  '.zip': 'application/zip',
});

/** @param {string} filePath */
export function mimeType(filePath) {
  return MIME_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Whether `child` is `parent` or lies below it (both absolute and resolved).
 * @param {string} child @param {string} parent
 */
export function isInside(child, parent) {
  const rel = path.relative(parent, child);
  return rel === '' || (rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel));
}

/**
 * The path segments of a request URL, or null when the URL tries to leave the
 * root or hides separators. The path is decoded exactly once, so "%2e%2e"
 * counts as "..", while encoded slashes and backslashes (which would be
 * separators on some systems, or after a second decoding) are refused outright.
 * @param {string} rawUrl
 * @returns {{ segments: string[], trailingSlash: boolean } | null}
 */
export function urlPathSegments(rawUrl) {
  const end = rawUrl.search(/[?#]/);
  const raw = end === -1 ? rawUrl : rawUrl.slice(0, end);
  if (!raw.startsWith('/') || raw.includes('\\') || /%(2f|5c|00)/i.test(raw)) return null;
  let decoded;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const parts = decoded.split('/');
  if (parts.includes('..')) return null;
  return {
    segments: parts.filter((p) => p !== '' && p !== '.'),
    trailingSlash: decoded.endsWith('/'),
  };
}

/**
 * Finds what `segments` name below `rootReal` (a realpath), following links
 * only as long as they stay inside the root.
 * @param {string} rootReal @param {string[]} segments
 * @returns {Promise<{ kind: 'file' | 'directory', path: string } | { kind: 'missing' | 'refused' }>}
 */
export async function locate(rootReal, segments) {
  let real;
  try {
    real = await fsp.realpath(path.join(rootReal, ...segments));
  } catch {
    return { kind: 'missing' };
  }
  if (!isInside(real, rootReal)) return { kind: 'refused' };
  try {
    const stat = await fsp.stat(real);
    if (stat.isDirectory()) return { kind: 'directory', path: real };
    if (stat.isFile()) return { kind: 'file', path: real };
  } catch {
    // vanished between the two calls
  }
  return { kind: 'missing' };
}

/**
 * Streams a file as the answer (headers only for HEAD).
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {string} filePath
 * @param {Record<string, string>} [headers]
 */
export async function sendFile(req, res, filePath, headers = {}) {
  let handle;
  try {
    handle = await fsp.open(filePath, 'r');
    const stat = await handle.stat();
    res.writeHead(200, {
      'Content-Type': mimeType(filePath),
      'Content-Length': String(stat.size),
      'X-Content-Type-Options': 'nosniff',
      ...headers,
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = handle.createReadStream();
    handle = undefined; // the stream closes it now
    await pipeline(stream, res);
  } catch {
    if (!res.headersSent) sendText(res, 500, 'Internal error');
    else res.destroy();
  } finally {
    await handle?.close().catch(() => {});
  }
}

/**
 * @param {import('node:http').ServerResponse} res
 * @param {number} status
 * @param {string} text
 * @param {Record<string, string>} [headers]
 */
export function sendText(res, status, text, headers = {}) {
  const body = Buffer.from(text + '\n');
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(body);
}
