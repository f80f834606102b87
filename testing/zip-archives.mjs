// @ts-check
/**
 * ZIP archives for tests: a writer on Node's zlib that writes whatever it is
 * told (hostile names, raw name bytes, lying sizes and checksums, link and
 * MS-DOS attributes, ZIP64 fields and records, data descriptors of every
 * size, a comment, a stub before the first entry), and the real writers of
 * this machine (yazl, Python's zipfile, Info-ZIP's zip, bsdtar), each
 * answering null where it is not installed. The layout `buildZip` answers
 * lets a test cut or patch the archive at exact places.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { PassThrough } from 'node:stream';
import { crc32, deflateRawSync } from 'node:zlib';
import yazl from 'yazl';
import { removeDir, tempDir } from './temp-dirs.mjs';

/**
 * @typedef {{
 *   name: string | Uint8Array,
 *   data?: string | Uint8Array,
 *   method?: number,
 *   directory?: boolean,
 *   mode?: number,
 *   attributes?: number,
 *   madeBy?: number,
 *   utf8?: boolean,
 *   flags?: number,
 *   declaredSize?: number,
 *   compressedSize?: number,
 *   crc?: number,
 *   localCrc?: number,
 *   stored?: Uint8Array,
 *   zip64?: boolean,
 *   localName?: string,
 *   descriptor?: 12 | 16 | 20 | 24,
 *   descriptorCrc?: number,
 *   descriptorSizes?: { compressed: number, uncompressed: number },
 *   extra?: Uint8Array,
 *   versionNeeded?: number,
 * }} ZipEntrySpec
 *   - `name`: text (written in UTF-8) or the raw name bytes
 *   - `method`: 0 stored, 8 deflated (the default for files with data)
 *   - `mode`: Unix mode (type and permission bits), in the upper half of the
 *     external attributes; `attributes` gives all 32 bits instead
 *   - `madeBy`: the writer's system in "version made by" (0 MS-DOS, 3 Unix, the default)
 *   - `utf8`: the UTF-8 flag (default true)
 *   - `flags`: further general-purpose flags, such as 0x01 (encrypted)
 *   - `declaredSize`, `compressedSize`, `crc`: written in the headers in
 *     place of the real values (`localCrc` for the local header alone)
 *   - `stored`: the bytes to store, in place of the compressed data
 *   - `zip64`: sizes and offset through ZIP64 extra fields
 *   - `localName`: the name in the local header, where it differs
 *   - `descriptor`: a data descriptor of 12 or 20 bytes (no signature) or 16
 *     or 24 (with one; 20 and 24 with 64-bit sizes) after the data, the
 *     local header's sizes and CRC zero; `descriptorCrc` and
 *     `descriptorSizes` write other values into it than the real ones
 *   - `extra`: extra field bytes of both headers (after any ZIP64 field)
 */

/**
 * @typedef {{ localOffsets: number[], directoryOffset: number, directorySize: number, endOffset: number }} ZipLayout
 *   `endOffset`: where the end record starts (the ZIP64 end record, when
 *   there is one, lies before)
 * @typedef {{ bytes: Uint8Array, layout: ZipLayout }} ZipBuild
 */

const encoder = new TextEncoder();

/**
 * Builds an archive of `entries`. `zip64End` writes the ZIP64 end record and
 * locator with marks in the end record; `prefix` comes before the first
 * entry (a self-extractor's stub), every offset counting it.
 * @param {ZipEntrySpec[]} entries
 * @param {{ zip64End?: boolean, entryCount?: number, comment?: string | Uint8Array, prefix?: Uint8Array }} [options]
 * @returns {ZipBuild}
 */
