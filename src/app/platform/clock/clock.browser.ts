import { Clock, TimerHandle } from './clock.port';

/** Where the web view has no idle callbacks (Safari's), a short timer stands in for one. */
export const IDLE_STAND_IN_MS = 100;

/** The real clock and the window's timers. */
export class BrowserClock implements Clock {
  now(): Date {
    return new Date();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return { id: window.setTimeout(callback, ms) };
  }

  clearTimeout(handle: TimerHandle | undefined | null): void {
    if (handle) {
      window.clearTimeout(handle.id);
    }
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return { id: window.setInterval(callback, ms) };
  }

  clearInterval(handle: TimerHandle | undefined | null): void {
    if (handle) {
      window.clearInterval(handle.id);
    }
  }

  whenIdle(callback: () => void, latestMs: number): void {
    if (typeof window.requestIdleCallback === 'function') {
      window.requestIdleCallback(() => callback(), { timeout: latestMs });
    } else {
      window.setTimeout(callback, Math.min(IDLE_STAND_IN_MS, latestMs));
    }
  }
}
