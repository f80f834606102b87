import { InjectionToken } from '@angular/core';

/**
 * The system's bars around the app: the shell's and the login screen's
 * set-up, and the immersive mode of the dashboard and plan screens. Neither
 * method rejects: a bar that does not move is logged, since no screen
 * depends on it.
 */
export interface SystemBars {
  /** Hides the status bar and shows the system's other bars again, leaving the dashboard's immersive mode. */
  showSystemBarsWithoutStatusBar(): Promise<void>;
  /** Hides the system bars where the device supports immersive mode; changes nothing elsewhere. */
  enterImmersiveIfSupported(): Promise<void>;
}

export const SYSTEM_BARS = new InjectionToken<SystemBars>('SystemBars');
