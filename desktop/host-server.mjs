// @ts-check
/**
 * The host's HTTP server on 127.0.0.1: the built app (with the `orvane-host`
 * meta element that hands the page its platform and token) and the
 * `/__host/` calls.
 *
 * Three checks guard every request, since any web page in the user's browser
 * can send requests to loopback: the Host header must name this server (DNS
 * rebinding), an Origin header must be this server's (cross-site requests),
 * and `/__host/` calls must carry the per-launch token, which only the page
 * served here learns.
 */
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { createAppFiles } from './app-files.mjs';
import { openCredentialStore } from './credential-store.mjs';
import { createDocuments } from './documents.mjs';
import { downloadToFile } from './file-download.mjs';
import { HostError, badRequest, errorBody, requireString } from './host-error.mjs';
import { describeUrl, silentLogger } from './host-log.mjs';
import { createKeyValueStore } from './key-value-store.mjs';
import { parseHttpUrl, performHttp } from './native-http.mjs';
import { DEFAULT_PLAN_PORT, createPlanServer } from './plan-server.mjs';
import { locate, sendFile, sendText, urlPathSegments } from './static-files.mjs';
import { extractZip } from './zip-extract.mjs';

export const API_PREFIX = '/__host/';
export const TOKEN_HEADER = 'x-orvane-token';
export const PLATFORMS = Object.freeze(['android', 'desktop', 'ios']);
const JSON_LIMIT = 16 * 1024 * 1024;
const DOCUMENT_LIMIT = 512 * 1024 * 1024;
export const PROGRESS_INTERVAL_MS = 50;

/**
 * Writes the NDJSON lines of a stream call: progress at most once every
 * `intervalMs` (the latest value wins), then, on `finish`, the last progress
 * not yet written and the final line.
 * @param {(text: string) => void} write
 * @param {{ intervalMs?: number, now?: () => number }} [options]
 */
export function createProgressLines(write, options = {}) {
  const intervalMs = options.intervalMs ?? PROGRESS_INTERVAL_MS;
  const now = options.now ?? (() => performance.now());
  let lastTime = -Infinity;
  /** @type {string | null} */
  let lastWritten = null;
  /** @type {string | null} */
  let pending = null;
  return {
    /** @param {object} value */
    progress(value) {
      const line = JSON.stringify({ progress: value });
      pending = line === lastWritten ? null : line;
      if (pending === null) return;
      const time = now();
      if (time - lastTime < intervalMs) return;
      write(pending + '\n');
      lastWritten = pending;
      pending = null;
      lastTime = time;
    },
    /** @param {object} last */
    finish(last) {
      if (pending !== null) write(pending + '\n');
      pending = null;
      write(JSON.stringify(last) + '\n');
    },
  };
}

/**
 * The app's index.html with the host's meta element as the first child of
 * <head>.
 * @param {string} html @param {{ token: string, platform: string, planPort: number }} hostInfo
 */
