import { ByteRange } from './app-files.port';
import { PlatformError } from '../platform-error';

type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

/** Bytes at the start of a file looked at to find out how the web view answers ranges. */
const PROBE_BYTES = 64;

/**
 * Byte ranges of a file that the app's web view serves (the address
 * `Capacitor.convertFileSrc` gives). Capacitor's file system plugin only reads
 * files whole, and a plan archive may be 2 GiB.
 *
 * The two local servers differ: iOS answers a Range request with exactly
 * those bytes; Android's answers 206 but hands the web view the file from its
 * first byte. Which of the two is at work is found out from the file itself:
 * the first byte that differs from byte 0 is asked for on its own, and the
 * answer is either that byte (ranges honoured) or byte 0 (not). Without
 * honoured ranges every range of a call is collected in one streaming pass
 * over the file, holding no more than the ranges asked for.
 */
export class WebViewFileRanges {
  private rangesHonoured: boolean | undefined;

  // Looked up per call so that a test can stub the global fetch after construction.
  constructor(private readonly fetchFn: FetchFunction = (input, init) => fetch(input, init)) {}

  async read(url: string, ranges: ByteRange[]): Promise<Uint8Array[]> {
    if (ranges.every((range) => range.length <= 0)) {
      return ranges.map(() => new Uint8Array(0));
    }
    this.rangesHonoured ??= await this.probe(url);
    if (!this.rangesHonoured) {
      return this.readInOnePass(url, ranges);
    }
    const parts: Uint8Array[] = [];
    for (const range of ranges) {
      parts.push(range.length > 0 ? await this.fetchRange(url, range) : new Uint8Array(0));
    }
    return parts;
  }

  /** True or false once known; undefined when the file's first bytes are all alike and cannot tell. */
  private async probe(url: string): Promise<boolean | undefined> {
    const head = await this.fetchRange(url, { offset: 0, length: PROBE_BYTES });
    const at = head.findIndex((byte) => byte !== head[0]);
    if (at < 0) {
      return undefined;
    }
    const [byte] = await this.fetchRange(url, { offset: at, length: 1 });
    if (byte === head[at]) {
      return true;
    }
    if (byte === head[0]) {
      return false;
    }
    throw new PlatformError('IO', 'The web view answered a byte range with other bytes');
  }

  /** The first `range.length` bytes of the answer to a Range request; the rest is not read. */
  private async fetchRange(url: string, range: ByteRange): Promise<Uint8Array> {
    const response = await this.get(url, {
      headers: { Range: `bytes=${range.offset}-${range.offset + range.length - 1}` },
    });
    const out = new Uint8Array(range.length);
    let filled = 0;
    await eachChunk(response, (chunk) => {
      const take = Math.min(chunk.length, out.length - filled);
      out.set(chunk.subarray(0, take), filled);
      filled += take;
      return filled < out.length;
    });
    return out.subarray(0, filled);
  }

  private async readInOnePass(url: string, ranges: ByteRange[]): Promise<Uint8Array[]> {
    const parts = ranges.map((range) => new Uint8Array(Math.max(0, range.length)));
    const filled = ranges.map(() => 0);
    const order = ranges
      .map((range, index) => ({ start: range.offset, end: range.offset + range.length, index }))
      .filter((range) => range.end > range.start)
      .sort((a, b) => a.start - b.start);
    const last = Math.max(...order.map((range) => range.end));
    const response = await this.get(url, {});
    let position = 0;
    let first = 0;
    await eachChunk(response, (chunk) => {
      const chunkEnd = position + chunk.length;
      for (let k = first; k < order.length && order[k].start < chunkEnd; k++) {
        const { start, end, index } = order[k];
        const from = Math.max(start, position);
        const to = Math.min(end, chunkEnd);
        if (to > from) {
          parts[index].set(chunk.subarray(from - position, to - position), from - start);
          filled[index] = to - start;
        }
      }
      while (first < order.length && order[first].end <= chunkEnd) {
        first++;
      }
      position = chunkEnd;
      return position < last;
    });
    return parts.map((part, index) => part.subarray(0, filled[index]));
  }

  private async get(url: string, init: RequestInit): Promise<Response> {
    let response: Response;
    try {
      response = await this.fetchFn(url, init);
    } catch (error) {
      throw new PlatformError('IO', 'Reading the file through the web view failed', error);
    }
    if (!response.ok) {
      throw new PlatformError(
        response.status === 404 ? 'NOT_FOUND' : 'IO',
        `Reading the file through the web view answered ${response.status}`,
      );
    }
    return response;
  }
}

/** Hands each chunk of the body to `take` until it answers false or the body ends, then lets go of the rest. */
async function eachChunk(response: Response, take: (chunk: Uint8Array) => boolean): Promise<void> {
  if (!response.body) {
    take(new Uint8Array(await response.arrayBuffer()));
    return;
  }
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        return;
      }
      if (value.length > 0 && !take(value)) {
        await reader.cancel().catch(() => undefined);
        return;
      }
    }
  } finally {
    reader.releaseLock();
  }
}
