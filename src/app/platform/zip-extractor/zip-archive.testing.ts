/**
 * A ZIP writer for tests, on Node's zlib, that writes whatever it is told:
 * hostile names, lying sizes, link attributes, ZIP64 records. The layout it
 * answers lets a test cut or patch the archive at exact places.
 */
import { crc32, deflateRawSync } from 'node:zlib';

export interface ZipEntrySpec {
  name: string;
  data?: string | Uint8Array;
  /** 0 stored, 8 deflated (the default for files with data). */
  method?: number;
  directory?: boolean;
  /** Unix mode (type and permission bits), as a Unix writer records it. */
  mode?: number;
  /** Extra general-purpose flags, such as 0x01 (encrypted). */
  flags?: number;
  /** The uncompressed size written in the headers, in place of the real one. */
  declaredSize?: number;
  /** Sizes and offset through a ZIP64 extra field. */
  zip64?: boolean;
  /** The name in the local header, where it should differ from the directory's. */
  localName?: string;
  /** Deflated data followed by a data descriptor, sizes zero in the local header. */
  dataDescriptor?: boolean;
}

export interface ZipLayout {
  localOffsets: number[];
  directoryOffset: number;
  directorySize: number;
  /** Where the end record starts (the ZIP64 end record, when there is one, lies before). */
  endOffset: number;
}

export interface ZipBuild {
  bytes: Uint8Array;
  layout: ZipLayout;
}

const encoder = new TextEncoder();

/** Builds an archive of `entries`; `zip64End` writes the ZIP64 end record and locator with marks in the end record. */
export function buildZip(
  entries: ZipEntrySpec[],
  options: { zip64End?: boolean; entryCount?: number } = {},
): ZipBuild {
  const chunks: Uint8Array[] = [];
  let offset = 0;
  const push = (chunk: Uint8Array): void => {
    chunks.push(chunk);
    offset += chunk.length;
  };
  const central: Uint8Array[] = [];
  const localOffsets: number[] = [];

  for (const entry of entries) {
    const raw =
      typeof entry.data === 'string'
        ? encoder.encode(entry.data)
        : (entry.data ?? new Uint8Array(0));
    const method = entry.directory ? 0 : (entry.method ?? (raw.length > 0 ? 8 : 0));
    const stored = method === 8 ? new Uint8Array(deflateRawSync(raw)) : raw;
    const crc = crc32(raw) >>> 0;
    const size = entry.declaredSize ?? raw.length;
    const name = encoder.encode(
      entry.directory && !entry.name.endsWith('/') ? `${entry.name}/` : entry.name,
    );
    const localName = entry.localName === undefined ? name : encoder.encode(entry.localName);
    const flags = 0x800 | (entry.flags ?? 0) | (entry.dataDescriptor ? 0x08 : 0);
    const mode = entry.mode ?? (entry.directory ? 0o040755 : 0o100644);
    const localOffset = offset;
    localOffsets.push(localOffset);

    const localExtra = entry.zip64
      ? extraField(0x0001, u64(size), u64(stored.length))
      : new Uint8Array(0);
    const local = new DataView(new ArrayBuffer(30));
    local.setUint32(0, 0x04034b50, true);
    local.setUint16(4, entry.zip64 ? 45 : 20, true);
    local.setUint16(6, flags, true);
    local.setUint16(8, method, true);
    local.setUint16(12, 0x21, true);
    local.setUint32(14, entry.dataDescriptor ? 0 : crc, true);
    local.setUint32(18, entry.dataDescriptor ? 0 : entry.zip64 ? 0xffffffff : stored.length, true);
    local.setUint32(22, entry.dataDescriptor ? 0 : entry.zip64 ? 0xffffffff : size, true);
    local.setUint16(26, localName.length, true);
    local.setUint16(28, localExtra.length, true);
    push(new Uint8Array(local.buffer));
    push(localName);
    push(localExtra);
    push(stored);
    if (entry.dataDescriptor) {
      const descriptor = new DataView(new ArrayBuffer(16));
      descriptor.setUint32(0, 0x08074b50, true);
      descriptor.setUint32(4, crc, true);
      descriptor.setUint32(8, stored.length, true);
      descriptor.setUint32(12, size, true);
      push(new Uint8Array(descriptor.buffer));
    }

    const centralExtra = entry.zip64
      ? extraField(0x0001, u64(size), u64(stored.length), u64(localOffset))
      : new Uint8Array(0);
    const record = new DataView(new ArrayBuffer(46));
    record.setUint32(0, 0x02014b50, true);
    record.setUint16(4, (3 << 8) | 45, true);
    record.setUint16(6, entry.zip64 ? 45 : 20, true);
    record.setUint16(8, flags, true);
    record.setUint16(10, method, true);
    record.setUint16(14, 0x21, true);
    record.setUint32(16, crc, true);
    record.setUint32(20, entry.zip64 ? 0xffffffff : stored.length, true);
    record.setUint32(24, entry.zip64 ? 0xffffffff : size, true);
    record.setUint16(28, name.length, true);
    record.setUint16(30, centralExtra.length, true);
    record.setUint32(38, (mode << 16) >>> 0, true);
    record.setUint32(42, entry.zip64 ? 0xffffffff : localOffset, true);
    central.push(concat([new Uint8Array(record.buffer), name, centralExtra]));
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
  const end = new DataView(new ArrayBuffer(22));
  end.setUint32(0, 0x06054b50, true);
  end.setUint16(8, options.zip64End ? 0xffff : count, true);
  end.setUint16(10, options.zip64End ? 0xffff : count, true);
  end.setUint32(12, options.zip64End ? 0xffffffff : directorySize, true);
  end.setUint32(16, options.zip64End ? 0xffffffff : directoryOffset, true);
  push(new Uint8Array(end.buffer));
  return {
    bytes: concat(chunks),
    layout: { localOffsets, directoryOffset, directorySize, endOffset },
  };
}

function extraField(id: number, ...values: Uint8Array[]): Uint8Array {
  const body = concat(values);
  const head = new DataView(new ArrayBuffer(4));
  head.setUint16(0, id, true);
  head.setUint16(2, body.length, true);
  return concat([new Uint8Array(head.buffer), body]);
}

function u64(value: number): Uint8Array {
  const view = new DataView(new ArrayBuffer(8));
  view.setBigUint64(0, BigInt(value), true);
  return new Uint8Array(view.buffer);
}

export function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