export function injectHostMeta(html, hostInfo) {
  const content = JSON.stringify(hostInfo)
    .replace(/&/g, '&amp;')
    .replace(/'/g, '&#39;')
    .replace(/</g, '&lt;');
  const meta = `<meta name="orvane-host" content='${content}'>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (!head) return meta + '\n' + html;
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}\n  ${meta}${html.slice(at)}`;
}

/** @param {string} a @param {string} b */
function sameSecret(a, b) {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/**
 * @param {import('node:http').IncomingMessage} req @param {number} limit
 * @returns {Promise<Record<string, unknown>>}
 */
async function readJsonBody(req, limit) {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) throw new HostError('REFUSED', 'request body too large', { status: 413 });
  /** @type {Buffer[]} */
  const chunks = [];
  let size = 0;
  for await (const chunk of req) {
    size += chunk.length;
    if (size > limit) throw new HostError('REFUSED', 'request body too large', { status: 413 });
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks, size).toString('utf8').trim();
  if (text === '') return {};
  let body;
  try {
    body = JSON.parse(text);
  } catch {
    throw badRequest('request body is not JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw badRequest('request body must be a JSON object');
  return body;
}

/**
 * @param {import('node:http').ServerResponse} res @param {number} status @param {unknown} value
 * @param {Record<string, string>} [headers]
 */
function sendJson(res, status, value, headers = {}) {
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(body);
}

/**
 * `appOrigin`: the origin of the app page that called (its Host header has passed the checks).
 * @typedef {{ signal: AbortSignal, note: (text: string) => void, appOrigin: string }} CallContext
 * @typedef {{ signal: AbortSignal, note: (text: string) => void, progress: (value: object) => void }} StreamContext
 * @typedef {{
 *   limit?: number,
 *   call?: (body: any, ctx: CallContext) => Promise<object>,
 *   stream?: (body: any, ctx: StreamContext) => Promise<object>,
 *   upload?: (req: import('node:http').IncomingMessage, ctx: CallContext) => Promise<object>,
 * }} Route  `upload` reads the request body itself, as it arrives
 */

/** @param {unknown} value @param {string} name @returns {string[]} */
function requireStringList(value, name) {
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string'))
    throw badRequest(`"${name}" must be a list of strings`);
  return value;
}

/**
 * @param {{
 *   appFiles: import('./app-files.mjs').AppFiles,
 *   kv: ReturnType<typeof createKeyValueStore>,
 *   secrets: import('./credential-store.mjs').CredentialStore,
 *   planServer: import('./plan-server.mjs').PlanServer,
 *   documents: import('./documents.mjs').Documents,
 *   downloadStallTimeoutMs?: number,
 *   extractLimits?: { maxEntries?: number, maxTotalBytes?: number },
 * }} s
 * @returns {Map<string, Route>}
 */
function createRoutes(s) {
  /** @param {unknown} value */
  const noteUrl = (value) => {
    try {
      return describeUrl(parseHttpUrl(value));
    } catch {
      return '<invalid url>';
    }
  };
  /** @type {[string, Route][]} */
  const routes = [
    ['kv/get', { call: async (b) => ({ value: await s.kv.get(requireString(b.key, 'key')) }) }],
    [
      'kv/get-many',
      { call: async (b) => ({ values: await s.kv.getMany(requireStringList(b.keys, 'keys')) }) },
    ],
    [
      'kv/set',
      {
        call: async (b) => (
          await s.kv.set(requireString(b.key, 'key'), requireString(b.value, 'value')),
          {}
        ),
      },
    ],
    ['kv/remove', { call: async (b) => (await s.kv.remove(requireString(b.key, 'key')), {}) }],
    ['kv/keys', { call: async () => ({ keys: await s.kv.keys() }) }],
    [
      'secret/get',
      { call: async (b) => ({ value: await s.secrets.get(requireString(b.key, 'key')) }) },
    ],
    [
      'secret/set',
      {
        call: async (b) => (
          await s.secrets.set(requireString(b.key, 'key'), requireString(b.value, 'value')),
          {}
        ),
      },
    ],
    [
      'secret/remove',
      { call: async (b) => (await s.secrets.remove(requireString(b.key, 'key')), {}) },
    ],
    [
      'http',
      {
        call: async (b, ctx) => {
          ctx.note(`${b.method ?? 'GET'} ${noteUrl(b.url)}`);
          return performHttp(b, { signal: ctx.signal });
        },
      },
    ],
    ['files/info', { call: async () => ({ dataDirectoryUrl: s.appFiles.dataDirectoryUrl }) }],
    ['files/list', { call: async (b) => ({ entries: await s.appFiles.list(b.path) }) }],
    ['files/stat', { call: async (b) => ({ kind: await s.appFiles.stat(b.path) }) }],
    [
      'files/read-range',
      {
        call: async (b) => {
          const { bytes, size } = await s.appFiles.readRange(b.path, b.offset, b.length);
          return { base64: bytes.toString('base64'), size };
        },
      },
    ],
    ['files/remove-file', { call: async (b) => (await s.appFiles.removeFile(b.path), {}) }],
    [
      'files/remove-directory',
      { call: async (b) => (await s.appFiles.removeDirectory(b.path), {}) },
    ],
    ['files/rename', { call: async (b) => (await s.appFiles.rename(b.from, b.to), {}) }],
    [
      'download',
      {
        stream: async (b, ctx) => {
          ctx.note(noteUrl(b.url));
          const target = await s.appFiles.resolveForWrite(b.path, 'path');
          return downloadToFile({
            url: b.url,
            target,
            signal: ctx.signal,
            stallTimeoutMs: s.downloadStallTimeoutMs,
            onProgress: ctx.progress,
          });
        },
      },
    ],
    [
      'unzip',
      {
        stream: async (b, ctx) => {
          const source = await s.appFiles.resolve(b.source, 'source');
          const destination = await s.appFiles.resolve(b.destination, 'destination');
          if (source === s.appFiles.root)
            throw new HostError('REFUSED', '"source" must name a file');
          const { result, reason } = await extractZip({
            source,
            destination,
            signal: ctx.signal,
            onProgress: ctx.progress,
            ...s.extractLimits,
          });
          if (reason) ctx.note(`result ${result}: ${reason}`);
          return { result };
        },
      },
    ],
    [
      'plan-server/start',
      { call: async (b, ctx) => ({ url: (await s.planServer.start(b, ctx)).url }) },
    ],
    ['plan-server/serve-file-url', { call: (b, ctx) => s.planServer.serveFileUrl(b, ctx) }],
    ['plan-server/stop', { call: async () => (await s.planServer.stop(), {}) }],
    ['plan-server/status', { call: async () => ({ serving: s.planServer.serving }) }],
    [
      'documents/write',
      {
        limit: DOCUMENT_LIMIT,
        upload: (req) => s.documents.write(req, { limit: DOCUMENT_LIMIT }),
      },
    ],
    [
      'documents/download',
      {
        stream: async (b, ctx) => {
          ctx.note(noteUrl(b.url));
          return s.documents.download(b, {
            signal: ctx.signal,
            stallTimeoutMs: s.downloadStallTimeoutMs,
            onProgress: ctx.progress,
          });
        },
      },
    ],
    ['documents/extract-plan', { call: (b) => s.documents.extractPlan(b) }],
    ['documents/serve-plan', { call: (b) => s.documents.servePlan(b) }],
  ];
  return new Map(routes);
}

/**
 * Starts the host. Rejects when the app folder has no index.html or the port
 * cannot be bound.
 * @param {{
 *   port?: number,
 *   platform?: string,
 *   appDir: string,
 *   dataDir: string,
 *   documentsDir: string,
 *   planPort?: number,
 *   log?: import('./host-log.mjs').Logger,
 *   token?: string,
 *   credentialEntryFactory?: import('./credential-store.mjs').EntryFactory,
 *   credentialService?: string,
 *   downloadStallTimeoutMs?: number,
 *   extractLimits?: { maxEntries?: number, maxTotalBytes?: number },
 * }} options
 */
export async function startHost(options) {
  const log = options.log ?? silentLogger;
  const platform = options.platform ?? 'desktop';
  if (!PLATFORMS.includes(platform)) throw new Error(`unknown platform "${platform}"`);
  const appDir = path.resolve(options.appDir);
  const indexFile = path.join(appDir, 'index.html');
  if (!(await fsp.stat(indexFile).catch(() => null))?.isFile()) {
    throw new Error(
      `app folder ${appDir} has no index.html (build the app first, or pass --app-dir)`,
    );
  }
  const appReal = await fsp.realpath(appDir);
  const indexReal = await fsp.realpath(indexFile);

  const dataDir = path.resolve(options.dataDir);
  const documentsDir = path.resolve(options.documentsDir);
  await fsp.mkdir(dataDir, { recursive: true, mode: 0o700 });
  // mkdir leaves an existing folder as it was: a data folder made by an older
  // host, or by hand, may still be open to other users, and it holds the
  // e-mail address and perhaps the credential fallback
  await fsp.chmod(dataDir, 0o700);
  const appFiles = await createAppFiles(path.join(dataDir, 'files'));
  const kv = createKeyValueStore(path.join(dataDir, 'store'));
  const credentials = await openCredentialStore({
    dataDir,
    entryFactory: options.credentialEntryFactory,
    service: options.credentialService,
  });
  if (credentials.notice) log.warn(credentials.notice);
  const planPort = options.planPort ?? DEFAULT_PLAN_PORT;
  const planServer = createPlanServer({
    allowedRoots: [appFiles.root, documentsDir],
    defaultPort: planPort,
    log,
    dataDir: appFiles.root,
    iosWindowShim: platform === 'ios',
  });
  const documents = createDocuments({
    documentsDir,
    planServer,
    planPort,
    extractLimits: options.extractLimits,
  });
  // A host that was killed in the middle of swapping in a plan left it aside.
  await documents.recoverPlans();
  const routes = createRoutes({
    appFiles,
    kv,
    secrets: credentials.store,
    planServer,
    documents,
    downloadStallTimeoutMs: options.downloadStallTimeoutMs,
    extractLimits: options.extractLimits,
  });
  const token = options.token ?? crypto.randomBytes(32).toString('hex');

  /** @type {Set<string>} */
  let hosts = new Set();
  /** @type {Set<string>} */
  let origins = new Set();

  /** @param {import('node:http').IncomingMessage} req @param {import('node:http').ServerResponse} res */
  async function serveIndex(req, res) {
    let html;
    try {
      html = await fsp.readFile(indexReal, 'utf8');
    } catch {
      return sendText(res, 500, 'index.html cannot be read');
    }
    const body = Buffer.from(injectHostMeta(html, { token, platform, planPort }));
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': String(body.length),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "frame-ancestors 'self'",
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /** @type {import('node:http').RequestListener} */
  async function serveApp(req, res) {
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return sendText(res, 405, 'Method Not Allowed', { Allow: 'GET, HEAD' });
    const parsed = urlPathSegments(req.url ?? '/');
    if (!parsed) return sendText(res, 403, 'Forbidden');
    if (parsed.segments.length === 0) return serveIndex(req, res);
    const found = await locate(appReal, parsed.segments);
    if (found.kind === 'file') {
      if (found.path === indexReal) return serveIndex(req, res);
      return sendFile(req, res, found.path, { 'Cache-Control': 'no-cache' });
    }
    if (found.kind === 'refused') return sendText(res, 403, 'Forbidden');
    // a path without an extension is a route of the app, which routes client-side
    if (path.extname(parsed.segments[parsed.segments.length - 1]) === '')
      return serveIndex(req, res);
    return sendText(res, 404, 'Not Found');
  }

  /**
   * @param {import('node:http').IncomingMessage} req @param {import('node:http').ServerResponse} res
   * @param {string} name
   */
  async function serveCall(req, res, name) {
    const started = performance.now();
    let status = 200;
    let note = '';
    /** @type {HostError | null} */
    let failure = null;
    const closed = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) closed.abort(new HostError('IO', 'the browser went away'));
    });
    /** @param {string} text */
    const setNote = (text) => (note = text);
    try {
      const route = routes.get(name);
      if (!route) throw new HostError('UNAVAILABLE', `no host call "${name}"`, { status: 404 });
      if (req.method !== 'POST')
        throw new HostError('REFUSED', 'host calls are POST', { status: 405 });
      if (route.upload) {
        const declared = Number(req.headers['content-length'] ?? 0);
        if (declared > (route.limit ?? JSON_LIMIT))
          throw new HostError('REFUSED', 'request body too large', { status: 413 });
        sendJson(res, 200, await route.upload(req, { signal: closed.signal, note: setNote }));
      } else if (route.stream) {
        const body = await readJsonBody(req, route.limit ?? JSON_LIMIT);
        res.writeHead(200, {
          'Content-Type': 'application/x-ndjson; charset=utf-8',
          'Cache-Control': 'no-store',
          'X-Content-Type-Options': 'nosniff',
        });
        const lines = createProgressLines((text) => {
          if (!res.destroyed) res.write(text);
        });
        try {
          lines.finish({
            done: await route.stream(body, {
              signal: closed.signal,
              note: setNote,
              progress: lines.progress,
            }),
          });
        } catch (error) {
          failure = asHostError(error);
          lines.finish(errorBody(failure));
        }
        res.end();
      } else {
        const body = await readJsonBody(req, route.limit ?? JSON_LIMIT);
        const answer = await /** @type {NonNullable<Route['call']>} */ (route.call)(body, {
          signal: closed.signal,
          note: setNote,
          appOrigin: `http://${req.headers.host}`,
        });
        sendJson(res, 200, answer);
      }
    } catch (error) {
      failure = asHostError(error);
      status = failure.status;
      if (!res.headersSent)
        sendJson(res, status, errorBody(failure), status === 405 ? { Allow: 'POST' } : {});
      else res.destroy();
    }
    const line = `${req.method} ${API_PREFIX}${name} ${status} ${Math.round(performance.now() - started)}ms${note ? ` ${note}` : ''}`;
    if (failure) log.error(`${line} ${failure.code}: ${failure.message}`);
    else log.request(line);
  }

  /** @param {unknown} error */
  function asHostError(error) {
    if (error instanceof HostError) return error;
    log.error(
      `unexpected failure: ${/** @type {any} */ (error)?.code ?? /** @type {any} */ (error)?.name ?? 'error'}`,
    );
    return new HostError('IO', 'internal failure');
  }

  /**
   * @param {import('node:http').IncomingMessage} req @param {import('node:http').ServerResponse} res
   * @returns {Promise<void>}
   */
  async function handle(req, res) {
    const pathname = (req.url ?? '/').split(/[?#]/, 1)[0];
    const isCall = pathname.startsWith(API_PREFIX);
    /** @param {string} message */
    const refuse = (message) =>
      isCall
        ? sendJson(res, 403, errorBody(new HostError('REFUSED', message)))
        : sendText(res, 403, 'Forbidden');
    if (!hosts.has(req.headers.host ?? '')) return refuse('unexpected Host header');
    const origin = req.headers.origin;
    if (origin !== undefined && !origins.has(origin)) return refuse('foreign Origin');
    if (!isCall) return serveApp(req, res);
    const presented = req.headers[TOKEN_HEADER];
    if (typeof presented !== 'string' || !sameSecret(presented, token))
      return refuse('missing or wrong token');
    return serveCall(req, res, pathname.slice(API_PREFIX.length));
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) sendText(res, 500, 'Internal error');
      else res.destroy();
    });
  });
  const port = await new Promise((resolve, reject) => {
    server.once('error', (error) => {
      const code = /** @type {NodeJS.ErrnoException} */ (error).code;
      reject(
        new Error(
          code === 'EADDRINUSE'
            ? `port ${options.port} is in use`
            : `cannot listen (${code ?? 'error'})`,
        ),
      );
    });
    server.listen(options.port ?? 8100, '127.0.0.1', () =>
      resolve(/** @type {import('node:net').AddressInfo} */ (server.address()).port),
    );
  });
  hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  origins = new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);

  return {
    server,
    port,
    token,
    planPort,
    url: `http://127.0.0.1:${port}/`,
    dataDir,
    documentsDir,
    appFiles,
    planServer,
    credentialFallback: credentials.fallback,
    async close() {
      await planServer.stop();
      await new Promise((resolve) => {
        server.close(() => resolve(undefined));
        server.closeAllConnections();
      });
    },
  };
}
