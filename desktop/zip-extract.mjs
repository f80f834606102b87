// @ts-check
/**
 * The ZIP extractor. A first pass over the central directory refuses unsafe
 * or oversized archives before anything is written; the second pass streams
 * the entries out, several at once, checking every entry's real size (yauzl)
 * and CRC-32 against what the directory declared. When an archive turns out
 * broken halfway, everything the extraction created is removed again.
 *
 * Results: 0 success; RESULT.NOT_AN_ARCHIVE (not a ZIP, truncated, corrupt,
 * encrypted or unsupported compression); RESULT.UNSAFE (names with "..",
 * absolute names, drive letters, links or other special files, clashing
 * names); RESULT.OVER_LIMIT (too many entries, too many bytes, or an entry
 * compressed beyond the ratio cap).
 * Thrown: HostError IO when writing fails, NOT_FOUND when the archive is
 * missing, or the signal's reason when aborted.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { PassThrough, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import { HostError } from './host-error.mjs';
import { serialQueue } from './serial-queue.mjs';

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
const DEFAULT_CONCURRENCY = 8;
/** Entries up to this size (both ways) are read whole; larger ones stream. */
const SMALL_ENTRY_BYTES = 256 * 1024;
const YIELD_EVERY_SMALL_FILES = 32;

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;
// a file is only ever created, never opened where one exists: what lies in
// the destination already is replaced by a rename once the whole archive is out
const CREATE_FLAGS =
  fs.constants.O_WRONLY |
  fs.constants.O_CREAT |
  fs.constants.O_EXCL |
  (fs.constants.O_NOFOLLOW ?? 0);

/** A verdict of the first pass, carried out of the entry loop. */
class Verdict extends Error {
  /** @param {number} result @param {string} reason */
  constructor(result, reason) {
    super(reason);
    this.result = result;
  }
}

/**
 * @typedef {{ key: string, isDirectory: boolean, entry: import('yauzl').Entry }} PlannedEntry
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
 * Reads the archive for yauzl. yauzl's own file reader runs one read at a
 * time, and reading a central directory takes two small reads an entry, so
 * for archives of many small files it would spend most of its time waiting.
 * This reader fetches blocks and answers small reads from the last few of
 * them (memory stays at a few blocks whatever the archive's size); data of
 * entries outside the cached blocks streams straight from the file with
 * positioned reads, which may run side by side.
 */
class ArchiveReader extends yauzl.RandomAccessReader {
  static BLOCK = 256 * 1024;
  static BLOCKS = 4;

  /** @param {number} fd */
  constructor(fd) {
    super();
    this.fd = fd;
    /** @type {{ start: number, data: Buffer }[]} */
    this.blocks = [];
  }

  /** @param {number} position @param {number} length */
  cached(position, length) {
    for (const block of this.blocks) {
      const from = position - block.start;
      if (from >= 0 && from + length <= block.data.length)
        return block.data.subarray(from, from + length);
    }
    return null;
  }

  /**
   * @param {Buffer} buffer @param {number} offset @param {number} length @param {number} position
   * @param {(error: Error | null, bytesRead?: number) => void} callback
   */
  read(buffer, offset, length, position, callback) {
    const hit = this.cached(position, length);
    if (hit) {
      hit.copy(buffer, offset);
      process.nextTick(callback, null, length);
      return;
    }
    const size = Math.max(length, ArchiveReader.BLOCK);
    const data = Buffer.allocUnsafe(size);
    fs.read(this.fd, data, 0, size, position, (error, bytesRead) => {
      if (error) return callback(error);
      const block = data.subarray(0, bytesRead);
      this.blocks.unshift({ start: position, data: block });
      this.blocks.length = Math.min(this.blocks.length, ArchiveReader.BLOCKS);
      const n = Math.min(length, bytesRead);
      block.copy(buffer, offset, 0, n);
      callback(null, n);
    });
  }

  /**
   * The bytes at `position`, from the cached blocks where they lie there.
   * @param {number} position @param {number} length @returns {Promise<Buffer>}
   */
  readRange(position, length) {
    const hit = this.cached(position, length);
    if (hit) return Promise.resolve(Buffer.from(hit));
    const buffer = Buffer.allocUnsafe(length);
    return new Promise((resolve, reject) =>
      this.read(buffer, 0, length, position, (error, bytesRead) =>
        error ? reject(error) : resolve(buffer.subarray(0, bytesRead)),
      ),
    );
  }

