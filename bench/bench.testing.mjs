// Shared pieces of the bench scripts: the dev service and the desktop host on
// free loopback ports with throw-away folders, Chromium, and the printing of
// figures. Every process started here is remembered and ended on exit, on
// Ctrl-C and when a script runs past its time limit.
import { spawn, spawnSync } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createConnection, createServer } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { dirname, extname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_APP_DIR = 'dist/bench/browser';
export const BENCH = { email: 'bench@orvane.test', password: 'bench' };
/** The port the app starts its plan server on; fixed in the app. */
export const PLAN_PORT = 8989;
export const MB = 1_000_000;
export const MiB = 1024 * 1024;

const children = new Set();
const folders = new Set();
const cleanups = [];

/** Ends every child still running and removes every temp folder; safe to call twice. */
export async function cleanUp() {
  while (cleanups.length) {
    try {
      await cleanups.pop()();
    } catch {
      // best effort: the processes and folders below still go
    }
  }
  await Promise.all([...children].map((c) => c.stop()));
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  folders.clear();
}

/** Runs `fn` once before the processes are ended (a browser to close, say). */
export function onCleanUp(fn) {
  cleanups.push(fn);
}

/**
 * The app or host failed a step that a figure needs: the bench printed what it
 * could and exits with status 2 (1 is for a bench that could not run at all).
 */
export class BenchFailure extends Error {}

/**
 * Runs a bench's main function with a time limit, cleaning up whatever
 * happens. The exit status is 0 when it measured everything (missed goals
 * included), 2 when the app or host failed a step (BenchFailure) and 1 when
 * the bench itself could not run.
 */
export function runBench(name, limitMs, main) {
  let finishing = false;
  const finish = async (code, message) => {
    if (finishing) return;
    finishing = true;
    if (message) console.error(message);
    await cleanUp();
    process.exit(code);
  };
  const watchdog = setTimeout(
    () => finish(1, `${name}: stopped after ${Math.round(limitMs / 1000)} s (time limit)`),
    limitMs,
  );
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'])
    process.on(signal, () => finish(130, `${name}: interrupted`));
  main().then(
    () => {
      clearTimeout(watchdog);
      return finish(0);
    },
    (error) => {
      clearTimeout(watchdog);
      if (error instanceof BenchFailure) return finish(2, `${name}: ${error.message}`);
      return finish(1, `${name} failed: ${error?.stack ?? error}`);
    },
  );
}

export function tempDir(name) {
  const dir = mkdtempSync(join(tmpdir(), `orvane-bench-${name}-`));
  folders.add(dir);
  return dir;
}

export function removeDir(dir) {
  rmSync(dir, { recursive: true, force: true });
  folders.delete(dir);
}

export function freePort() {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolvePort(port));
    });
  });
}

export function portOpen(port) {
  return new Promise((resolveOpen) => {
    const socket = createConnection(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolveOpen(true);
    });
    socket.once('error', () => resolveOpen(false));
  });
}

/**
 * The app always serves plans on 8989, so only one plan-opening bench (or
 * browser test) can run on a machine at a time. Waits a little for another
 * run to let go of the port, then gives up with a clear message.
 */
