import { InjectionToken } from '@angular/core';

/**
 * Keeps the screen on, for tablets on a wall that show a plan for months.
 * One hold for the whole app: whoever shows a plan holds it and lets go when
 * the plan is no longer shown.
 */
export interface KeepAwake {
  /**
   * Keeps the screen from dimming and locking until `allowSleep()`. Holding
   * it again while held changes nothing. Rejects with "UNAVAILABLE" where the
   * platform cannot keep the screen on.
   */
  keepAwake(): Promise<void>;
  /** Lets the screen dim and lock again; harmless when it is not held. */
  allowSleep(): Promise<void>;
}

export const KEEP_AWAKE = new InjectionToken<KeepAwake>('KeepAwake');
