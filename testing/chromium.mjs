// @ts-check
/**
 * The system's Chromium, for Playwright (whose own browser download is not
 * available here) and for scripts that start Chromium themselves.
 *
 * Chromium refuses to run as root with its sandbox on. Playwright turns the
 * sandbox off by itself; code that starts Chromium itself passes
 * `--no-sandbox`.
 */
import { spawnSync } from 'node:child_process';

/** CHROMIUM_PATH, else `chromium`, `chromium-browser` or `google-chrome` on the PATH. */
export function chromiumPath() {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** The flags of every launch: no GPU, no QUIC, none of the browser's own background traffic. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
