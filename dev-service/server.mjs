#!/usr/bin/env node
// Entry of the development service, and the service itself for tests, which
// start it in-process on port 0.
//
//   node dev-service/server.mjs [--port 3322] [--host 127.0.0.1] [--state DIR] [--delay MS] [--plan-auto-check S]
//   node dev-service/server.mjs reset [--state DIR]
//   node dev-service/server.mjs bump <id> [--state DIR]
//   node dev-service/server.mjs generate-bench [--state DIR]
import { createServer } from 'node:http';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { BENCH_PLANS, ensureBenchPlan } from './bench-plans.mjs';
import { createDevRoutes } from './dev-api.mjs';
import {
  DEFAULT_DATA_DIR,
  DEFAULT_PLANS_DIR,
  DEFAULT_STATE_DIR,
  DevState,
  StateError,
} from './dev-state.mjs';
import { createApiRoutes, sendJson } from './service-api.mjs';

export const DEFAULT_PORT = 3322;
export const DEFAULT_HOST = '127.0.0.1';

const realWait = (ms) => new Promise((done) => setTimeout(done, ms));

/**
 * Path and query of a request target. Runs of slashes count as one, as in
 * common web servers: the app does not correct a base URL that ends with "/"
 * and then asks for "//api/getservers".
 * @returns {{ pathname: string, searchParams: URLSearchParams }}
 */
export function parseTarget(target) {
  if (/^https?:\/\//i.test(target)) {
    const url = new URL(target);
    return { pathname: url.pathname.replace(/\/{2,}/g, '/'), searchParams: url.searchParams };
  }
  const q = target.indexOf('?');
  const path = q < 0 ? target : target.slice(0, q);
  if (!path.startsWith('/')) throw new Error('bad request target');
  return {
    pathname: path.replace(/\/{2,}/g, '/'),
    searchParams: new URLSearchParams(q < 0 ? '' : target.slice(q + 1)),
  };
}

/**
 * The request handler of the service.
 * @param {object} [options]
 * @param {string} [options.stateDir]
 * @param {string} [options.dataDir] committed seed data (accounts.json)
 * @param {string} [options.plansDir] committed plan folders
 * @param {number} [options.delayMs] initial delay of every getservers answer
 * @param {number} [options.planAutoCheckSeconds] how often the demo plan page asks for an update by itself (0: never)
 * @param {(ms: number) => Promise<void>} [options.wait] how a delay is waited for (tests pass a fake)
 * @param {(line: string) => void} [options.log] one line per request
 */
export function createService({
  stateDir = DEFAULT_STATE_DIR,
  dataDir = DEFAULT_DATA_DIR,
  plansDir = DEFAULT_PLANS_DIR,
  delayMs = 0,
  planAutoCheckSeconds = 0,
  wait = realWait,
  log = (line) => console.log(line),
} = {}) {
  const state = new DevState({ stateDir, dataDir });
  let currentDelay = delayMs;
  let refusingPlans = false;
  const context = {
    state,
    plansDir,
    wait,
    log,
    delayMs: () => currentDelay,
    planAutoCheckSeconds,
    setDelayMs: (ms) => {
      currentDelay = ms;
    },
    resetDelayMs: () => {
      currentDelay = delayMs;
      refusingPlans = false;
    },
    refusingPlans: () => refusingPlans,
    setRefusingPlans: (refuse) => {
      refusingPlans = refuse;
    },
  };
  const routes = [createApiRoutes(context), createDevRoutes(context)];

  async function handle(req, res) {
    let url;
    try {
      url = parseTarget(req.url);
    } catch {
      sendJson(res, 400, { error: 'bad request' });
      return;
    }
    // Method and path only: queries and bodies carry e-mails and passwords.
    log(`${req.method} ${url.pathname}`);
    try {
      for (const route of routes) if (await route(req, res, url)) return;
      sendJson(res, 404, { error: 'not found' });
    } catch (err) {
      console.error(`dev service: ${req.method} ${url.pathname} failed: ${err.message}`);
      if (!res.headersSent) {
        const message = err instanceof StateError ? err.message : 'internal error';
        sendJson(res, 500, { error: message });
      } else {
        res.destroy(err);
      }
    }
  }

  return { handle, state, context };
}