export function buildZip(entries, options = {}) {
  /** @type {Uint8Array[]} */
  const chunks = [];
  let offset = 0;
  const push = (/** @type {Uint8Array} */ chunk) => {
    chunks.push(chunk);
    offset += chunk.length;
  };
  if (options.prefix) push(options.prefix);
  /** @type {Uint8Array[]} */
  const central = [];
  /** @type {number[]} */
  const localOffsets = [];

  for (const entry of entries) {
    const raw =
      typeof entry.data === 'string'
        ? encoder.encode(entry.data)
        : (entry.data ?? new Uint8Array(0));
    const method = entry.directory ? 0 : (entry.method ?? (raw.length > 0 ? 8 : 0));
    const stored = entry.stored ?? (method === 8 ? new Uint8Array(deflateRawSync(raw)) : raw);
    const realCrc = crc32(raw) >>> 0;
    const crc = entry.crc ?? realCrc;
    const size = entry.declaredSize ?? raw.length;
    const compressed = entry.compressedSize ?? stored.length;
    const rawName =
      typeof entry.name === 'string'
        ? encoder.encode(
            entry.directory && !entry.name.endsWith('/') ? `${entry.name}/` : entry.name,
          )
        : entry.name;
    const localName = entry.localName === undefined ? rawName : encoder.encode(entry.localName);
    const flags =
      (entry.utf8 === false ? 0 : 0x800) | (entry.flags ?? 0) | (entry.descriptor ? 0x08 : 0);
    const attributes =
      entry.attributes ?? ((entry.mode ?? (entry.directory ? 0o040755 : 0o100644)) << 16) >>> 0;
    const needed =
      entry.versionNeeded ??
      (entry.zip64 || entry.descriptor === 20 || entry.descriptor === 24 ? 45 : 20);
    const localOffset = offset;
    localOffsets.push(localOffset);

    const extra = entry.extra ?? new Uint8Array(0);
    const localExtra = concat([
      entry.zip64 ? extraField(0x0001, u64(size), u64(compressed)) : new Uint8Array(0),
      extra,
    ]);
    const local = new DataView(new ArrayBuffer(30));
    local.setUint32(0, 0x04034b50, true);
    local.setUint16(4, needed, true);
    local.setUint16(6, flags, true);
    local.setUint16(8, method, true);
    local.setUint16(12, 0x21, true);
    local.setUint32(14, entry.descriptor ? 0 : (entry.localCrc ?? crc), true);
    local.setUint32(18, entry.descriptor ? 0 : entry.zip64 ? 0xffffffff : compressed, true);
    local.setUint32(22, entry.descriptor ? 0 : entry.zip64 ? 0xffffffff : size, true);
    local.setUint16(26, localName.length, true);
    local.setUint16(28, localExtra.length, true);
    push(new Uint8Array(local.buffer));
    push(localName);
    push(localExtra);
    push(stored);
    if (entry.descriptor) {
      push(
        dataDescriptor(
          entry.descriptor,
          entry.descriptorCrc ?? realCrc,
          entry.descriptorSizes ?? { compressed: stored.length, uncompressed: raw.length },
        ),
      );
    }

    const centralExtra = concat([
      entry.zip64
        ? extraField(0x0001, u64(size), u64(compressed), u64(localOffset))
        : new Uint8Array(0),
      extra,
    ]);
    const record = new DataView(new ArrayBuffer(46));
    record.setUint32(0, 0x02014b50, true);
    record.setUint16(4, ((entry.madeBy ?? 3) << 8) | 45, true);
    record.setUint16(6, needed, true);
    record.setUint16(8, flags, true);
    record.setUint16(10, method, true);
    record.setUint16(14, 0x21, true);
    record.setUint32(16, crc, true);
    record.setUint32(20, entry.zip64 ? 0xffffffff : compressed, true);
    record.setUint32(24, entry.zip64 ? 0xffffffff : size, true);
    record.setUint16(28, rawName.length, true);
    record.setUint16(30, centralExtra.length, true);
    record.setUint32(38, attributes, true);
    record.setUint32(42, entry.zip64 ? 0xffffffff : localOffset, true);
    central.push(concat([new Uint8Array(record.buffer), rawName, centralExtra]));
  }

  const directoryOffset = offset;
  central.forEach(push);
  const directorySize = offset - directoryOffset;
  const count = options.entryCount ?? entries.length;
  if (options.zip64End) {
    const recordOffset = offset;
    const record = new DataView(new ArrayBuffer(56));
    record.setUint32(0, 0x06064b50, true);
    record.setBigUint64(4, 44n, true);
    record.setUint16(12, 45, true);
    record.setUint16(14, 45, true);
    record.setBigUint64(24, BigInt(count), true);
    record.setBigUint64(32, BigInt(count), true);
    record.setBigUint64(40, BigInt(directorySize), true);
    record.setBigUint64(48, BigInt(directoryOffset), true);
    push(new Uint8Array(record.buffer));
    const locator = new DataView(new ArrayBuffer(20));
    locator.setUint32(0, 0x07064b50, true);
    locator.setBigUint64(8, BigInt(recordOffset), true);
    locator.setUint32(16, 1, true);
    push(new Uint8Array(locator.buffer));
  }
  const endOffset = offset;
  const comment =
    typeof options.comment === 'string'
      ? encoder.encode(options.comment)
      : (options.comment ?? new Uint8Array(0));
  const end = new DataView(new ArrayBuffer(22));
  end.setUint32(0, 0x06054b50, true);
  end.setUint16(8, options.zip64End ? 0xffff : count, true);
  end.setUint16(10, options.zip64End ? 0xffff : count, true);
  end.setUint32(12, options.zip64End ? 0xffffffff : directorySize, true);
  end.setUint32(16, options.zip64End ? 0xffffffff : directoryOffset, true);
  end.setUint16(20, comment.length, true);
  push(new Uint8Array(end.buffer));
  push(comment);
  return {
    bytes: concat(chunks),
    layout: { localOffsets, directoryOffset, directorySize, endOffset },
  };
}

