// @ts-check
/**
 * The first pass of the extractor: the archive's central directory, read as
 * metadata only and checked before anything is written. Entry names (NUL,
 * absolute names, drive letters, "..", links and other special files,
 * clashing names), encryption and compression methods, and the caps on
 * entries, bytes and compression ratio each end the pass with a `Verdict`.
 */
import yauzl from 'yauzl';

export const RESULT = Object.freeze({ OK: 0, NOT_AN_ARCHIVE: 1, UNSAFE: 2, OVER_LIMIT: 3 });
/**
 * The caps (the app's device guard applies the same): entries, bytes
 * uncompressed in all, and how many times its stored size an entry of at
 * least `ratioFloorBytes` may grow.
 */
export const DEFAULT_LIMITS = Object.freeze({
  maxEntries: 20_000,
  maxTotalBytes: 2 * 1024 ** 3,
  maxRatio: 500,
  ratioFloorBytes: 1024 * 1024,
});
const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;

/** A verdict of the first pass, carried out of the entry loop. */
export class Verdict extends Error {
  /** @param {number} result @param {string} reason */
  constructor(result, reason) {
    super(reason);
    this.result = result;
  }
}

/**
 * @typedef {{ key: string, isDirectory: boolean, entry: import('yauzl').Entry }} PlannedEntry
 * @typedef {{ files: PlannedEntry[], directories: string[], total: number }} DirectoryPlan
 *   `directories`: every folder to create, parents first; `total`: uncompressed bytes of the files
 */

/**
 * Checks one entry of the central directory and answers where it goes.
 * @param {import('yauzl').Entry} entry
 * @returns {PlannedEntry | null}  null for an entry naming the destination itself ("./")
 */
export function planEntry(entry) {
  // converts backslashes to "/", so "..\\x" is caught as ".." below
  // (the installed yauzl typings predate getFileNameLowLevel and fileNameRaw)
  /** @type {string} */
  const name = /** @type {any} */ (yauzl).getFileNameLowLevel(
    entry.generalPurposeBitFlag,
    /** @type {any} */ (entry).fileNameRaw,
    entry.extraFields,
    false,
  );
  if (name.includes('\0')) throw new Verdict(RESULT.UNSAFE, 'entry name holds NUL');
  if (name.startsWith('/') || /^[a-zA-Z]:/.test(name))
    throw new Verdict(RESULT.UNSAFE, 'absolute entry name');
  const parts = name.split('/');
  if (parts.includes('..')) throw new Verdict(RESULT.UNSAFE, 'entry name holds ".."');
  const type = (entry.externalFileAttributes >>> 16) & S_IFMT;
  if (type === S_IFLNK) throw new Verdict(RESULT.UNSAFE, 'symbolic link entry');
  if (type !== 0 && type !== S_IFREG && type !== S_IFDIR)
    throw new Verdict(RESULT.UNSAFE, 'special file entry');
  const segments = parts.filter((p) => p !== '' && p !== '.');
  const isDirectory = name.endsWith('/') || type === S_IFDIR;
  if (segments.length === 0) {
    if (isDirectory) return null;
    throw new Verdict(RESULT.UNSAFE, 'entry without a name');
  }
  if (segments.some((s) => Buffer.byteLength(s) > 255))
    throw new Verdict(RESULT.NOT_AN_ARCHIVE, 'entry name too long');
  if (!isDirectory) {
    if (entry.isEncrypted()) throw new Verdict(RESULT.NOT_AN_ARCHIVE, 'encrypted entry');
    if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) {
      throw new Verdict(RESULT.NOT_AN_ARCHIVE, 'unsupported compression method');
    }
  }
  return { key: segments.join('/'), isDirectory, entry };
}

/**
 * Reads the whole central directory (metadata only) and checks it.
 * @param {import('yauzl').ZipFile} zipfile
 * @param {{ maxEntries: number, maxTotalBytes: number, maxRatio: number, ratioFloorBytes: number }} limits
 * @returns {Promise<DirectoryPlan>}
 */
export function readDirectory(zipfile, limits) {
  return new Promise((resolve, reject) => {
    if (zipfile.entryCount > limits.maxEntries)
      return reject(new Verdict(RESULT.OVER_LIMIT, 'too many entries'));
    /** @type {PlannedEntry[]} */
    const files = [];
    const directories = new Set();
    const fileKeys = new Set();
    // names that differ in case only are one file on macOS and Windows
    const fold =
      process.platform === 'linux'
        ? (/** @type {string} */ k) => k
        : (/** @type {string} */ k) => k.toLowerCase();
    let total = 0;
    zipfile.on('entry', (/** @type {import('yauzl').Entry} */ entry) => {
      try {
        const planned = planEntry(entry);
        if (planned) {
          const segments = planned.key.split('/');
          const parents = segments.slice(0, planned.isDirectory ? undefined : -1);
          for (let i = 1; i <= parents.length; i++) directories.add(parents.slice(0, i).join('/'));
          if (!planned.isDirectory) {
            if (fileKeys.has(fold(planned.key)))
              throw new Verdict(RESULT.UNSAFE, 'two entries of the same name');
            fileKeys.add(fold(planned.key));
            total += entry.uncompressedSize;
            if (total > limits.maxTotalBytes)
              throw new Verdict(RESULT.OVER_LIMIT, 'too many bytes uncompressed');
            if (
              entry.uncompressedSize >= limits.ratioFloorBytes &&
              entry.uncompressedSize > entry.compressedSize * limits.maxRatio
            )
              throw new Verdict(RESULT.OVER_LIMIT, 'entry compressed beyond the ratio cap');
            files.push(planned);
          }
        }
      } catch (error) {
        return reject(error);
      }
      zipfile.readEntry();
    });
    zipfile.once('end', () => {
      const folders = new Set([...directories].map(fold));
      for (const key of fileKeys) {
        if (folders.has(key))
          return reject(new Verdict(RESULT.UNSAFE, 'a name is both file and folder'));
      }
      resolve({ files, directories: [...directories].sort(), total });
    });
    zipfile.on('error', () =>
      reject(new Verdict(RESULT.NOT_AN_ARCHIVE, 'central directory is corrupt')),
    );
    zipfile.readEntry();
  });
}
