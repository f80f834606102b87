import { AppFiles, ByteRange } from '../files/app-files.port';
import { EXTRACT_LIMITS, EXTRACT_RESULT } from './zip-extractor.port';

export type ZipLimits = { [K in keyof typeof EXTRACT_LIMITS]: number };

/** What the guard answers: `EXTRACT_RESULT.OK`, or a refusal with its reason (for the log). */
export interface ZipVerdict {
  result: number;
  reason?: string;
}

type RangeReader = Pick<AppFiles, 'fileSize' | 'readRanges'>;

const EOCD_SIGNATURE = 0x06054b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_EOCD_SIGNATURE = 0x06064b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_SIZE = 22;
const ZIP64_LOCATOR_SIZE = 20;
const ZIP64_EOCD_SIZE = 56;
const CENTRAL_SIZE = 46;
const LOCAL_SIZE = 30;
const MAX_COMMENT = 0xffff;
/** A central directory past this is refused rather than read into memory. */
const MAX_DIRECTORY_BYTES = 32 * 1024 * 1024;
/** Local headers are read with this much room for their extra field, and neighbours closer than the gap in one read. */
const LOCAL_EXTRA_ROOM = 512;
const MERGE_GAP = 16 * 1024;
const MAX_MERGED_READ = 4 * 1024 * 1024;

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;

/** A refusal found on the way, carried out of the parsing. */
class Refusal extends Error {
  constructor(
    readonly result: number,
    reason: string,
  ) {
    super(reason);
  }
}

const damaged = (reason: string): Refusal => new Refusal(EXTRACT_RESULT.NOT_AN_ARCHIVE, reason);
const unsafe = (reason: string): Refusal => new Refusal(EXTRACT_RESULT.UNSAFE, reason);
const tooLarge = (reason: string): Refusal => new Refusal(EXTRACT_RESULT.TOO_LARGE, reason);

interface CentralEntry {
  nameBytes: Uint8Array;
  /** The name, and the Unicode path of the extra field where one applies (last). */
  names: string[];
  attributes: number;
  flags: number;
  method: number;
  compressedSize: number;
  uncompressedSize: number;
  localOffset: number;
}

/**
 * Checks a ZIP archive before the device's extractor sees it, with the rules
 * and caps of the desktop host's extractor: it reads the end record, the
 * central directory and the entries' local headers, never the entries' data.
 *
 * The local headers are checked as well because the Android extractor walks
 * the archive from its first byte by local headers alone and never looks at
 * the directory: an archive whose local headers say something else than its
 * directory, or that hides entries between the listed ones, would unpack
 * differently from what was checked. So the entries must follow one another
 * from the first byte to the directory, each local header naming what the
 * directory names.
 *
 * Declared sizes are all there is to check without inflating; the host also
 * compares them with the real ones while it writes, the device's extractors
 * do not.
 */
export async function checkZipArchive(
  files: RangeReader,
  path: string,
  limits: ZipLimits = EXTRACT_LIMITS,
): Promise<ZipVerdict> {
  try {
    await new ArchiveCheck(files, path, limits).run();
    return { result: EXTRACT_RESULT.OK };
  } catch (error) {
    if (error instanceof Refusal) {
      return { result: error.result, reason: error.message };
    }
    throw error;
  }
}

class ArchiveCheck {
  private size = 0;

  constructor(
    private readonly files: RangeReader,
    private readonly path: string,
    private readonly limits: ZipLimits,
  ) {}

  async run(): Promise<void> {
    this.size = (await this.files.fileSize({ path: this.path })).size;
    if (this.size < EOCD_SIZE) {
      throw damaged('too short for a ZIP archive');
    }
    const tailStart = Math.max(0, this.size - (EOCD_SIZE + MAX_COMMENT + ZIP64_LOCATOR_SIZE));
    const [tail] = await this.read([{ offset: tailStart, length: this.size - tailStart }]);
    const directory = await this.locateDirectory(tail, tailStart);
    if (directory.size > MAX_DIRECTORY_BYTES) {
      throw tooLarge('central directory too large');
    }
    const bytes =
      directory.offset >= tailStart
        ? tail.subarray(directory.offset - tailStart, directory.offset - tailStart + directory.size)
        : (await this.read([{ offset: directory.offset, length: directory.size }]))[0];
    const entries = this.parseDirectory(bytes, directory.entryCount);
    checkNames(entries, this.limits);
    await this.checkLocalHeaders(entries, directory.offset);
  }