/**
 * A copy of the archive with `patch` applied to its bytes.
 * @param {ZipBuild} archive
 * @param {(view: DataView, layout: ZipLayout, bytes: Uint8Array) => void} patch
 */
export function patched(archive, patch) {
  const bytes = archive.bytes.slice();
  patch(new DataView(bytes.buffer), archive.layout, bytes);
  return bytes;
}

/**
 * Info-ZIP's Unicode path field: `unicodeName` for an entry whose raw name is
 * `nameBytes` (the CRC-32 ties the two together; `forBytes` writes it for other bytes).
 * @param {Uint8Array} nameBytes @param {string} unicodeName @param {{ forBytes?: Uint8Array, version?: number }} [options]
 */
export function unicodePathField(nameBytes, unicodeName, options = {}) {
  const head = new DataView(new ArrayBuffer(5));
  head.setUint8(0, options.version ?? 1);
  head.setUint32(1, crc32(options.forBytes ?? nameBytes) >>> 0, true);
  return extraField(0x7075, new Uint8Array(head.buffer), encoder.encode(unicodeName));
}

/**
 * @param {12 | 16 | 20 | 24} kind @param {number} crc
 * @param {{ compressed: number, uncompressed: number }} sizes
 */
function dataDescriptor(kind, crc, sizes) {
  const signed = kind === 16 || kind === 24;
  const wide = kind === 20 || kind === 24;
  const view = new DataView(new ArrayBuffer(kind));
  let at = 0;
  if (signed) {
    view.setUint32(0, 0x08074b50, true);
    at = 4;
  }
  view.setUint32(at, crc, true);
  if (wide) {
    view.setBigUint64(at + 4, BigInt(sizes.compressed), true);
    view.setBigUint64(at + 12, BigInt(sizes.uncompressed), true);
  } else {
    view.setUint32(at + 4, sizes.compressed, true);
    view.setUint32(at + 8, sizes.uncompressed, true);
  }
  return new Uint8Array(view.buffer);
}

/** @param {number} id @param {...Uint8Array} values */
export function extraField(id, ...values) {
  const body = concat(values);
  const head = new DataView(new ArrayBuffer(4));
  head.setUint16(0, id, true);
  head.setUint16(2, body.length, true);
  return concat([new Uint8Array(head.buffer), body]);
}

/** @param {number | bigint} value */
function u64(value) {
  const view = new DataView(new ArrayBuffer(8));
  view.setBigUint64(0, BigInt(value), true);
  return new Uint8Array(view.buffer);
}

