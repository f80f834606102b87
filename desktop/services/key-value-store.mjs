// @ts-check
/**
 * The key-value store: one file a record in its folder. A record is written to
 * a temporary file beside it and renamed over the old one, so a crash leaves
 * either the old or the new value, never half of one.
 *
 * File names: "k-" + base64url of the key while that fits comfortably in a
 * file name, else "h-" + SHA-256 of the key. The record itself holds the key,
 * so `keys()` answers the original keys either way.
 */
import crypto from 'node:crypto';
import nodeFsp from 'node:fs/promises';
import path from 'node:path';

const MAX_ENCODED_NAME = 200;
const TEMP_PREFIX = '.tmp-';
const READ_BATCH = 64;

/** @param {string} key */
export function recordFileName(key) {
  const encoded = Buffer.from(key, 'utf8').toString('base64url');
  if (encoded.length <= MAX_ENCODED_NAME) return `k-${encoded}`;
  return `h-${crypto.createHash('sha256').update(key, 'utf8').digest('hex')}`;
}

/** Characters of a text written in one go. */
const WRITE_PIECE = 1024 * 1024;

/**
 * Writes `data` to `target` through a temporary file in the same folder.
 * @param {string} target
 * @param {string | Uint8Array} data
 * @param {{ mode?: number, fsp?: typeof nodeFsp }} [options]
 */
export async function writeFileAtomic(target, data, options = {}) {
  const fsp = options.fsp ?? nodeFsp;
  const mode = options.mode ?? 0o644;
  const temp = path.join(
    path.dirname(target),
    `${TEMP_PREFIX}${crypto.randomBytes(6).toString('hex')}-${path.basename(target)}`.slice(0, 250),
  );
  let handle;
  try {
    handle = await fsp.open(temp, 'wx', mode);
    if (typeof data === 'string') {
      // A piece at a time: the whole text as bytes at once would be one
      // more copy of a record of megabytes in memory.
      for (let from = 0; from < data.length || from === 0; from += WRITE_PIECE) {
        await handle.write(data.slice(from, from + WRITE_PIECE));
        if (data.length === 0) break;
      }
    } else await handle.writeFile(data);
    // umask may have narrowed the mode; a wider one must never come through
    await handle.chmod(mode);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await fsp.rename(temp, target);
  } catch (error) {
    await handle?.close().catch(() => {});
    await fsp.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}

/**
 * @param {string} dir  the store's folder (created when missing)
 * @param {{ fsp?: typeof nodeFsp }} [options]  file-system functions (tests replace them)
 */
export function createKeyValueStore(dir, options = {}) {
  const fsp = options.fsp ?? nodeFsp;
  let ready;
  const ensureDir = () =>
    (ready ??= fsp
      .mkdir(dir, { recursive: true, mode: 0o700 })
      .catch((e) => ((ready = undefined), Promise.reject(e))));

  /** @param {string} name */
  async function readRecord(name) {
    try {
      const record = JSON.parse(await fsp.readFile(path.join(dir, name), 'utf8'));
      if (typeof record?.key === 'string' && typeof record.value === 'string') return record;
    } catch (error) {
      if (/** @type {NodeJS.ErrnoException} */ (error).code === 'ENOENT') return null;
      if (!(error instanceof SyntaxError)) throw error;
    }
    return null; // unreadable record: treated as absent
  }

  return {
    /** @param {string} key */
    async get(key) {
      const record = await readRecord(recordFileName(key));
      return record && record.key === key ? record.value : null;
    },
    /**
     * The values of `keys`, in their order (null where there is none). One
     * listing of the folder first, so that only the records that exist are
     * read: a catalogue asks for thousands of keys of which few are stored.
     * @param {string[]} keys
     */
    async getMany(keys) {
      let names;
      try {
        names = new Set(await fsp.readdir(dir));
      } catch (error) {
        if (/** @type {NodeJS.ErrnoException} */ (error).code === 'ENOENT')
          return keys.map(() => null);
        throw error;
      }
      const present = [...new Set(keys)].filter((key) => names.has(recordFileName(key)));
      /** @type {Map<string, string>} */
      const values = new Map();
      // a few at a time: thousands of records read at once would run out of file handles
      for (let i = 0; i < present.length; i += READ_BATCH) {
        await Promise.all(
          present.slice(i, i + READ_BATCH).map(async (key) => {
            const record = await readRecord(recordFileName(key));
            if (record && record.key === key) values.set(key, record.value);
          }),
        );
      }
      return keys.map((key) => values.get(key) ?? null);
    },
    /** @param {string} key @param {string} value */
    async set(key, value) {
      await ensureDir();
      // records hold the e-mail address of the stored login: the user's only
      await writeFileAtomic(path.join(dir, recordFileName(key)), JSON.stringify({ key, value }), {
        fsp,
        mode: 0o600,
      });
    },
    /** @param {string} key */
    async remove(key) {
      await fsp.rm(path.join(dir, recordFileName(key)), { force: true });
    },
    async keys() {
      let names;
      try {
        names = await fsp.readdir(dir);
      } catch (error) {
        if (/** @type {NodeJS.ErrnoException} */ (error).code === 'ENOENT') return [];
        throw error;
      }
      const records = await Promise.all(names.filter((n) => /^[kh]-/.test(n)).map(readRecord));
      return records
        .filter((r) => r !== null)
        .map((r) => r.key)
        .sort();
    },
  };
}
