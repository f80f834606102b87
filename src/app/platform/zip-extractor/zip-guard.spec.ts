import { execFileSync } from 'node:child_process';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import yazl from 'yazl';

// @ts-expect-error the desktop host is plain JavaScript without declarations
import { extractZip } from '../../../../desktop/zip-extract.mjs';
import { AppFiles, ByteRange } from '../files/app-files.port';
import { ZipBuild, ZipEntrySpec, buildZip, concat } from './zip-archive.testing';
import { checkZipArchive } from './zip-guard';
import { EXTRACT_LIMITS, EXTRACT_RESULT } from './zip-extractor.port';

const { OK, NOT_AN_ARCHIVE, UNSAFE, TOO_LARGE } = EXTRACT_RESULT;

/** The archive files of a real folder, read the way the device reads them: by ranges, counted. */
class DiskRanges implements Pick<AppFiles, 'fileSize' | 'readRanges'> {
  bytesRead = 0;

  constructor(private readonly dir: string) {}

  async fileSize(options: { path: string }): Promise<{ size: number }> {
    return { size: statSync(join(this.dir, options.path)).size };
  }

  async readRanges(options: {
    path: string;
    ranges: ByteRange[];
  }): Promise<{ parts: Uint8Array[] }> {
    const fd = openSync(join(this.dir, options.path), 'r');
    try {
      const parts = options.ranges.map((range) => {
        const part = new Uint8Array(range.length);
        const n = readSync(fd, part, 0, range.length, range.offset);
        this.bytesRead += n;
        return part.subarray(0, n);
      });
      return { parts };
    } finally {
      closeSync(fd);
    }
  }
}

