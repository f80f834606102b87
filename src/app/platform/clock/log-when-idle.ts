import { Clock } from './clock.port';

/** How long a diagnostic line waits at most for an idle moment. */
export const LOG_LATEST_MS = 2_000;

/**
 * Writes a diagnostic line to the console log once the page has a moment
 * with nothing else to do. A console line costs the page more than its
 * text: on iOS Capacitor sends it over its bridge to the native log,
 * Android's web view reports it to the app, and an attached debugger takes
 * a stack trace with it, which on a slow tablet is milliseconds of the
 * frame that puts a screen up. Lines written while a screen comes up wait
 * for it this way; their order among themselves is kept.
 */
export function logWhenIdle(clock: Clock, ...line: unknown[]): void {
  clock.whenIdle(() => console.log(...line), LOG_LATEST_MS);
}