  /** The central directory's place, from the end record (and its ZIP64 form). */
  private async locateDirectory(
    tail: Uint8Array,
    tailStart: number,
  ): Promise<{ offset: number; size: number; entryCount: number }> {
    // The comment must run to the very end, so the record found is the one
    // whose comment length says so: a signature inside a comment is no record.
    let at = -1;
    for (let i = tail.length - EOCD_SIZE; i >= 0; i--) {
      if (u32(tail, i) === EOCD_SIGNATURE && i + EOCD_SIZE + u16(tail, i + 20) === tail.length) {
        at = i;
        break;
      }
    }
    if (at < 0) {
      throw damaged('no end of central directory record');
    }
    const disk = u16(tail, at + 4);
    const directoryDisk = u16(tail, at + 6);
    let entriesHere = u16(tail, at + 8);
    let entryCount = u16(tail, at + 10);
    let size = u32(tail, at + 12);
    let offset = u32(tail, at + 16);
    let directoryEnd = tailStart + at;

    const locatorAt = at - ZIP64_LOCATOR_SIZE;
    if (locatorAt >= 0 && u32(tail, locatorAt) === ZIP64_LOCATOR_SIGNATURE) {
      const recordOffset = u64(tail, locatorAt + 8);
      if (u32(tail, locatorAt + 4) !== 0 || u32(tail, locatorAt + 16) > 1) {
        throw damaged('multi-disk archive');
      }
      if (recordOffset + ZIP64_EOCD_SIZE > tailStart + locatorAt) {
        throw damaged('ZIP64 end record out of place');
      }
      const [record] = await this.read([{ offset: recordOffset, length: ZIP64_EOCD_SIZE }]);
      if (record.length < ZIP64_EOCD_SIZE || u32(record, 0) !== ZIP64_EOCD_SIGNATURE) {
        throw damaged('no ZIP64 end of central directory record');
      }
      if (recordOffset + 12 + u64(record, 4) !== tailStart + locatorAt) {
        throw damaged('ZIP64 end record and locator disagree');
      }
      if (u32(record, 16) !== 0 || u32(record, 20) !== 0) {
        throw damaged('multi-disk archive');
      }
      entriesHere = u64(record, 24);
      entryCount = u64(record, 32);
      size = u64(record, 40);
      offset = u64(record, 48);
      directoryEnd = recordOffset;
    } else if (disk !== 0 || directoryDisk !== 0) {
      throw damaged('multi-disk archive');
    }
    // ZIP64 marks without a ZIP64 end record are taken at their word, as the
    // host's reader does: 0xffff entries are over the cap, an offset of
    // 0xffffffff points past the end
    if (entryCount > this.limits.maxEntries) {
      throw tooLarge('too many entries');
    }
    if (entriesHere !== entryCount) {
      throw damaged('multi-disk archive');
    }
    if (offset + size !== directoryEnd) {
      throw damaged('central directory does not end where the end record starts');
    }
    return { offset, size, entryCount };
  }