export async function waitForPlanPort(waitMs = 60_000) {
  const until = Date.now() + waitMs;
  let said = false;
  while (await portOpen(PLAN_PORT)) {
    if (Date.now() > until) {
      throw new Error(
        `port ${PLAN_PORT} (the app's plan server) is still taken by another process: ` +
          'run this bench when no browser test or app runs on this machine',
      );
    }
    if (!said) {
      console.log(`waiting for port ${PLAN_PORT} to be released by another process...`);
      said = true;
    }
    await sleep(500);
  }
}

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** A child process that printed its ready line. Output is kept (the tail only) so pipes never fill. */
export class Child {
  constructor(child, name) {
    this.child = child;
    this.name = name;
    this.output = '';
    this.exited = false;
    this.exit = new Promise((r) =>
      child.once('exit', (code, signal) => {
        this.exited = true;
        children.delete(this);
        r({ code, signal });
      }),
    );
    const keep = (chunk) => {
      this.output = (this.output + chunk.toString()).slice(-64 * 1024);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    children.add(this);
  }

  get pid() {
    return this.child.pid;
  }

  static start(script, args, readyText, timeoutMs = 30_000) {
    const child = spawn(process.execPath, [resolve(ROOT, script), ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const running = new Child(child, script);
    return new Promise((resolveStart, reject) => {
      const timer = setTimeout(async () => {
        await running.stop();
        reject(new Error(`${script} did not start within ${timeoutMs} ms:\n${running.output}`));
      }, timeoutMs);
      const check = () => {
        if (running.output.includes(readyText)) {
          clearTimeout(timer);
          child.stdout.off('data', check);
          resolveStart(running);
        }
      };
      child.stdout.on('data', check);
      running.exit.then(({ code }) => {
        clearTimeout(timer);
        reject(new Error(`${script} exited with ${code}:\n${running.output}`));
      });
    });
  }

  async stop() {
    // a program that never started (not found) has nothing to end
    if (this.exited || this.child.pid === undefined) {
      children.delete(this);
      return;
    }
    const ended = (ms) => Promise.race([this.exit.then(() => true), sleep(ms).then(() => false)]);
    this.child.kill('SIGTERM');
    if (!(await ended(5000))) {
      this.child.kill('SIGKILL');
      await ended(5000);
    }
  }
}

/** Runs a program to its end, bounded in time; answers its status, output and duration. */
export function runCommand(command, args, { timeoutMs = 120_000, cwd = ROOT } = {}) {
  return new Promise((resolveRun, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    new Child(child, command); // so that a clean-up ends it with the others
    let output = '';
    const keep = (chunk) => (output = (output + chunk.toString()).slice(-16 * 1024));
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      const ms = performance.now() - started;
      if (signal === 'SIGKILL' && ms >= timeoutMs) {
        reject(new Error(`${command} ran past ${timeoutMs} ms`));
      } else {
        resolveRun({ code, signal, ms, output });
      }
    });
  });
}

const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/**
 * A plain static file server for `dir` on a free loopback port: the physical
 * path that the app's plan server is compared with. Ended with the others on
 * clean-up.
 */
export async function startStaticServer(dir) {
  const root = resolve(dir);
  const server = createHttpServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    const file = resolve(root, `.${path}`);
    let size = -1;
    try {
      if (!relative(root, file).startsWith('..'))
        size = statSync(file).isFile() ? statSync(file).size : -1;
    } catch {
      size = -1;
    }
    if (size < 0) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      'Content-Length': String(size),
      'Cache-Control': 'no-store',
    });
    createReadStream(file).pipe(res);
  });
  const port = await freePort();
  await new Promise((ready) => server.listen(port, '127.0.0.1', ready));
  const close = () =>
    new Promise((done) => (server.closeAllConnections(), server.close(() => done())));
  onCleanUp(close);
  return { url: `http://127.0.0.1:${port}/`, close };
}

export function hasCommand(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

/** The dev service on a free port with its own state folder. */
export class DevService {
  static async start({ stateDir } = {}) {
    const state = stateDir ?? tempDir('service');
    const port = await freePort();
    const child = await Child.start(
      'dev-service/server.mjs',
      ['--port', String(port), '--host', '127.0.0.1', '--state', state],
      'orvane dev service listening',
    );
    const service = new DevService();
    service.child = child;
    service.stateDir = state;
    service.url = `http://127.0.0.1:${port}`;
    return service;
  }

  /** Writes the bench plans into a state folder ahead of a run (they are big: not part of any figure). */
  static async generate(stateDir) {
    const run = await runCommand(
      process.execPath,
      [join(ROOT, 'dev-service/server.mjs'), 'generate-bench', '--state', stateDir],
      { timeoutMs: 180_000 },
    );
    if (run.code !== 0) throw new Error(`generate-bench failed:\n${run.output}`);
    return run.ms;
  }

  getvisuUrl(id) {
    const q = `email=${encodeURIComponent(BENCH.email)}&password=${encodeURIComponent(BENCH.password)}`;
    return `${this.url}/api/getvisu/${id}?${q}`;
  }

  async post(path, body = {}) {
    const response = await fetch(`${this.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
    if (!response.ok) throw new Error(`POST ${path} answered ${response.status}`);
    return response.json();
  }

  bump(id) {
    return this.post(`/dev/bump/${id}`);
  }

  stop() {
    return this.child.stop();
  }
}

/** The desktop host on a free port with its own data and documents folders. */
export class DesktopHost {
  static async start({ platform = 'desktop', appDir = DEFAULT_APP_DIR, quiet = false } = {}) {
    const port = await freePort();
    const dataDir = tempDir('data');
    const documentsDir = tempDir('documents');
    const args = ['--port', String(port), '--platform', platform, '--data-dir', dataDir];
    args.push('--documents-dir', documentsDir, '--app-dir', appDir);
    if (quiet) args.push('--quiet');
    // BENCH_HOST measures another copy of the host (a candidate change) with the same script
    const script = process.env.BENCH_HOST || 'desktop/host.mjs';
    const child = await Child.start(script, args, 'orvane desktop host listening');
    const host = new DesktopHost();
    Object.assign(host, {
      child,
      dataDir,
      documentsDir,
      url: `http://127.0.0.1:${port}/`,
      token: '',
    });
    return host;
  }

  get pid() {
    return this.child.pid;
  }

  /** The per-launch token, read from the page's meta element as the app reads it. */
  async getToken() {
    if (!this.token) {
      const html = await (await fetch(this.url, { signal: AbortSignal.timeout(10_000) })).text();
      const meta = /<meta name="orvane-host" content='([^']*)'/.exec(html);
      if (!meta) throw new Error('host page has no orvane-host meta');
      this.token = JSON.parse(meta[1]).token;
    }
    return this.token;
  }

  async call(name, body = {}) {
    const response = await fetch(`${this.url}__host/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-orvane-token': await this.getToken() },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(30_000),
    });
    const answer = await response.json();
    if (!response.ok) throw new Error(`host ${name}: ${JSON.stringify(answer)}`);
    return answer;
  }

  /**
   * Calls a streaming operation and reads its NDJSON to the end. Answers the
   * last line and how many progress lines came before it.
   */
  async stream(name, body, timeoutMs = 180_000) {
    const response = await fetch(`${this.url}__host/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-orvane-token': await this.getToken() },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (response.status !== 200)
      throw new Error(`host ${name} answered ${response.status}: ${await response.text()}`);
    const decoder = new TextDecoder();
    let pending = '';
    let progressLines = 0;
    let last = null;
    const take = (line) => {
      if (!line.trim()) return;
      const parsed = JSON.parse(line);
      if (parsed.progress) progressLines++;
      else last = parsed;
    };
    for await (const chunk of response.body) {
      pending += decoder.decode(chunk, { stream: true });
      let at;
      while ((at = pending.indexOf('\n')) >= 0) {
        take(pending.slice(0, at));
        pending = pending.slice(at + 1);
      }
    }
    take(pending + decoder.decode());
    if (!last) throw new Error(`host ${name}: stream ended without a last line`);
    return { last, progressLines };
  }

  stop() {
    return this.child.stop();
  }

  async dispose() {
    await this.stop();
    removeDir(this.dataDir);
    removeDir(this.documentsDir);
  }
}

