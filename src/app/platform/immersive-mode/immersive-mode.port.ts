import { InjectionToken } from '@angular/core';

/**
 * Android's full-screen (immersive) control of the system bars. Where it is
 * not supported (iOS, a desktop browser) `enter` and `showSystemUi` change nothing.
 */
export interface ImmersiveMode {
  /** Whether the device supports immersive mode. */
  isSupported(): Promise<{ supported: boolean }>;
  /** Hides the system bars (immersive mode). */
  enter(): Promise<void>;
  /** Shows the system bars again, leaving full-screen mode. */
  showSystemUi(): Promise<void>;
}

export const IMMERSIVE_MODE = new InjectionToken<ImmersiveMode>('ImmersiveMode');
