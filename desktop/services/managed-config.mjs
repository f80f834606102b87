// @ts-check
/**
 * The managed configuration of a desktop host: the JSON file it was started
 * with (`--managed-config FILE`), as a device manager gives one to a tablet.
 * The file is read again when it changes, so that an edit reaches a running
 * app within seconds: `fs.watch` on its folder (an editor or a deployment
 * tool that replaces the file by a rename ends a watch on the file itself),
 * and a poll besides, for the file systems where watching tells nothing
 * (network shares, some containers). The host only hands the entries on; the
 * app checks them key by key, as it checks a device's.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { badRequest } from '../shared/host-error.mjs';

/** How often the file is read again whatever the watch says. */
export const MANAGED_CONFIG_POLL_MS = 2_000;
/** The longest a `managed-config/read` with `after` is held before it answers unchanged. */
export const MANAGED_CONFIG_MAX_WAIT_MS = 30_000;
/**
 * How long a file that reads as no JSON is given before it counts as such: a
 * file written in place reads empty or cut short while it is written, and
 * taking that moment for its content would drop every managed value (a PIN,
 * a locked setting) until the next read.
 */
export const MANAGED_CONFIG_SETTLE_MS = 250;

/**
 * @typedef {{ revision: number, entries: Record<string, unknown>, unreadable: string | null }} ManagedConfigAnswer
 *   `revision` changes each time the file reads otherwise; `unreadable` says why the file as a
 *   whole was not taken (then `entries` is empty)
 */

/**
 * @param {{ file: string | null, pollMs?: number }} options  `file` null: no managed configuration
 */
export async function openManagedConfig({ file, pollMs = MANAGED_CONFIG_POLL_MS }) {
  /** @type {ManagedConfigAnswer} */
  let current = { revision: 0, entries: {}, unreadable: null };
  let lastText = /** @type {string | null} */ (null);
  /** @type {Set<() => void>} */
  const waiting = new Set();
  let closed = false;
  /** @type {fs.FSWatcher | null} */
  let watcher = null;
  /** @type {NodeJS.Timeout | null} */
  let poll = null;
  let reading = Promise.resolve();

  /** @param {string} at @returns {Promise<string>} the file's text, or NUL and the error code */
  async function readText(at) {
    try {
      return await fsp.readFile(at, 'utf8');
    } catch (error) {
      return `\0${/** @type {NodeJS.ErrnoException} */ (error)?.code ?? 'error'}`;
    }
  }

  async function readFile() {
    if (!file) return;
    let text = await readText(file);
    if (text === lastText) return;
    let next = parse(text);
    if (next.unreadable === NOT_JSON) {
      await new Promise((resolve) => setTimeout(resolve, MANAGED_CONFIG_SETTLE_MS));
      text = await readText(file);
      if (text === lastText || closed) return;
      next = parse(text);
    }
    lastText = text;
    current = { revision: current.revision + 1, ...next };
    for (const wake of waiting) wake();
  }

  /** Reads in turn: a watch event and a poll never race each other's answer. */
  const reread = () => (reading = reading.then(readFile));

  await reread();
  if (file) {
    const folder = path.dirname(path.resolve(file));
    const name = path.basename(file);
    try {
      watcher = fs.watch(folder, { persistent: false }, (_event, changed) => {
        if (changed === null || changed === name) void reread();
      });
      watcher.on('error', () => {
        watcher?.close();
        watcher = null;
      });
    } catch {
      // A folder that cannot be watched (or is missing yet): the poll still sees the file.
    }
    poll = setInterval(() => void reread(), pollMs);
    poll.unref();
  }

  return {
    /** @returns {ManagedConfigAnswer} */
    get current() {
      return current;
    },

    /**
     * The configuration now; with `after`, once its revision differs from
     * `after`, or unchanged after `waitMs` or when the caller goes away.
     * @param {{ after?: unknown, waitMs?: unknown }} body @param {{ signal: AbortSignal }} ctx
     * @returns {Promise<ManagedConfigAnswer>}
     */
    async read(body, ctx) {
      const { after, waitMs } = body;
      if (after !== undefined && !Number.isSafeInteger(after))
        throw badRequest('"after" must be a whole number');
      if (waitMs !== undefined && (typeof waitMs !== 'number' || !(waitMs >= 0)))
        throw badRequest('"waitMs" must be a number of milliseconds');
      if (after === undefined || after !== current.revision || closed) return current;
      await new Promise((resolve) => {
        const done = () => {
          clearTimeout(timer);
          waiting.delete(done);
          ctx.signal.removeEventListener('abort', done);
          resolve(undefined);
        };
        const timer = setTimeout(done, Math.min(Number(waitMs ?? 0), MANAGED_CONFIG_MAX_WAIT_MS));
        waiting.add(done);
        ctx.signal.addEventListener('abort', done, { once: true });
      });
      return current;
    },

    /** Ends the watch and the poll, and answers every held call. */
    close() {
      closed = true;
      watcher?.close();
      if (poll) clearInterval(poll);
      for (const wake of waiting) wake();
    },
  };
}

const NOT_JSON = 'the file is not JSON';

/**
 * @param {string} text  the file's text, or NUL and the error code when it could not be read
 * @returns {Omit<ManagedConfigAnswer, 'revision'>}
 */
function parse(text) {
  if (text.startsWith('\0'))
    return { entries: {}, unreadable: `the file cannot be read (${text.slice(1)})` };
  /** @type {unknown} */
  let value;
  try {
    value = JSON.parse(text);
  } catch {
    return { entries: {}, unreadable: NOT_JSON };
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    return { entries: {}, unreadable: 'the file is not a JSON object' };
  return { entries: /** @type {Record<string, unknown>} */ (value), unreadable: null };
}

/** @typedef {Awaited<ReturnType<typeof openManagedConfig>>} ManagedConfig */
