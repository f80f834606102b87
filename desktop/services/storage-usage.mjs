// @ts-check
/**
 * How much room the app's data takes and has: the size of a folder of the
 * data directory (its files, all subfolders counted, links neither counted
 * nor followed) and the bytes free on the disk that holds it.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { freeBytes } from './free-space.mjs';
import { HostError, fsError } from '../shared/host-error.mjs';

/** @param {import('./app-files.mjs').AppFiles} appFiles */
export function createStorageUsage(appFiles) {
  return {
    /** Bytes free to this user (not the root-only reserve) on the data directory's disk. */
    async freeBytes() {
      const bytes = await freeBytes(appFiles.root);
      if (bytes === null) throw new HostError('UNAVAILABLE', 'free storage: the system does not say');
      return bytes;
    },
    /** @param {unknown} value a folder's path in the data directory */
    async folderBytes(value) {
      const root = await appFiles.resolve(value, 'path');
      const stat = await fsp.lstat(root).catch(() => null);
      if (!stat) throw new HostError('NOT_FOUND', 'folder size: not found');
      if (!stat.isDirectory()) throw new HostError('IO', 'folder size: not a folder');
      let bytes = 0;
      const folders = [root];
      for (let folder = folders.pop(); folder !== undefined; folder = folders.pop()) {
        let entries;
        try {
          entries = await fsp.readdir(folder, { withFileTypes: true });
        } catch (error) {
          throw fsError(error, 'folder size');
        }
        for (const entry of entries) {
          const entryPath = path.join(folder, entry.name);
          if (entry.isDirectory()) {
            folders.push(entryPath);
          } else if (entry.isFile()) {
            // a file removed meanwhile (a plan being swapped) no longer takes room
            bytes += (await fsp.lstat(entryPath).catch(() => null))?.size ?? 0;
          }
        }
      }
      return bytes;
    },
  };
}

/** @typedef {ReturnType<typeof createStorageUsage>} StorageUsage */
