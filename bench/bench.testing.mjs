// Shared pieces of the bench scripts: what they start the dev service and
// the desktop host with, the ports and files they compare against, and the
// printing of figures. The processes and folders the test kit made are ended
// and removed on exit, on Ctrl-C and when a script runs past its time limit.
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { cpus } from 'node:os';
import { extname, join, relative, resolve } from 'node:path';
import { ROOT, freePort, portOpen, removeTempDirs, stopRunningProcesses } from '../testing/kit.mjs';

export const DEFAULT_APP_DIR = 'dist/bench/browser';
export const BENCH = { email: 'bench@orvane.test', password: 'bench' };
/**
 * The port of the plan server: the host's default, which the benches keep,
 * or `BENCH_PLAN_PORT` (for two plan-opening benches at once).
 */
export const PLAN_PORT = Number(process.env.BENCH_PLAN_PORT) || 8989;
/** A soak runs for most of an hour: only the tail of a child's output is kept. */
const OUTPUT_TAIL_BYTES = 64 * 1024;
/** What the benches start the dev service with. */
export const BENCH_SERVICE_OPTIONS = { keepBytes: OUTPUT_TAIL_BYTES };
/**
 * What the benches start the desktop host with: the plan server on
 * PLAN_PORT, credential entries of their own (the bench account's password
 * never replaces the user's), and `BENCH_HOST`, another copy of the host (a
 * change under trial), where it is set.
 */
export const BENCH_HOST_OPTIONS = {
  planPort: PLAN_PORT,
  credentialService: 'orvane-bench',
  script: process.env.BENCH_HOST || undefined,
  keepBytes: OUTPUT_TAIL_BYTES,
};
export const MB = 1_000_000;
export const MiB = 1024 * 1024;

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
  await stopRunningProcesses();
  removeTempDirs();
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


/**
 * The benches keep the host's default plan port, so only one plan-opening
 * bench (or an app on that port) can run on a machine at a time. Waits a
 * little for another run to let go of the port, then gives up with a clear
 * message.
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