/**
 * Starts the service and completes once it listens.
 * @param {Parameters<typeof createService>[0] & { port?: number, host?: string }} [options]
 */
export async function startService({ port = DEFAULT_PORT, host = DEFAULT_HOST, ...options } = {}) {
  const service = createService(options);
  const server = createServer((req, res) => {
    service.handle(req, res);
  });
  await new Promise((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  const actualPort = server.address().port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  return {
    server,
    state: service.state,
    port: actualPort,
    url: `http://${urlHost}:${actualPort}`,
    setDelayMs: service.context.setDelayMs,
    close: () =>
      new Promise((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

function isLoopbackHostName(host) {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

function usage() {
  return [
    'usage:',
    '  node dev-service/server.mjs [--port 3322] [--host 127.0.0.1] [--state DIR] [--delay MS] [--plan-auto-check S]',
    '  node dev-service/server.mjs reset [--state DIR]',
    '  node dev-service/server.mjs bump <id> [--state DIR]',
    '  node dev-service/server.mjs generate-bench [--state DIR]',
  ].join('\n');
}

class UsageError extends Error {}

function nonNegativeInteger(text, name) {
  const n = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(n))
    throw new UsageError(`--${name} must be a whole number, 0 or more`);
  return n;
}

/** @returns {Promise<number|undefined>} exit code for one-shot commands, undefined while serving */
export async function main(argv = process.argv.slice(2)) {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        state: { type: 'string' },
        delay: { type: 'string' },
        'plan-auto-check': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (err) {
    console.error(`${err.message}\n${usage()}`);
    return 2;
  }
  const { values, positionals } = parsed;
  if (values.help) {
    console.log(usage());
    return 0;
  }
  const stateDir = values.state ? resolve(values.state) : DEFAULT_STATE_DIR;
  const [command, ...rest] = positionals;

  try {
    switch (command) {
      case undefined:
        break;
      case 'reset':
        await new DevState({ stateDir }).reset();
        console.log(`demo state restored in ${stateDir}`);
        return 0;
      case 'bump': {
        if (rest.length !== 1) throw new UsageError('bump needs one Miniserver id');
        const { version } = await new DevState({ stateDir }).bump(rest[0]);
        console.log(JSON.stringify(version));
        return 0;
      }
      case 'generate-bench': {
        const state = new DevState({ stateDir });
        for (const name of Object.keys(BENCH_PLANS)) {
          console.log(`${name}: ${await ensureBenchPlan(state.generatedDir, name)}`);
        }
        return 0;
      }
      default:
        throw new UsageError(`unknown command "${command}"`);
    }

    const port = values.port === undefined ? DEFAULT_PORT : nonNegativeInteger(values.port, 'port');
    const delayMs = values.delay === undefined ? 0 : nonNegativeInteger(values.delay, 'delay');
    const planAutoCheckSeconds =
      values['plan-auto-check'] === undefined
        ? 0
        : nonNegativeInteger(values['plan-auto-check'], 'plan-auto-check');
    const host = values.host ?? DEFAULT_HOST;
    if (!isLoopbackHostName(host)) {
      console.error(
        `warning: listening on ${host}: the service and its test accounts are reachable from the network ` +
          '(development controls under /dev/ stay limited to this machine)',
      );
    }
    const running = await startService({ port, host, stateDir, delayMs, planAutoCheckSeconds });
    console.log(
      `orvane dev service listening on http://${host.includes(':') ? `[${host}]` : host}:${running.port}`,
    );
    const stop = () => {
      running.close().then(() => process.exit(0));
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    return undefined;
  } catch (err) {
    console.error(err.message);
    if (err instanceof UsageError) {
      console.error(usage());
      return 2;
    }
    return 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().then((code) => {
    if (code !== undefined) process.exitCode = code;
  });
}
