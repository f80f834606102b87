// @ts-check
/**
 * The NDJSON lines of a stream call (`download`, `documents/download`,
 * `unzip`): progress thinned out to one line a time step, so that a fast
 * transfer does not answer a line for every chunk it moves.
 */

export const PROGRESS_INTERVAL_MS = 50;

/**
 * Writes progress at most once every `intervalMs` (the latest value wins),
 * then, on `finish`, the last progress not yet written and the final line.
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