  /** @param {number} start @param {number} end */
  _readStreamForRange(start, end) {
    const hit = this.cached(start, end - start);
    if (hit) return new PassThrough().end(hit);
    // yauzl destroys every entry's stream when it is done with it, and a
    // destroyed file stream closes its descriptor whatever autoClose says:
    // the shared descriptor must only ever be closed by close() below.
    return fs.createReadStream('', {
      fd: this.fd,
      fs: { read: fs.read, close: (_fd, done) => done(null) },
      start,
      end: end - 1,
      autoClose: false,
      emitClose: false,
    });
  }

  /** @param {(error: Error | null) => void} callback */
  close(callback) {
    fs.close(this.fd, (error) => callback(error ?? null));
  }
}

/**
 * @param {string} source
 * @returns {Promise<import('yauzl').ZipFile | Verdict>}
 */
async function openArchive(source) {
  let fd;
  let size;
  try {
    fd = fs.openSync(source, 'r');
    size = fs.fstatSync(fd).size;
  } catch (error) {
    if (fd !== undefined) fs.closeSync(fd);
    const code = /** @type {NodeJS.ErrnoException} */ (error).code;
    if (code === 'ENOENT') throw new HostError('NOT_FOUND', 'archive not found');
    throw new HostError('IO', `archive cannot be read (${code ?? 'error'})`);
  }
  const reader = new ArchiveReader(fd);
  return new Promise((resolve) => {
    yauzl.fromRandomAccessReader(
      reader,
      size,
      { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true },
      (error, zipfile) => {
        if (!error) return resolve(zipfile);
        reader.close(() => {});
        resolve(new Verdict(RESULT.NOT_AN_ARCHIVE, 'not a ZIP archive'));
      },
    );
  });
}

/**
 * Reads the whole central directory (metadata only) and checks it.
 * @param {import('yauzl').ZipFile} zipfile
 * @param {{ maxEntries: number, maxTotalBytes: number, maxRatio: number, ratioFloorBytes: number }} limits
 */
