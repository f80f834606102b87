import { Clock, TimerHandle } from './clock.port';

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
}