  private parseDirectory(bytes: Uint8Array, entryCount: number): CentralEntry[] {
    const entries: CentralEntry[] = [];
    let at = 0;
    for (let n = 0; n < entryCount; n++) {
      if (at + CENTRAL_SIZE > bytes.length || u32(bytes, at) !== CENTRAL_SIGNATURE) {
        throw damaged('central directory is cut short or corrupt');
      }
      const nameLength = u16(bytes, at + 28);
      const extraLength = u16(bytes, at + 30);
      const commentLength = u16(bytes, at + 32);
      const end = at + CENTRAL_SIZE + nameLength + extraLength + commentLength;
      if (end > bytes.length) {
        throw damaged('central directory is cut short');
      }
      const nameBytes = bytes.subarray(at + CENTRAL_SIZE, at + CENTRAL_SIZE + nameLength);
      const extra = parseExtra(
        bytes.subarray(
          at + CENTRAL_SIZE + nameLength,
          at + CENTRAL_SIZE + nameLength + extraLength,
        ),
      );
      const flags = u16(bytes, at + 8);
      if (flags & 0x40) {
        throw damaged('strongly encrypted entry');
      }
      // ZIP64: each field that overflowed is in the extra field, in this order
      const zip64 = extra.get(0x0001);
      let cursor = 0;
      const wide = (value: number, marker: number, what: string): number => {
        if (value !== marker) {
          return value;
        }
        if (!zip64 || cursor + 8 > zip64.length) {
          throw damaged(`ZIP64 field without its ${what}`);
        }
        const wideValue = u64(zip64, cursor);
        cursor += 8;
        return wideValue;
      };
      const uncompressedSize = wide(u32(bytes, at + 24), 0xffffffff, 'size');
      const compressedSize = wide(u32(bytes, at + 20), 0xffffffff, 'stored size');
      const localOffset = wide(u32(bytes, at + 42), 0xffffffff, 'offset');
      if (wide(u16(bytes, at + 34), 0xffff, 'disk') !== 0) {
        throw damaged('multi-disk archive');
      }
      const entry: CentralEntry = {
        nameBytes,
        flags,
        method: u16(bytes, at + 10),
        compressedSize,
        uncompressedSize,
        localOffset,
        names: entryNames(nameBytes, flags, extra.get(0x7075)),
        attributes: u32(bytes, at + 38),
      };
      entries.push(entry);
      at = end;
    }
    if (at !== bytes.length) {
      throw damaged('central directory holds more than its entries');
    }
    return entries;
  }

  /**
   * The entries' local headers must tile the archive: the first at byte 0,
   * each next one right after the data (and data descriptor) of the one
   * before, the last one's data ending where the directory starts.
   */
  private async checkLocalHeaders(entries: CentralEntry[], directoryOffset: number): Promise<void> {
    const sorted = [...entries].sort((a, b) => a.localOffset - b.localOffset);
    if (sorted.length === 0) {
      if (directoryOffset !== 0) {
        throw damaged('data before a directory that lists nothing');
      }
      return;
    }
    if (sorted[0].localOffset !== 0) {
      throw damaged('archive does not start with its first entry');
    }
    const nextOffset = (i: number): number =>
      i + 1 < sorted.length ? sorted[i + 1].localOffset : directoryOffset;
    const windows = sorted.map((entry, i) => {
      if (nextOffset(i) - entry.localOffset < LOCAL_SIZE + entry.nameBytes.length) {
        throw damaged('entries overlap or run into the directory');
      }
      return {
        offset: entry.localOffset,
        length: Math.min(
          nextOffset(i) - entry.localOffset,
          LOCAL_SIZE + entry.nameBytes.length + LOCAL_EXTRA_ROOM,
        ),
      };
    });
    const headers = await this.readMerged(windows);
    // a local extra field longer than the room given: read those headers whole
    const longer: { index: number; range: ByteRange }[] = [];
    headers.forEach((header, i) => {
      if (header.length < LOCAL_SIZE || u32(header, 0) !== LOCAL_SIGNATURE) {
        throw damaged('no local header where the directory points');
      }
      const needed = LOCAL_SIZE + u16(header, 26) + u16(header, 28);
      if (needed > header.length) {
        if (sorted[i].localOffset + needed > nextOffset(i)) {
          throw damaged('local header runs into the next entry');
        }
        longer.push({ index: i, range: { offset: sorted[i].localOffset, length: needed } });
      }
    });
    if (longer.length > 0) {
      const parts = await this.read(longer.map((l) => l.range));
      longer.forEach((l, n) => (headers[l.index] = parts[n]));
    }
    sorted.forEach((entry, i) => checkLocalHeader(entry, headers[i], nextOffset(i)));
  }