function readDirectory(zipfile, limits) {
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

/**
 * @param {{
 *   source: string,
 *   destination: string,
 *   maxEntries?: number,
 *   maxTotalBytes?: number,
 *   maxRatio?: number,
 *   ratioFloorBytes?: number,
 *   concurrency?: number,
 *   signal?: AbortSignal,
 *   onProgress?: (progress: { done: number, total: number }) => void,
 * }} options
 * @returns {Promise<{ result: number, reason?: string }>}
 */
export function extractZip(options) {
  const key = path.resolve(options.destination);
  let queue = queues.get(key);
  if (!queue) {
    queue = { run: serialQueue(), waiting: 0 };
    queues.set(key, queue);
  }
  const entry = queue;
  entry.waiting++;
  return entry
    .run(() => extractNow(options))
    .finally(() => {
      if (--entry.waiting === 0) queues.delete(key);
    });
}

/**
 * Extractions into one destination run one after the other: two at once
 * would write into each other's files, and the failing one's clean-up would
 * take away what the other one had written.
 * @type {Map<string, { run: ReturnType<typeof serialQueue>, waiting: number }>}
 */
const queues = new Map();

/** @param {Parameters<typeof extractZip>[0]} options */
async function extractNow(options) {
  const limits = {
    maxEntries: options.maxEntries ?? DEFAULT_LIMITS.maxEntries,
    maxTotalBytes: options.maxTotalBytes ?? DEFAULT_LIMITS.maxTotalBytes,
    maxRatio: options.maxRatio ?? DEFAULT_LIMITS.maxRatio,
    ratioFloorBytes: options.ratioFloorBytes ?? DEFAULT_LIMITS.ratioFloorBytes,
  };
  const onProgress = options.onProgress ?? (() => {});
  const opened = await openArchive(options.source);
  if (opened instanceof Verdict) return { result: opened.result, reason: opened.message };
  const zipfile = opened;
  zipfile.on('error', () => {}); // reported through readDirectory or the entry streams

  /** @type {{ files: PlannedEntry[], directories: string[], total: number }} */
  let plan;
  try {
    plan = await readDirectory(zipfile, limits);
  } catch (error) {
    zipfile.close();
    if (error instanceof Verdict) return { result: error.result, reason: error.message };
    throw error;
  }

  /** @type {string[]} */
  const createdDirectories = [];
  /** Files this extraction created, where nothing was. @type {string[]} */
  const createdFiles = [];
  /** Temporary files and the existing files they replace at the end. @type {[string, string][]} */
  const replacements = [];
  /**
   * Opens the file an entry goes to: the file itself where nothing lies
   * there yet, else a temporary file beside it. Opened before any data flows,
   * so that a clean-up after a failure never races a file being created.
   * @param {string} file @returns {number}
   */
  const openTarget = (file) => {
    try {
      const fd = fs.openSync(file, CREATE_FLAGS, 0o644);
      createdFiles.push(file);
      return fd;
    } catch (error) {
      if (/** @type {NodeJS.ErrnoException} */ (error).code !== 'EEXIST') throw error;
    }
    if (!fs.lstatSync(file).isFile())
      throw Object.assign(new Error('a folder or link lies where the archive has a file'), {
        code: 'EISDIR',
      });
    const temp = path.join(
      path.dirname(file),
      `.${path.basename(file).slice(0, 200)}.part-${crypto.randomBytes(6).toString('hex')}`,
    );
    const fd = fs.openSync(temp, CREATE_FLAGS, 0o644);
    replacements.push([temp, file]);
    return fd;
  };
  const stop = new AbortController();
  const signal = options.signal ? AbortSignal.any([stop.signal, options.signal]) : stop.signal;
  // Where a failure arose: the first stream to report an error is where it
  // arose, as pipeline hands the same error object on to the other streams.
  /** @type {WeakMap<object, 'archive' | 'write'>} */
  const faults = new WeakMap();
  /** @param {unknown} error @param {'archive' | 'write'} kind */
  const tag = (error, kind) => {
    if (error !== null && typeof error === 'object' && !faults.has(error)) faults.set(error, kind);
  };
  /** @type {Set<import('node:stream').Stream[]>} */
  const active = new Set();
  // one listener for the whole extraction: destroying the streams of the
  // entries under way ends their pipelines
  const onAbort = () => {
    for (const streams of active)
      /** @type {import('node:stream').Readable} */ (streams[0]).destroy(signal.reason);
  };
  signal.addEventListener('abort', onAbort, { once: true });
  let done = 0;

  try {
    const first = await fsp.mkdir(options.destination, { recursive: true }).catch((e) => {
      throw new HostError('IO', `cannot create the destination (${e.code ?? 'error'})`);
    });
    if (first) createdDirectories.push(first);
    const root = await fsp.realpath(options.destination);
    onProgress({ done, total: plan.total });

    // Parents come before children in sorted order, so each folder is made
    // on its own and nothing is created through a link already lying there.
    for (const key of plan.directories) {
      const dir = path.join(root, key);
      const stat = await fsp.lstat(dir).catch(() => null);
      if (stat?.isDirectory()) continue;
      if (stat?.isSymbolicLink())
        throw new HostError(
          'REFUSED',
          'the destination holds a link where the archive has a folder',
        );
      try {
        await fsp.mkdir(dir);
      } catch (error) {
        throw new HostError(
          'IO',
          `cannot create a folder (${/** @type {any} */ (error).code ?? 'error'})`,
        );
      }
      createdDirectories.push(dir);
    }

    /**
     * @param {import('yauzl').Entry} entry @param {any} [streamOptions]  (typings predate decodeFileData)
     * @returns {Promise<import('node:stream').Readable>}
     */
    const openEntry = (entry, streamOptions = {}) =>
      new Promise((resolve, reject) => {
        zipfile.openReadStream(entry, streamOptions, (error, stream) => {
          if (error) return reject(archiveFault(error));
          stream.on('error', (/** @type {Error} */ e) => tag(e, 'archive'));
          resolve(stream);
        });
      });
    /** @param {unknown} error */
    const archiveFault = (error) => {
      const fault = error instanceof Error ? error : new Error(String(error));
      tag(fault, 'archive');
      return fault;
    };
    /** @param {import('yauzl').Entry} entry @param {number} crc */
    const checkCrc = (entry, crc) => {
      if (crc >>> 0 !== entry.crc32 >>> 0) throw archiveFault(new Error('CRC-32 mismatch'));
    };

    let smallWritten = 0;
    const reader = /** @type {ArchiveReader} */ (/** @type {any} */ (zipfile).reader);
    /**
     * The stored (possibly compressed) bytes of an entry, read straight from
     * the archive: yauzl's per-entry streams cost more than the reading
     * itself when the archive holds thousands of tiny files.
     * @param {import('yauzl').Entry} entry
     */
    const readStored = async (entry) => {
      const offset = entry.relativeOffsetOfLocalHeader;
      const header = await reader.readRange(offset, 30);
      if (header.length < 30 || header.readUInt32LE(0) !== 0x04034b50)
        throw new Error('bad local file header');
      const start = offset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
      const stored = await reader.readRange(start, entry.compressedSize);
      if (stored.length !== entry.compressedSize) throw new Error('entry runs past the archive');
      return stored;
    };

    /**
     * A small entry is read whole, inflated in one call and written in one
     * call: for archives of many tiny files this is several times faster than
     * a stream pipeline each, and the memory it takes stays bounded.
     * @param {import('yauzl').Entry} entry @param {string} file
     */
    const extractSmall = async (entry, file) => {
      let data;
      try {
        data = await readStored(entry);
        if (entry.compressionMethod === 8) {
          data = zlib.inflateRawSync(data, {
            maxOutputLength: Math.max(1, entry.uncompressedSize),
          });
        }
      } catch (error) {
        throw archiveFault(error);
      }
      if (data.length !== entry.uncompressedSize)
        throw archiveFault(new Error('entry size differs from the declared one'));
      checkCrc(entry, zlib.crc32(data));
      if (signal.aborted) throw signal.reason;
      try {
        // A small file's open, write and close as three trips through the
        // thread pool cost several times the write itself; written in place
        // they take a tenth of a millisecond, and the loop is given back every
        // few files so that the page's other requests are not held up.
        const fd = openTarget(file);
        try {
          fs.writeFileSync(fd, data);
        } finally {
          fs.closeSync(fd);
        }
      } catch (error) {
        tag(error, 'write');
        throw error;
      }
      done += data.length;
      onProgress({ done, total: plan.total });
      if (++smallWritten % YIELD_EVERY_SMALL_FILES === 0) await new Promise(setImmediate);
    };

    /** @param {import('yauzl').Entry} entry @param {string} file */
    const extractStreaming = async (entry, file) => {
      let fd;
      try {
        fd = openTarget(file);
      } catch (error) {
        tag(error, 'write');
        throw error;
      }
      let input;
      try {
        input = await openEntry(entry);
      } catch (error) {
        fs.close(fd, () => {});
        throw error;
      }
      let crc = 0;
      const check = new Transform({
        transform(chunk, _encoding, next) {
          crc = zlib.crc32(chunk, crc);
          done += chunk.length;
          onProgress({ done, total: plan.total });
          next(null, chunk);
        },
        flush(next) {
          try {
            checkCrc(entry, crc);
            next();
          } catch (error) {
            next(/** @type {Error} */ (error));
          }
        },
      });
      const output = fs.createWriteStream('', { fd });
      output.on('error', (/** @type {Error} */ error) => tag(error, 'write'));
      const streams = [input, check, output];
      active.add(streams);
      try {
        await pipeline(streams);
      } finally {
        active.delete(streams);
      }
    };

    /** @param {PlannedEntry} planned */
    const extractOne = ({ key, entry }) => {
      const file = path.join(root, key);
      const small =
        entry.uncompressedSize <= SMALL_ENTRY_BYTES && entry.compressedSize <= SMALL_ENTRY_BYTES;
      return small ? extractSmall(entry, file) : extractStreaming(entry, file);
    };

    let nextIndex = 0;
    /** @type {unknown} */
    let firstFault;
    const worker = async () => {
      while (nextIndex < plan.files.length && firstFault === undefined && !signal.aborted) {
        const next = plan.files[nextIndex++];
        try {
          await extractOne(next);
        } catch (error) {
          if (firstFault === undefined) firstFault = error;
          stop.abort();
        }
      }
    };
    const workers = Math.max(
      1,
      Math.min(options.concurrency ?? DEFAULT_CONCURRENCY, plan.files.length),
    );
    await Promise.all(Array.from({ length: workers }, worker));
    if (firstFault !== undefined) throw firstFault;
    if (signal.aborted) throw signal.reason;
    for (const [temp, file] of replacements.splice(0)) {
      try {
        await fsp.rename(temp, file);
      } catch (error) {
        await fsp.rm(temp, { force: true }).catch(() => {});
        tag(error, 'write');
        throw error;
      }
    }
    onProgress({ done, total: plan.total });
    return { result: RESULT.OK };
  } catch (error) {
    await removeCreated(
      [...createdFiles, ...replacements.map(([temp]) => temp)],
      createdDirectories,
    );
    if (options.signal?.aborted) throw options.signal.reason;
    if (faults.get(/** @type {object} */ (error)) === 'archive') {
      return { result: RESULT.NOT_AN_ARCHIVE, reason: /** @type {Error} */ (error).message };
    }
    if (error instanceof HostError) throw error;
    throw new HostError('IO', `extraction failed (${/** @type {any} */ (error)?.code ?? 'error'})`);
  } finally {
    signal.removeEventListener('abort', onAbort);
    zipfile.close();
  }
}

/**
 * Undoes what a failed extraction wrote. Folders are those it created itself,
 * so removing them whole removes nothing that was there before.
 * @param {string[]} files @param {string[]} directories
 */
async function removeCreated(files, directories) {
  await Promise.all(files.map((f) => fsp.rm(f, { force: true }).catch(() => {})));
  for (const dir of directories.reverse())
    await fsp.rm(dir, { recursive: true, force: true }).catch(() => {});
}
