// @ts-check
/**
 * Downloads a URL straight into a file. The body streams into a temporary file
 * beside the target, which is renamed over the target only once the transfer
 * is complete; on any failure the temporary file goes and the target stays as
 * it was.
 */
import crypto from 'node:crypto';
import { once } from 'node:events';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { pathToFileURL } from 'node:url';
import { HostError } from './host-error.mjs';
import { describeUrl } from './host-log.mjs';
import { openRequest, parseHttpUrl } from './native-http.mjs';

export const DEFAULT_STALL_TIMEOUT_MS = 30_000;

/**
 * @param {{
 *   url: unknown,
 *   target: string,
 *   signal?: AbortSignal,
 *   stallTimeoutMs?: number,
 *   onProgress?: (progress: { loaded: number, total: number }) => void,
 * }} options
 * @returns {Promise<{ fileUrl: string }>}
 */
export async function downloadToFile(options) {
  const url = parseHttpUrl(options.url);
  const target = options.target;
  const stallTimeoutMs = options.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS;
  const onProgress = options.onProgress ?? (() => {});
  const temp = path.join(
    path.dirname(target),
    `.${path.basename(target).slice(0, 200)}.part-${crypto.randomBytes(6).toString('hex')}`,
  );

  // a transfer counts as stalled when neither the answer's head nor any body
  // data arrived for stallTimeoutMs
  const stall = new AbortController();
  /** @type {NodeJS.Timeout | undefined} */
  let timer;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(
      () =>
        stall.abort(
          new HostError(
            'TIMEOUT',
            `download from ${describeUrl(url)} stalled for ${stallTimeoutMs} ms`,
          ),
        ),
      stallTimeoutMs,
    );
  };
  const signal = options.signal ? AbortSignal.any([stall.signal, options.signal]) : stall.signal;

  /** @type {unknown} */
  let writeFault;
  let tempCreated = false;
  try {
    arm();
    const { response } = await openRequest(url, { signal });
    const status = response.statusCode ?? 0;
    if (status >= 400) {
      response.destroy();
      throw new HostError('NETWORK', `download from ${describeUrl(url)} answered status ${status}`);
    }
    const total = Number.parseInt(String(response.headers['content-length'] ?? ''), 10) || 0;
    let loaded = 0;
    onProgress({ loaded, total });
    const counter = new Transform({
      transform(chunk, _encoding, done) {
        arm();
        loaded += chunk.length;
        onProgress({ loaded, total });
        done(null, chunk);
      },
    });
    // opened before the transfer starts, so that the clean-up below never
    // races a file that is still being created
    let handle;
    try {
      handle = await fsp.open(temp, 'wx');
    } catch (error) {
      response.destroy();
      writeFault = error;
      throw error;
    }
    tempCreated = true;
    const out = handle.createWriteStream();
    out.on('error', (error) => (writeFault = error));
    await pipeline(response, counter, out, { signal });
    clearTimeout(timer);
    if (!out.closed) await once(out, 'close');
    await fsp.rename(temp, target);
    tempCreated = false;
    onProgress({ loaded, total });
    return { fileUrl: pathToFileURL(target).href };
  } catch (error) {
    if (signal.aborted) throw signal.reason;
    if (error instanceof HostError) throw error;
    if (writeFault !== undefined || /** @type {any} */ (error)?.syscall === 'rename') {
      throw new HostError(
        'IO',
        `download: writing the file failed (${/** @type {any} */ (error)?.code ?? 'error'})`,
      );
    }
    throw new HostError('NETWORK', `download from ${describeUrl(url)} broke off`);
  } finally {
    clearTimeout(timer);
    if (tempCreated) await fsp.rm(temp, { force: true }).catch(() => {});
  }
}
