/*
 * Runs `WebViewFileRanges` against a simulated server in both answering styles, and against one
 * that answers 404. Besides the returned bytes it checks how many requests were sent and how many
 * bytes were pulled, since correct bytes alone would not show that a whole file was read to get
 * them.
 */
import { PlatformError } from '../platform-error';
import { WebViewFileRanges } from './web-view-file-ranges';

const CHUNK = 64 * 1024;

/**
 * A local server over `file`: "honoured" answers a Range with its bytes (as
 * iOS does), "from-start" answers 206 with the file from byte 0 (as Android
 * does). It counts requests and the bytes the reader pulled.
 */
function server(file: Uint8Array, mode: 'honoured' | 'from-start') {
  const seen = { requests: 0, bytesPulled: 0 };
  const fetchFn = async (_url: string, init?: RequestInit): Promise<Response> => {
    seen.requests++;
    // The end of a Range header is inclusive and that of `subarray` exclusive, hence the `+ 1`
    // below: "bytes=100-109" gives 10 bytes.
    const range = /bytes=(\d+)-(\d+)/.exec(new Headers(init?.headers).get('Range') ?? '');
    const body =
      range && mode === 'honoured' ? file.subarray(Number(range[1]), Number(range[2]) + 1) : file;
    let at = 0;
    // The stream produces a chunk only when pulled, but its default queue keeps one ready ahead of
    // the reader. `bytesPulled` can therefore exceed what the reader took.
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (at >= body.length) {
          controller.close();
          return;
        }
        const chunk = body.slice(at, at + CHUNK);
        at += chunk.length;
        seen.bytesPulled += chunk.length;
        controller.enqueue(chunk);
      },
    });
    return new Response(stream, { status: range ? 206 : 200 });
  };
  return { seen, ranges: new WebViewFileRanges(fetchFn) };
}

/**
 * Bytes 0 and 1 are 0 and 7, so the probe can already tell at index 1. The `i >> 9` term keeps the
 * pattern from repeating every 256 bytes, which would hide a read that is off by one chunk.
 */
const FILE = Uint8Array.from({ length: 3 * 1024 * 1024 }, (_, i) => (i * 7 + (i >> 9)) & 0xff);
/**
 * Deliberately awkward: out of order, overlapping at the end of the file, crossing chunk borders,
 * empty, and running past the end, where only 4 of 100 bytes exist.
 */
const RANGES = [
  { offset: FILE.length - 22, length: 22 },
  { offset: 100, length: 10 },
  { offset: 2 * 1024 * 1024 - 5, length: 200 * 1024 },
  { offset: 0, length: 0 },
  { offset: FILE.length - 4, length: 100 },
];
const expected = RANGES.map((r) => FILE.slice(r.offset, r.offset + r.length));

describe('WebViewFileRanges', () => {
  it('reads ranges straight where the server honours them', async () => {
    const { seen, ranges } = server(FILE, 'honoured');

    expect(await ranges.read('https://localhost/_capacitor_file_/p.zip', RANGES)).toEqual(expected);
    // The ranges and both probes come to 204,901 bytes, while the file has 3 MiB.
    expect(seen.bytesPulled).toBeLessThan(300 * 1024);
  });

  it('reads every range of a call in one pass where the server sends the file from its start', async () => {
    const { seen, ranges } = server(FILE, 'from-start');

    expect(await ranges.read('https://localhost/_capacitor_file_/p.zip', RANGES)).toEqual(expected);
    // two small probes, then one pass
    expect(seen.requests).toBe(3);
    // The same instance remembers how the server answers, so this call needs no probe and adds a
    // single request.
    expect(
      await ranges.read('https://localhost/_capacitor_file_/p.zip', [{ offset: 10, length: 5 }]),
    ).toEqual([FILE.slice(10, 15)]);
    expect(seen.requests).toBe(4);
  });

  it('stops the pass after the last range asked for', async () => {
    const { seen, ranges } = server(FILE, 'from-start');

    await ranges.read('u', [{ offset: 1000, length: 10 }]);

    // each answer is let go of after at most a chunk read ahead
    expect(seen.bytesPulled).toBeLessThanOrEqual(3 * 2 * CHUNK);
  });

  it('fails with "NOT_FOUND" when the server has no such file', async () => {
    const ranges = new WebViewFileRanges(async () => new Response('', { status: 404 }));

    const failure = await ranges
      .read('u', [{ offset: 0, length: 4 }])
      .catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).code).toBe('NOT_FOUND');
  });
});
