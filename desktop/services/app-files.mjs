// @ts-check
/**
 * The app's data directory (`DATA/files/`). Every path the app sends is
 * relative to it with "/" as separator; anything that could name a place
 * outside — "..", absolute paths, drive letters, backslashes, NUL, or links
 * whose target lies outside — is refused with REFUSED before the file system
 * is touched.
 *
 * Symbolic links inside the folder are not listed (they are neither a file
 * nor a directory to the app) and `stat` answers `null` for them.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { HostError, badRequest, fsError, requireString } from '../shared/host-error.mjs';
import { isInside } from '../shared/static-files.mjs';

/** The most one `readRange` answers: its bytes travel as base64 in one JSON answer. */
export const READ_RANGE_LIMIT = 16 * 1024 * 1024;

/**
 * The segments of a relative app path ("." or "" for the folder itself).
 * @param {unknown} value @param {string} [field]
 * @returns {string[]}
 */
export function relativeSegments(value, field = 'path') {
  const text = requireString(value, field);
  if (text.includes('\0')) throw new HostError('REFUSED', `"${field}" holds a NUL character`);
  if (text.includes('\\')) throw new HostError('REFUSED', `"${field}" holds a backslash`);
  if (text.startsWith('/') || /^[a-zA-Z]:/.test(text) || path.isAbsolute(text)) {
    throw new HostError('REFUSED', `"${field}" must be a relative path`);
  }
  const parts = text.split('/');
  if (parts.includes('..')) throw new HostError('REFUSED', `"${field}" must not hold ".."`);
  return parts.filter((p) => p !== '' && p !== '.');
}

/**
 * The realpath of `abs`, where only a leading part of it needs to exist: the
 * missing rest is appended as is. A dangling link on the way is refused, since
 * creating through it would land wherever it points.
 * @param {string} abs
 */
async function realpathOfExistingPart(abs) {
  /** @type {string[]} */
  const rest = [];
  let probe = abs;
  for (;;) {
    try {
      return path.join(await fsp.realpath(probe), ...rest);
    } catch (error) {
      const code = /** @type {NodeJS.ErrnoException} */ (error).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
      const stat = await fsp.lstat(probe).catch(() => null);
      if (stat?.isSymbolicLink())
        throw new HostError('REFUSED', 'path runs through a dangling link');
      const parent = path.dirname(probe);
      if (parent === probe) throw error;
      rest.unshift(path.basename(probe));
      probe = parent;
    }
  }
}

/**
 * Confines `segments` to `rootReal` (a realpath): the containing folder must
 * resolve inside it, and a link as the last segment must point inside too.
 * The answer names the last segment itself, so operations act on a link and
 * not on its target.
 * @param {string} rootReal @param {string[]} segments
 */
export async function confine(rootReal, segments) {
  if (segments.length === 0) return rootReal;
  const parent = await realpathOfExistingPart(path.join(rootReal, ...segments.slice(0, -1)));
  if (!isInside(parent, rootReal)) throw new HostError('REFUSED', 'path leaves its folder');
  const candidate = path.join(parent, segments[segments.length - 1]);
  const stat = await fsp.lstat(candidate).catch(() => null);
  if (stat?.isSymbolicLink()) {
    const target = await fsp.realpath(candidate).catch(() => null);
    if (target === null || !isInside(target, rootReal))
      throw new HostError('REFUSED', 'path is a link out of its folder');
  }
  return candidate;
}

/** @param {string} file */
async function lstatOrNull(file) {
  try {
    return await fsp.lstat(file);
  } catch (error) {
    const code = /** @type {NodeJS.ErrnoException} */ (error).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw fsError(error, 'stat');
  }
}

/**
 * @param {string} root  the data directory (created when missing)
 */
