// @ts-check
/**
 * Throw-away folders in the system's temporary folder. Every folder made here
 * is remembered until it is removed, so that a bench that ends early (Ctrl-C,
 * its time limit) can still remove them all.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** @type {Set<string>} */
const made = new Set();

/**
 * A fresh folder `orvane-<name>-XXXXXX`, as its real path (the host compares
 * real paths).
 * @param {string} name
 */
export function tempDir(name) {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), `orvane-${name}-`)));
  made.add(dir);
  return dir;
}

/** @param {string} dir */
export function removeDir(dir) {
  rmSync(dir, { recursive: true, force: true });
  made.delete(dir);
}

/** Removes every folder made here and not removed yet. */
export function removeTempDirs() {
  for (const dir of made) removeDir(dir);
}

/**
 * A fresh folder for one node test, removed when the test ends.
 * @param {import('node:test').TestContext} t @param {string} [name]
 */
export function testTempDir(t, name = 'test') {
  const dir = tempDir(name);
  t.after(() => removeDir(dir));
  return dir;
}