/** @param {Uint8Array[]} parts */
export function concat(parts) {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Lines of text that compress well. @param {number} n @param {string} seed */
export const text = (n, seed) =>
  Array.from({ length: n }, (_, i) => `${seed} line ${i} of the plan\n`).join('');

/** Bytes that do not compress. @param {number} size @param {number} [seed] */
export function noise(size, seed = 7) {
  const out = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/**
 * @typedef {Record<string, string | Uint8Array | null>} PlanFiles
 *   paths below the archive's root; null for an empty folder
 */

/** Writes `files` into a fresh folder and runs `make` on it. @template T @param {PlanFiles} files @param {(dir: string) => T} make */
function inFolder(files, make) {
  const dir = tempDir('zip-writer');
  try {
    const root = join(dir, 'root');
    mkdirSync(root);
    for (const [name, data] of Object.entries(files)) {
      if (data === null) {
        mkdirSync(join(root, name), { recursive: true });
      } else {
        mkdirSync(dirname(join(root, name)), { recursive: true });
        writeFileSync(join(root, name), data);
      }
    }
    return make(dir);
  } finally {
    removeDir(dir);
  }
}

/** @param {string} command @param {string[]} args */
function installed(command, args) {
  try {
    execFileSync(command, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** @type {Map<string, boolean>} */
const tools = new Map();
/** @param {'python3' | 'zip' | 'bsdtar'} tool */
function has(tool) {
  if (!tools.has(tool)) {
    const probe = { python3: ['-c', 'import zipfile'], zip: ['-v'], bsdtar: ['--version'] }[tool];
    tools.set(tool, installed(tool, probe));
  }
  return /** @type {boolean} */ (tools.get(tool));
}

/**
 * yazl's archive of `files` (folders as empty-folder entries).
 * @param {PlanFiles} files
 * @param {{ zip64?: boolean, streamed?: boolean, compress?: boolean }} [options]
 *   `streamed`: sizes unknown up front, so data descriptors follow the data
 */
export async function yazlZip(files, options = {}) {
  const zip = new yazl.ZipFile();
  const entryOptions = {
    compress: options.compress ?? true,
    forceZip64Format: options.zip64 ?? false,
    mtime: new Date(2020, 0, 1),
  };
  for (const [name, data] of Object.entries(files)) {
    if (data === null) {
      zip.addEmptyDirectory(name, { mtime: entryOptions.mtime });
      continue;
    }
    const buffer = Buffer.from(typeof data === 'string' ? encoder.encode(data) : data);
    if (options.streamed) zip.addReadStream(new PassThrough().end(buffer), name, entryOptions);
    else zip.addBuffer(buffer, name, entryOptions);
  }
  zip.end({ forceZip64Format: options.zip64 ?? false });
  /** @type {Uint8Array[]} */
  const chunks = [];
  for await (const chunk of zip.outputStream) chunks.push(/** @type {Uint8Array} */ (chunk));
  return concat(chunks);
}

/**
 * Python's zipfile over `files`, or null without Python.
 * @param {PlanFiles} files
 * @param {{ zip64?: boolean, streamed?: boolean }} [options]
 *   `zip64`: ZIP64 fields on every entry; `streamed`: written to a pipe, so
 *   that every entry gets a data descriptor (of 24 bytes with `zip64`)
 * @returns {Uint8Array | null}
 */
export function pythonZip(files, options = {}) {
  if (!has('python3')) return null;
  const script = [
    'import os, sys, zipfile',
    'src, force, streamed = sys.argv[1], sys.argv[2] == "1", sys.argv[3] == "1"',
    'out = sys.stdout.buffer if streamed else open(sys.argv[4], "wb")',
    'with zipfile.ZipFile(out, "w", zipfile.ZIP_DEFLATED) as z:',
    '  for root, dirs, names in sorted(os.walk(src)):',
    '    for d in sorted(dirs):',
    '      z.write(os.path.join(root, d), os.path.relpath(os.path.join(root, d), src))',
    '    for f in sorted(names):',
    '      p = os.path.join(root, f)',
    '      with open(p, "rb") as i, z.open(zipfile.ZipInfo.from_file(p, os.path.relpath(p, src)), "w", force_zip64=force) as o:',
    '        o.write(i.read())',
  ].join('\n');
  return inFolder(files, (dir) => {
    const out = join(dir, 'out.zip');
    const args = [
      '-c',
      script,
      join(dir, 'root'),
      options.zip64 ? '1' : '0',
      options.streamed ? '1' : '0',
      out,
    ];
    if (options.streamed) {
      // a pipe, not a file: the writer cannot seek back to fill in sizes
      return new Uint8Array(
        execFileSync('sh', ['-c', 'python3 "$@" | cat', 'sh', ...args], {
          maxBuffer: 64 * 1024 * 1024,
        }),
      );
    }
    execFileSync('python3', args);
    return new Uint8Array(readFileSync(out));
  });
}

/**
 * Info-ZIP's `zip -r` of `files`, or null without it. It writes names as the
 * bytes the file system holds and sets no UTF-8 flag in a C locale.
 * @param {PlanFiles} files @param {string[]} [args]
 * @returns {Uint8Array | null}
 */
export function infoZip(files, args = []) {
  if (!has('zip')) return null;
  return inFolder(files, (dir) => {
    execFileSync('zip', ['-q', '-r', ...args, join(dir, 'out.zip'), '.'], {
      cwd: join(dir, 'root'),
      env: { ...process.env, LC_ALL: 'C', LANG: 'C' },
    });
    return new Uint8Array(readFileSync(join(dir, 'out.zip')));
  });
}

/**
 * `bsdtar -a -cf out.zip .` of `files`, or null without it: entries named
 * "./...", the first of them "./" itself, with data descriptors.
 * @param {PlanFiles} files
 * @returns {Uint8Array | null}
 */
export function bsdtarZip(files) {
  if (!has('bsdtar')) return null;
  return inFolder(files, (dir) => {
    execFileSync('bsdtar', ['-a', '-cf', join(dir, 'out.zip'), '.'], { cwd: join(dir, 'root') });
    return new Uint8Array(readFileSync(join(dir, 'out.zip')));
  });
}

/**
 * What an extraction left in `dir`: every folder as "path/", every file as
 * "path sha256", sorted; [] for a folder that does not exist.
 * @param {string} dir
 */
export function unpackedTree(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .map((entry) => {
      const path = relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/');
      if (entry.isDirectory()) return `${path}/`;
      if (entry.isSymbolicLink()) return `${path} -> link`;
      return `${path} ${createHash('sha256')
        .update(readFileSync(join(dir, path)))
        .digest('hex')}`;
    })
    .sort();
}
