// @ts-check
/**
 * What the host tells of the app it serves: the version in the repository's
 * package.json and, as its build, when the web build's index.html was
 * written (local time, to the minute), read once at the start.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';

const PACKAGE_JSON = new URL('../../package.json', import.meta.url);

/** @param {string} appDir the built app */
export async function readAppInfo(appDir) {
  let version = 'unknown';
  try {
    const parsed = JSON.parse(await fsp.readFile(PACKAGE_JSON, 'utf8'));
    if (typeof parsed.version === 'string') version = parsed.version;
  } catch {
    // a host copied without the repository around it
  }
  let build = 'unknown';
  try {
    build = buildTime((await fsp.stat(path.join(appDir, 'index.html'))).mtime);
  } catch {
    // the host refuses to start without it anyway
  }
  return { version, build };
}

/** "2026-03-02 14:02" @param {Date} at */
export function buildTime(at) {
  const two = (/** @type {number} */ n) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}
