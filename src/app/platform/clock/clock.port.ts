import { InjectionToken } from '@angular/core';

export type TimerHandle = { readonly id: number };

/**
 * The local clock and the app's timers. Everything that waits for time goes
 * through here, so that tests advance time instead of sleeping.
 */
export interface Clock {
  /** The current instant. */
  now(): Date;
  /** Runs `callback` once after `ms`. */
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined | null): void;
  /** Runs `callback` every `ms` until cleared. */
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined | null): void;
  /**
   * Runs `callback` once the page has a moment with nothing else to do, and
   * after `latestMs` at the latest: for work that nothing on the screen
   * waits for.
   */
  whenIdle(callback: () => void, latestMs: number): void;
}

export const CLOCK = new InjectionToken<Clock>('Clock');