/** A field of /proc/<pid>/status in bytes (VmHWM, VmRSS), or null where there is no /proc. */
export function procMemory(pid, field) {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
    return match ? Number(match[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/** Samples a process's resident memory every `everyMs` until stopped; answers the highest sample. */
export function sampleRss(pid, everyMs = 50) {
  let peak = procMemory(pid, 'VmRSS') ?? 0;
  const timer = setInterval(() => {
    const rss = procMemory(pid, 'VmRSS');
    if (rss !== null && rss > peak) peak = rss;
  }, everyMs);
  return {
    stop() {
      clearInterval(timer);
      const rss = procMemory(pid, 'VmRSS');
      if (rss !== null && rss > peak) peak = rss;
      return peak;
    },
  };
}

/** The system's Chromium, found as playwright.config.ts finds it. */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The app directory from `--app-dir DIR` (or the default), checked for a build. */
export function appDirFromArgs(argv = process.argv.slice(2)) {
  const at = argv.indexOf('--app-dir');
  const appDir = at >= 0 ? argv[at + 1] : DEFAULT_APP_DIR;
  if (!existsSync(join(ROOT, appDir, 'index.html')) && !existsSync(join(appDir, 'index.html'))) {
    throw new Error(
      `no built app in ${appDir}: build it first with\n` +
        '  npx ng build --configuration development --output-path dist/bench',
    );
  }
  return appDir;
}

/** A whole-number argument `--name N`, or the default. */
export function numberArg(name, fallback, argv = process.argv.slice(2)) {
  const at = argv.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const value = Number(argv[at + 1]);
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`--${name} needs a whole number, not "${argv[at + 1]}"`);
  return value;
}

export function median(values) {
  const sorted = values
    .filter((v) => typeof v === 'number' && Number.isFinite(v))
    .sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export const ms = (v) => (Number.isFinite(v) ? `${Math.round(v)} ms` : 'n/a');
export const mb = (v) => (Number.isFinite(v) ? `${(v / MB).toFixed(1)} MB` : 'n/a');
export const ratio = (v) => (Number.isFinite(v) ? `${v.toFixed(2)} x` : 'n/a');

/** Prints rows (arrays of cells) as an aligned plain-text table. */
export function printTable(header, rows) {
  const all = [header, ...rows].map((r) => r.map((c) => String(c)));
  const widths = header.map((_, i) => Math.max(...all.map((r) => (r[i] ?? '').length)));
  const line = (r) =>
    r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(all[0]));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of all.slice(1)) console.log(line(r));
}

/** One line saying whether a goal is met, and by how much it is missed. */
export function goalLine(label, value, limit, format, { below = false } = {}) {
  if (!Number.isFinite(value)) return `  [skip] ${label}: not measured`;
  const met = below ? value < limit : value <= limit;
  const verdict = met ? 'met ' : 'MISS';
  const miss = met
    ? ''
    : ` (over by ${format(value - limit)}, ${(((value - limit) / limit) * 100).toFixed(0)} %)`;
  return `  [${verdict}] ${label}: ${format(value)} against ${below ? '<' : '<='} ${format(limit)}${miss}`;
}

export function machineLine() {
  return `${new Date().toISOString()} on ${cpus().length} cores (${cpus()[0]?.model?.trim() ?? 'unknown CPU'}), Node ${process.version}`;
}
