// @ts-check
/**
 * The space a plan may take on the file system of a folder: what is free
 * there less a reserve, which keeps room for the store's records, the logs
 * and the system when a plan fills the disk.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { HostError } from '../shared/host-error.mjs';
import { DOWNLOAD_SPACE_RESERVE } from '../../src/app/platform/file-download/download-rules.mjs';

/**
 * Bytes free for this process on the file system of `dir` (or of the
 * nearest folder above it that exists); null where the system does not say.
 * @param {string} dir
 * @returns {Promise<number | null>}
 */
export async function freeBytes(dir) {
  for (let at = path.resolve(dir); ; at = path.dirname(at)) {
    try {
      const stats = await fsp.statfs(at);
      return Number(stats.bavail) * Number(stats.bsize);
    } catch (error) {
      if (/** @type {NodeJS.ErrnoException} */ (error).code !== 'ENOENT' || at === path.dirname(at))
        return null;
    }
  }
}

/**
 * The failure of a plan that does not fit: `needed` counts the reserve, so
 * that it is always more than `free`.
 * @param {number} size @param {number} free
 */
export function noSpace(size, free) {
  return new HostError('NO_SPACE', 'not enough space left on the device for the plan', {
    details: { needed: size + DOWNLOAD_SPACE_RESERVE, free },
  });
}

/**
 * Fails with `noSpace` when `size` more bytes do not fit into `dir`'s file
 * system beside the reserve.
 * @param {string} dir @param {number} size
 */
export async function requireSpace(dir, size) {
  const free = await freeBytes(dir);
  if (free !== null && size + DOWNLOAD_SPACE_RESERVE > free) throw noSpace(size, free);
}
