// @ts-check
/**
 * The first pass of the extractor: the archive's central directory, read as
 * metadata only and checked before anything is written, by the rules that
 * the app's extractors share (`zip-entry-rules.mjs`): entry names, kinds,
 * encryption and compression methods, clashing names and the caps each end
 * the pass with a `ZipRefusal`.
 */
import {
  DirectoryPlan,
  ZipRefusal,
  entryName,
  planEntry,
} from '../../src/app/platform/zip-extractor/zip-entry-rules.mjs';
import { EXTRACT_RESULT } from '../../src/app/platform/zip-extractor/zip-rules.mjs';

/**
 * @typedef {{ files: { key: string, entry: import('yauzl').Entry }[], directories: string[], total: number }} DirectoryContents
 *   `directories`: every folder to create, parents first; `total`: uncompressed bytes of the files
 */

// names that differ in case only are one file on macOS and Windows
const fold =
  process.platform === 'linux'
    ? (/** @type {string} */ key) => key
    : (/** @type {string} */ key) => key.toLowerCase();

/**
 * Reads the whole central directory (metadata only) and checks it.
 * @param {import('yauzl').ZipFile} zipfile
 * @param {{ maxEntries: number, maxTotalBytes: number, maxRatio: number, ratioFloorBytes: number }} limits
 * @returns {Promise<DirectoryContents>}
 */
export function readDirectory(zipfile, limits) {
  return new Promise((resolve, reject) => {
    if (zipfile.entryCount > limits.maxEntries)
      return reject(new ZipRefusal(EXTRACT_RESULT.TOO_LARGE, 'too many entries'));
    /** @type {DirectoryPlan<import('yauzl').Entry>} */
    const plan = new DirectoryPlan(limits, fold);
    zipfile.on('entry', (/** @type {import('yauzl').Entry} */ entry) => {
      try {
        // (the installed yauzl typings predate fileNameRaw)
        const name = entryName(
          /** @type {any} */ (entry).fileNameRaw,
          entry.generalPurposeBitFlag,
          entry.extraFields,
        );
        const planned = planEntry({
          name,
          mode: entry.externalFileAttributes >>> 16,
          flags: entry.generalPurposeBitFlag,
          method: entry.compressionMethod,
        });
        if (planned) plan.add(planned, entry, entry);
      } catch (error) {
        return reject(error);
      }
      zipfile.readEntry();
    });
    zipfile.once('end', () => {
      try {
        const directories = plan.finish();
        resolve({ files: plan.files, directories, total: plan.total });
      } catch (error) {
        reject(error);
      }
    });
    zipfile.on('error', () =>
      reject(new ZipRefusal(EXTRACT_RESULT.NOT_AN_ARCHIVE, 'central directory is corrupt')),
    );
    zipfile.readEntry();
  });
}