export async function createAppFiles(root) {
  await fsp.mkdir(root, { recursive: true });
  const rootReal = await fsp.realpath(root);
  const rootUrl = pathToFileURL(rootReal).href.replace(/\/?$/, '/');

  /** @param {unknown} value @param {string} [field] */
  const resolve = async (value, field) => confine(rootReal, relativeSegments(value, field));

  /** @param {unknown} value @param {string} field */
  async function resolveBelowRoot(value, field) {
    const target = await resolve(value, field);
    if (target === rootReal)
      throw new HostError('REFUSED', `"${field}" must name something inside the data directory`);
    return target;
  }

  return {
    root: rootReal,
    dataDirectoryUrl: rootUrl,
    resolve,
    /**
     * A path to write a file to: confined, not the folder itself, its parent
     * folders created.
     * @param {unknown} value @param {string} [field]
     */
    async resolveForWrite(value, field = 'path') {
      const target = await resolveBelowRoot(value, field);
      await fsp
        .mkdir(path.dirname(target), { recursive: true })
        .catch((e) => Promise.reject(fsError(e, 'create folder')));
      return target;
    },
    /** @param {unknown} value */
    async list(value) {
      const dir = await resolve(value);
      let entries;
      try {
        entries = await fsp.readdir(dir, { withFileTypes: true });
      } catch (error) {
        throw fsError(error, 'list');
      }
      return entries
        .filter((e) => e.isFile() || e.isDirectory())
        .map((e) => ({
          name: e.name,
          kind: /** @type {'file'|'directory'} */ (e.isFile() ? 'file' : 'directory'),
        }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    },
    /** @param {unknown} value @returns {Promise<'file'|'directory'|null>} */
    async stat(value) {
      const stat = await lstatOrNull(await resolve(value));
      return stat?.isFile() ? 'file' : stat?.isDirectory() ? 'directory' : null;
    },
    /**
     * `length` bytes from `offset` of a file (fewer where the file ends
     * first), with the file's size; the rest of the file is never read.
     * `allocate` gives the buffer they are read into.
     * @param {unknown} value @param {unknown} offset @param {unknown} length
     * @param {(length: number) => Buffer} [allocate]
     */
    async readRange(value, offset, length, allocate = (n) => Buffer.alloc(n)) {
      const from = byteCount(offset, 'offset', Number.MAX_SAFE_INTEGER);
      const count = byteCount(length, 'length', READ_RANGE_LIMIT);
      const target = await resolveBelowRoot(value, 'path');
      let handle;
      try {
        handle = await fsp.open(target, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
        const stat = await handle.stat();
        if (!stat.isFile()) throw new HostError('IO', 'read range: not a file');
        const bytes = allocate(Math.max(0, Math.min(count, stat.size - from)));
        let filled = 0;
        while (filled < bytes.length) {
          const { bytesRead } = await handle.read(
            bytes,
            filled,
            bytes.length - filled,
            from + filled,
          );
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        return { bytes: bytes.subarray(0, filled), size: stat.size };
      } catch (error) {
        if (/** @type {NodeJS.ErrnoException} */ (error).code === 'ELOOP')
          throw new HostError('REFUSED', 'read range: path is a link');
        throw fsError(error, 'read range');
      } finally {
        await handle?.close().catch(() => {});
      }
    },
    /** @param {unknown} value */
    async removeFile(value) {
      const target = await resolveBelowRoot(value, 'path');
      const stat = await lstatOrNull(target);
      if (!stat) throw new HostError('NOT_FOUND', 'remove file: not found');
      if (stat.isDirectory()) throw new HostError('IO', 'remove file: is a directory');
      await fsp.unlink(target).catch((e) => Promise.reject(fsError(e, 'remove file')));
    },
    /** @param {unknown} value */
    async removeDirectory(value) {
      const target = await resolveBelowRoot(value, 'path');
      const stat = await lstatOrNull(target);
      if (!stat) throw new HostError('NOT_FOUND', 'remove directory: not found');
      if (!stat.isDirectory()) throw new HostError('IO', 'remove directory: not a directory');
      await fsp
        .rm(target, { recursive: true, force: true })
        .catch((e) => Promise.reject(fsError(e, 'remove directory')));
    },
    /** @param {unknown} fromValue @param {unknown} toValue */
    async rename(fromValue, toValue) {
      const from = await resolveBelowRoot(fromValue, 'from');
      const to = await resolveBelowRoot(toValue, 'to');
      if (!(await lstatOrNull(from))) throw new HostError('NOT_FOUND', 'rename: source not found');
      if (await lstatOrNull(to)) throw new HostError('IO', 'rename: target exists');
      try {
        await fsp.mkdir(path.dirname(to), { recursive: true });
        await fsp.rename(from, to);
      } catch (error) {
        throw fsError(error, 'rename');
      }
    },
  };
}

/**
 * @param {unknown} value @param {string} field @param {number} max
 * @returns {number}
 */
function byteCount(value, field, max) {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0)
    throw badRequest(`"${field}" must be a byte count`);
  if (value > max) throw new HostError('REFUSED', `"${field}" is over ${max}`);
  return value;
}

/** @typedef {Awaited<ReturnType<typeof createAppFiles>>} AppFiles */