  /** Reads `windows` (sorted, disjoint), neighbours close to each other in one read. */
  private async readMerged(windows: ByteRange[]): Promise<Uint8Array[]> {
    const spans: { offset: number; end: number; members: number[] }[] = [];
    windows.forEach((w, i) => {
      const last = spans[spans.length - 1];
      if (
        last &&
        w.offset - last.end <= MERGE_GAP &&
        w.offset + w.length - last.offset <= MAX_MERGED_READ
      ) {
        last.end = w.offset + w.length;
        last.members.push(i);
      } else {
        spans.push({ offset: w.offset, end: w.offset + w.length, members: [i] });
      }
    });
    const parts = await this.read(
      spans.map((s) => ({ offset: s.offset, length: s.end - s.offset })),
    );
    const out: Uint8Array[] = new Array(windows.length);
    spans.forEach((span, n) =>
      span.members.forEach((i) => {
        const from = windows[i].offset - span.offset;
        out[i] = parts[n].subarray(from, from + windows[i].length);
      }),
    );
    return out;
  }

  private async read(ranges: ByteRange[]): Promise<Uint8Array[]> {
    for (const range of ranges) {
      if (range.offset < 0 || range.offset + range.length > this.size) {
        throw damaged('an offset points past the end of the archive');
      }
    }
    const { parts } = await this.files.readRanges({ path: this.path, ranges });
    return parts;
  }
}

/** The per-entry rules of the host's extractor, and the rules across entries. */
function checkNames(entries: CentralEntry[], limits: ZipLimits): void {
  const fileKeys = new Set<string>();
  const folders = new Set<string>();
  let total = 0;
  for (const entry of entries) {
    const type = (entry.attributes >>> 16) & S_IFMT;
    entry.names.forEach((name) => checkName(name, type));
    // the Unicode path, where there is one, is the name an extractor that reads it writes
    const name = entry.names[entry.names.length - 1];
    const segments = name.split('/').filter((p) => p !== '' && p !== '.');
    const isDirectory = name.endsWith('/') || type === S_IFDIR;
    if (segments.length === 0) {
      if (isDirectory) {
        continue;
      }
      throw unsafe('entry without a name');
    }
    if (segments.some((s) => UTF8.encode(s).length > 255)) {
      throw damaged('entry name too long');
    }
    if (!isDirectory) {
      if (entry.flags & 0x01) {
        throw damaged('encrypted entry');
      }
      if (entry.method !== 0 && entry.method !== 8) {
        throw damaged('unsupported compression method');
      }
    }
    const parents = isDirectory ? segments : segments.slice(0, -1);
    for (let i = 1; i <= parents.length; i++) {
      folders.add(fold(parents.slice(0, i).join('/')));
    }
    if (isDirectory) {
      continue;
    }
    // iOS keeps the data directory on a file system that ignores case
    const key = fold(segments.join('/'));
    if (fileKeys.has(key)) {
      throw unsafe('two entries of the same name');
    }
    fileKeys.add(key);
    total += entry.uncompressedSize;
    if (total > limits.maxTotalBytes) {
      throw tooLarge('too many bytes uncompressed');
    }
    if (
      entry.uncompressedSize >= limits.ratioFloorBytes &&
      entry.uncompressedSize > entry.compressedSize * limits.maxRatio
    ) {
      throw tooLarge('entry compressed beyond the ratio cap');
    }
  }
  for (const key of fileKeys) {
    if (folders.has(key)) {
      throw unsafe('a name is both file and folder');
    }
  }
}

function checkName(name: string, type: number): void {
  if (name.includes('\0')) {
    throw unsafe('entry name holds NUL');
  }
  if (name.startsWith('/') || /^[a-zA-Z]:/.test(name)) {
    throw unsafe('absolute entry name');
  }
  if (name.split('/').includes('..')) {
    throw unsafe('entry name holds ".."');
  }
  if (type === S_IFLNK) {
    throw unsafe('symbolic link entry');
  }
  if (type !== 0 && type !== S_IFREG && type !== S_IFDIR) {
    throw unsafe('special file entry');
  }
}