const work = mkdtempSync(join(tmpdir(), 'zip-guard-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
let serial = 0;

function has(command: string, args: string[]): boolean {
  try {
    execFileSync(command, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
const HAS_PYTHON = has('python3', ['-c', 'import zipfile']);
const HAS_ZIP = has('zip', ['-v']);

const text = (n: number, seed: string): string =>
  Array.from({ length: n }, (_, i) => `${seed} line ${i} of the plan\n`).join('');
/** Bytes that do not compress. */
function noise(size: number, seed = 7): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/** The plan every real writer packs: a top folder with an entry page, scripts, pictures and an empty folder. */
const PLAN: Record<string, string | Uint8Array> = {
  'visu-1/index.html': `<html><body>${text(200, 'index')}</body></html>`,
  'visu-1/js/app.js': text(3000, 'app'),
  'visu-1/img/pic.bin': noise(300 * 1024),
};

function planFolder(): string {
  const dir = join(work, `plan-${serial++}`);
  for (const [name, data] of Object.entries(PLAN)) {
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), data);
  }
  mkdirSync(join(dir, 'visu-1/empty'), { recursive: true });
  return dir;
}

async function yazlZip(
  options: { zip64?: boolean; streamed?: boolean; compress?: boolean } = {},
): Promise<Uint8Array> {
  const zip = new yazl.ZipFile();
  for (const [name, data] of Object.entries(PLAN)) {
    const buffer = Buffer.from(typeof data === 'string' ? new TextEncoder().encode(data) : data);
    const entryOptions = {
      compress: options.compress ?? true,
      forceZip64Format: options.zip64 ?? false,
    };
    if (options.streamed) {
      zip.addReadStream(new PassThrough().end(buffer), name, entryOptions);
    } else {
      zip.addBuffer(buffer, name, entryOptions);
    }
  }
  zip.addEmptyDirectory('visu-1/empty/');
  zip.end({ forceZip64Format: options.zip64 ?? false, comment: '' });
  const chunks: Uint8Array[] = [];
  for await (const chunk of zip.outputStream) {
    chunks.push(chunk as Uint8Array);
  }
  return concat(chunks);
}

function pythonZip(zip64: boolean): Uint8Array | null {
  if (!HAS_PYTHON) {
    return null;
  }
  const dir = planFolder();
  const out = join(work, `py-${serial++}.zip`);
  const script = [
    'import os, sys, zipfile',
    'src, out, force = sys.argv[1], sys.argv[2], sys.argv[3] == "1"',
    'with zipfile.ZipFile(out, "w", zipfile.ZIP_DEFLATED) as z:',
    '  for root, dirs, files in os.walk(src):',
    '    for d in dirs:',
    '      z.write(os.path.join(root, d), os.path.relpath(os.path.join(root, d), src))',
    '    for f in files:',
    '      p = os.path.join(root, f)',
    '      with open(p, "rb") as i, z.open(zipfile.ZipInfo.from_file(p, os.path.relpath(p, src)), "w", force_zip64=force) as o:',
    '        o.write(i.read())',
  ].join('\n');
  execFileSync('python3', ['-c', script, dir, out, zip64 ? '1' : '0']);
  return readFile(out);
}

function infoZip(args: string[]): Uint8Array | null {
  if (!HAS_ZIP) {
    return null;
  }
  const dir = planFolder();
  const out = join(work, `zip-${serial++}.zip`);
  execFileSync('zip', ['-q', '-r', ...args, out, '.'], { cwd: dir });
  return readFile(out);
}

function readFile(file: string): Uint8Array {
  const size = statSync(file).size;
  const bytes = new Uint8Array(size);
  const fd = openSync(file, 'r');
  readSync(fd, bytes, 0, size, 0);
  closeSync(fd);
  return bytes;
}

const ok: ZipEntrySpec = { name: 'visu-1/index.html', data: '<html>plan</html>' };
const build = (entries: ZipEntrySpec[], options?: Parameters<typeof buildZip>[1]): Uint8Array =>
  buildZip(entries, options).bytes;
/** Three entries, for cutting and patching at known places. */
const three = (): ZipBuild =>
  buildZip([
    ok,
    { name: 'visu-1/a.js', data: text(50, 'a') },
    { name: 'visu-1/b.css', data: text(50, 'b') },
  ]);
function patched(
  archive: ZipBuild,
  patch: (view: DataView, layout: ZipBuild['layout']) => void,
): Uint8Array {
  const bytes = archive.bytes.slice();
  patch(new DataView(bytes.buffer), archive.layout);
  return bytes;
}

interface GuardCase {
  what: string;
  archive: () => Uint8Array | null | Promise<Uint8Array | null>;
  guard: number;
  /** The host's extractor, where it differs: it reads by the directory alone. */
  host?: number;
}

const GIB = 1024 ** 3;

const CASES: GuardCase[] = [
  // real writers
  { what: 'yazl', archive: () => yazlZip(), guard: OK },
  { what: 'yazl, ZIP64 records', archive: () => yazlZip({ zip64: true }), guard: OK },
  {
    what: 'yazl, streamed with data descriptors',
    archive: () => yazlZip({ streamed: true }),
    guard: OK,
  },
  {
    what: 'Node zlib',
    archive: () => build(Object.entries(PLAN).map(([name, data]) => ({ name, data }))),
    guard: OK,
  },
  { what: "Python's zipfile", archive: () => pythonZip(false), guard: OK },
  { what: "Python's zipfile, ZIP64 entries", archive: () => pythonZip(true), guard: OK },
  { what: 'the zip command', archive: () => infoZip([]), guard: OK },
  { what: 'the zip command, ZIP64 forced', archive: () => infoZip(['-fz']), guard: OK },
  { what: 'an empty archive', archive: () => build([]), guard: OK },
  // caps
  {
    what: 'an entry-count bomb',
    archive: () =>
      build(Array.from({ length: EXTRACT_LIMITS.maxEntries + 1 }, (_, i) => ({ name: `f${i}` }))),
    guard: TOO_LARGE,
  },
  {
    what: 'a size bomb',
    archive: () => build([ok, { name: 'big.bin', data: 'x', declaredSize: 3 * GIB }]),
    guard: TOO_LARGE,
  },
  {
    what: 'a size bomb across entries',
    archive: () =>
      build([0, 1, 2].map((i) => ({ name: `part${i}`, data: 'x', declaredSize: GIB - 1 }))),
    guard: TOO_LARGE,
  },
  {
    what: 'a high compression ratio',
    archive: () => build([ok, { name: 'zeros.bin', data: new Uint8Array(8 * 1024 * 1024) }]),
    guard: TOO_LARGE,
  },
  {
    what: 'a ZIP64 entry of 5 GiB',
    archive: () => build([{ ...ok, zip64: true, declaredSize: 5 * GIB }], { zip64End: true }),
    guard: TOO_LARGE,
  },
  // unsafe names and kinds
  {
    what: 'a name with ".."',
    archive: () => build([ok, { name: 'visu-1/../../evil.txt', data: 'x' }]),
    guard: UNSAFE,
  },
  {
    what: 'an absolute name',
    archive: () => build([ok, { name: '/tmp/evil.txt', data: 'x' }]),
    guard: UNSAFE,
  },
  {
    what: 'a drive letter',
    archive: () => build([ok, { name: 'C:/evil.txt', data: 'x' }]),
    guard: UNSAFE,
  },
  {
    what: 'backslashes that climb',
    archive: () => build([ok, { name: '..\\evil.txt', data: 'x' }]),
    guard: UNSAFE,
  },
  {
    what: 'a symlink',
    archive: () => build([ok, { name: 'visu-1/link', data: '/etc/passwd', mode: 0o120777 }]),
    guard: UNSAFE,
  },
  {
    what: 'a named pipe',
    archive: () => build([ok, { name: 'visu-1/pipe', mode: 0o010644 }]),
    guard: UNSAFE,
  },
  {
    what: 'two entries of one name',
    archive: () => build([ok, { ...ok, data: 'again' }]),
    guard: UNSAFE,
  },
  {
    what: 'a name that is file and folder',
    archive: () =>
      build([ok, { name: 'visu-1/x', data: 'file' }, { name: 'visu-1/x/y', data: 'inside' }]),
    guard: UNSAFE,
  },
  // damaged or not supported
  {
    what: 'text, not an archive',
    archive: () => new TextEncoder().encode('Wrong e-mail or password\n'),
    guard: NOT_AN_ARCHIVE,
  },
  {
    what: 'an encrypted entry',
    archive: () => build([ok, { name: 'visu-1/s.js', data: 'x', flags: 0x01 }]),
    guard: NOT_AN_ARCHIVE,
  },
  {
    what: 'an unknown compression',
    archive: () => build([ok, { name: 'visu-1/s.js', data: 'x', method: 12 }]),
    guard: NOT_AN_ARCHIVE,
  },
  {
    what: 'an archive cut at an entry boundary',
    archive: () => {
      const a = three();
      return a.bytes.subarray(0, a.layout.localOffsets[2]);
    },
    guard: NOT_AN_ARCHIVE,
  },
  {
    what: 'entries and no central directory',
    archive: () => {
      const a = three();
      return a.bytes.subarray(0, a.layout.directoryOffset);
    },
    guard: NOT_AN_ARCHIVE,
  },
  {
    what: 'a directory offset that misses the directory',
    archive: () =>
      patched(three(), (v, l) => v.setUint32(l.endOffset + 16, l.directoryOffset - 10, true)),
    guard: NOT_AN_ARCHIVE,
  },
  {
    what: 'an entry offset past the directory',
    archive: () =>
      patched(three(), (v, l) =>
        v.setUint32(l.directoryOffset + 42, l.directoryOffset + 100, true),
      ),
    guard: NOT_AN_ARCHIVE,
  },
  {
    what: 'ZIP64 marks without their end record',
    archive: () =>
      patched(buildZip([ok], { zip64End: true }), (v, l) => {
        v.setUint32(l.endOffset - 20, 0x01020304, true);
        v.setUint16(l.endOffset + 8, 1, true);
        v.setUint16(l.endOffset + 10, 1, true);
      }),
    guard: NOT_AN_ARCHIVE,
  },
  // read by the directory alone the host finds nothing wrong; an extractor
  // that walks the local headers (Android's) would unpack something else
  {
    what: 'a directory that lists nothing, after entries',
    archive: () => {
      const entries = three().bytes.subarray(0, three().layout.directoryOffset);
      const bytes = concat([entries, build([])]);
      new DataView(bytes.buffer).setUint32(entries.length + 16, entries.length, true);
      return bytes;
    },
    guard: NOT_AN_ARCHIVE,
    host: OK,
  },
  {
    what: 'a local header naming another file',
    archive: () => build([ok, { name: 'visu-1/a.js', localName: '../../../a.js', data: 'x' }]),
    guard: NOT_AN_ARCHIVE,
    host: OK,
  },
  {
    what: 'an entry hidden between listed ones',
    archive: () => {
      const listed = buildZip([ok, { name: 'visu-1/z.js', data: 'z' }]);
      const hidden = buildZip([{ name: '../../hidden.js', data: 'evil' }]);
      const gap = hidden.bytes.subarray(0, hidden.layout.directoryOffset);
      const at = listed.layout.localOffsets[1];
      const bytes = concat([listed.bytes.subarray(0, at), gap, listed.bytes.subarray(at)]);
      const view = new DataView(bytes.buffer);
      const directory = listed.layout.directoryOffset + gap.length;
      const second = directory + 46 + new TextEncoder().encode(ok.name).length;
      view.setUint32(second + 42, at + gap.length, true);
      view.setUint32(bytes.length - 22 + 16, directory, true);
      return bytes;
    },
    guard: NOT_AN_ARCHIVE,
    host: OK,
  },
  {
    what: 'a stored entry with a data descriptor',
    archive: () => yazlZip({ streamed: true, compress: false }),
    guard: NOT_AN_ARCHIVE,
    host: OK,
  },
];

describe('checkZipArchive', () => {
  it.for(CASES)('$what: $guard', async (c, { skip }) => {
    const bytes = await c.archive();
    if (bytes === null) {
      skip(`${c.what}: the writer is not installed here`);
      return;
    }
    const dir = join(work, `case-${serial++}`);
    mkdirSync(dir);
    writeFileSync(join(dir, 'p.zip'), bytes);

    const verdict = await checkZipArchive(new DiskRanges(dir), 'p.zip');
    const host = (await extractZip({
      source: join(dir, 'p.zip'),
      destination: join(dir, 'out'),
    })) as {
      result: number;
      reason?: string;
    };

    expect({ guard: verdict.result, host: host.result }).toEqual({
      guard: c.guard,
      host: c.host ?? c.guard,
    });
  });

  it('reads the directory and the headers of a large archive, not its data', async () => {
    const dir = join(work, `large-${serial++}`);
    mkdirSync(dir);
    const big = noise(8 * 1024 * 1024);
    const entries: ZipEntrySpec[] = [
      ok,
      ...[0, 1, 2, 3].map((i) => ({ name: `visu-1/v${i}.bin`, data: big, method: 0 })),
    ];
    writeFileSync(join(dir, 'p.zip'), build(entries));
    const files = new DiskRanges(dir);

    expect(await checkZipArchive(files, 'p.zip')).toEqual({ result: OK });
    expect(files.bytesRead).toBeLessThan(80 * 1024);
  });
});
