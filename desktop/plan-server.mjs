// @ts-check
/**
 * The plan server: a static server for one plan folder on 127.0.0.1, as a
 * device's embedded web server offers it. One runs at a time; starting another
 * stops the first. It answers only requests addressed to localhost or
 * 127.0.0.1 at its port, so a web page cannot reach it through DNS rebinding.
 */
import fsp from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HostError, badRequest, requireString } from './host-error.mjs';
import { silentLogger } from './host-log.mjs';
import { isInside, locate, sendFile, sendText, urlPathSegments } from './static-files.mjs';
import { serialQueue } from './serial-queue.mjs';

export const DEFAULT_PLAN_PORT = 8989;
const NO_STORE = { 'Cache-Control': 'no-store' };

/**
 * Answers one request from the files below `rootReal`.
 * @param {string} rootReal
 * @param {number} port
 * @returns {import('node:http').RequestListener}
 */
export function planRequestHandler(rootReal, port) {
  const hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  return async (req, res) => {
    if (!hosts.has(req.headers.host ?? '')) return sendText(res, 403, 'Forbidden');
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return sendText(res, 405, 'Method Not Allowed', { Allow: 'GET, HEAD' });
    const url = req.url ?? '/';
    const parsed = urlPathSegments(url);
    if (!parsed) return sendText(res, 403, 'Forbidden');
    let found = await locate(rootReal, parsed.segments);
    if (found.kind === 'directory') {
      if (!parsed.trailingSlash) {
        const q = url.search(/[?#]/);
        const location = q === -1 ? `${url}/` : `${url.slice(0, q)}/${url.slice(q)}`;
        return sendText(res, 301, 'Moved Permanently', { Location: location });
      }
      found = await locate(rootReal, [...parsed.segments, 'index.html']);
    }
    if (found.kind === 'refused') return sendText(res, 403, 'Forbidden');
    if (found.kind !== 'file') return sendText(res, 404, 'Not Found');
    await sendFile(req, res, found.path, NO_STORE);
  };
}

/**
 * @param {{
 *   allowedRoots: string[],
 *   defaultPort?: number,
 *   log?: import('./host-log.mjs').Logger,
 * }} options
 */
export function createPlanServer(options) {
  const log = options.log ?? silentLogger;
  /** @type {{ server: import('node:http').Server, port: number, root: string } | null} */
  let current = null;
  // start and stop run one after another, so two starts cannot race for the port
  const serial = serialQueue();

  async function stopCurrent() {
    const running = current;
    if (!running) return;
    current = null;
    await new Promise((resolve) => {
      running.server.close(() => resolve(undefined));
      running.server.closeAllConnections();
    });
    log.request(`plan server stopped on port ${running.port}`);
  }

  /** @param {unknown} value */
  async function checkedRoot(value) {
    let root = requireString(value, 'root');
    if (root.startsWith('file:')) {
      try {
        root = fileURLToPath(root);
      } catch {
        throw badRequest('"root" is not a valid file URL');
      }
    }
    if (!path.isAbsolute(root)) throw new HostError('REFUSED', '"root" must be an absolute path');
    let real;
    try {
      real = await fsp.realpath(root);
      if (!(await fsp.stat(real)).isDirectory()) throw new Error('not a directory');
    } catch {
      throw new HostError('NOT_FOUND', 'plan root folder not found');
    }
    for (const allowed of options.allowedRoots) {
      const allowedReal = await fsp.realpath(allowed).catch(() => null);
      if (allowedReal && isInside(real, allowedReal)) return real;
    }
    throw new HostError(
      'REFUSED',
      'plan root must lie in the data directory or the documents folder',
    );
  }

  /**
   * @param {unknown} value
   */
  function checkedPort(value) {
    if (value === undefined || value === null) return options.defaultPort ?? DEFAULT_PLAN_PORT;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 65535) {
      throw badRequest('"port" must be a port number');
    }
    return value;
  }

  return {
    /** @returns {{ port: number, root: string } | null} */
    get running() {
      return current && { port: current.port, root: current.root };
    },
    /**
     * Always binds 127.0.0.1, whatever `localhostOnly` says: on a desktop the
     * plan is for this machine's browser only.
     * @param {{ root?: unknown, port?: unknown, localhostOnly?: unknown }} request
     * @returns {Promise<{ url: string, port: number }>}
     */
    start(request) {
      return serial(async () => {
        const root = await checkedRoot(request.root);
        const wanted = checkedPort(request.port);
        await stopCurrent();
        const server = http.createServer();
        const port = await new Promise((resolve, reject) => {
          server.once('error', (error) => {
            const code = /** @type {NodeJS.ErrnoException} */ (error).code;
            if (code === 'EADDRINUSE')
              reject(new HostError('PORT_IN_USE', `port ${wanted} is in use`));
            else
              reject(
                new HostError(
                  'IO',
                  `plan server cannot listen on port ${wanted} (${code ?? 'error'})`,
                ),
              );
          });
          server.listen(wanted, '127.0.0.1', () =>
            resolve(/** @type {import('node:net').AddressInfo} */ (server.address()).port),
          );
        });
        server.on('request', planRequestHandler(root, port));
        server.on('error', (error) =>
          log.error(`plan server: ${/** @type {any} */ (error).code ?? 'error'}`),
        );
        current = { server, port, root };
        log.request(`plan server started on port ${port}`);
        return { url: `http://localhost:${port}/`, port };
      });
    },
    stop() {
      return serial(stopCurrent);
    },
  };
}

/** @typedef {ReturnType<typeof createPlanServer>} PlanServer */