function checkLocalHeader(entry: CentralEntry, header: Uint8Array, next: number): void {
  const flags = u16(header, 6);
  const nameLength = u16(header, 26);
  const extraLength = u16(header, 28);
  const name = header.subarray(LOCAL_SIZE, LOCAL_SIZE + nameLength);
  if (!sameBytes(name, entry.nameBytes)) {
    throw damaged('local header names another entry than the directory');
  }
  if ((flags & 0x01) !== (entry.flags & 0x01) || u16(header, 8) !== entry.method) {
    throw damaged('local header and directory disagree');
  }
  const dataEnd = entry.localOffset + LOCAL_SIZE + nameLength + extraLength + entry.compressedSize;
  if (flags & 0x08) {
    // Android's extractor cannot find the end of stored data that has a
    // descriptor; deflated data ends by itself, followed by the descriptor
    // (12 or 16 bytes, 20 or 24 with ZIP64 sizes)
    if (entry.method === 0) {
      throw damaged('stored entry with a data descriptor');
    }
    if (![12, 16, 20, 24].includes(next - dataEnd)) {
      throw damaged('entries do not follow one another');
    }
    return;
  }
  if (next !== dataEnd) {
    throw damaged('entries do not follow one another');
  }
  const extra = parseExtra(
    header.subarray(LOCAL_SIZE + nameLength, LOCAL_SIZE + nameLength + extraLength),
  );
  let compressed = u32(header, 18);
  let uncompressed = u32(header, 22);
  const zip64 = extra.get(0x0001);
  if (uncompressed === 0xffffffff || compressed === 0xffffffff) {
    // the local ZIP64 field holds both sizes, whichever overflowed
    if (!zip64 || zip64.length < 16) {
      throw damaged('local ZIP64 field without its sizes');
    }
    uncompressed = u64(zip64, 0);
    compressed = u64(zip64, 8);
  }
  if (compressed !== entry.compressedSize || uncompressed !== entry.uncompressedSize) {
    throw damaged('local header and directory disagree on sizes');
  }
}

/** The name to check, and the Unicode path of the extra field when there is one that applies. */
function entryNames(
  nameBytes: Uint8Array,
  flags: number,
  unicodePath: Uint8Array | undefined,
): string[] {
  const names = [decodeName(nameBytes, (flags & 0x800) !== 0)];
  if (
    unicodePath &&
    unicodePath.length >= 6 &&
    unicodePath[0] === 1 &&
    u32(unicodePath, 1) === crc32(nameBytes)
  ) {
    names.push(decodeName(unicodePath.subarray(5), true));
  }
  // backslashes count as separators, so "..\\x" is caught as ".."
  return names.map((name) => name.replace(/\\/g, '/'));
}

function decodeName(bytes: Uint8Array, utf8: boolean): string {
  if (utf8) {
    return new TextDecoder().decode(bytes);
  }
  // only the ASCII half matters for the checks; the rest stands in as is
  let name = '';
  for (const byte of bytes) {
    name += String.fromCharCode(byte);
  }
  return name;
}

function parseExtra(bytes: Uint8Array): Map<number, Uint8Array> {
  const fields = new Map<number, Uint8Array>();
  let at = 0;
  while (at + 4 <= bytes.length) {
    const id = u16(bytes, at);
    const length = u16(bytes, at + 2);
    if (at + 4 + length > bytes.length) {
      throw damaged('extra field runs past its end');
    }
    if (!fields.has(id)) {
      fields.set(id, bytes.subarray(at + 4, at + 4 + length));
    }
    at += 4 + length;
  }
  return fields;
}

const fold = (key: string): string => key.toLowerCase();
const UTF8 = new TextEncoder();

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

function u16(bytes: Uint8Array, at: number): number {
  return bytes[at] | (bytes[at + 1] << 8);
}

function u32(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16)) + bytes[at + 3] * 0x1000000;
}

function u64(bytes: Uint8Array, at: number): number {
  const high = u32(bytes, at + 4);
  if (high >= 0x200000) {
    throw damaged('64-bit field out of range');
  }
  return u32(bytes, at) + high * 0x100000000;
}

let crcTable: Uint32Array | undefined;

function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) {
        c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      }
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc = crcTable[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  }
  return (crc ^ 0xffffffff) >>> 0;
}
