import { InjectionToken } from '@angular/core';

/** The system status bar at the top of the screen. */
export interface SystemStatusBar {
  /** Whether the web view extends under the status bar. */
  setOverlaysWebView(options: { overlay: boolean }): Promise<void>;
  hide(): Promise<void>;
  show(): Promise<void>;
}

export const STATUS_BAR = new InjectionToken<SystemStatusBar>('SystemStatusBar');
