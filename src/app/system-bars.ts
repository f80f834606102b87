import { Injectable, inject } from '@angular/core';

import { APP_PLATFORM } from './platform/app-platform/app-platform.port';
import { IMMERSIVE_MODE } from './platform/immersive-mode/immersive-mode.port';
import { STATUS_BAR } from './platform/status-bar/status-bar.port';

/**
 * The system bars: the shell's and the login screen's set-up (status bar
 * hidden, on Android the system bars shown again, leaving the dashboard's
 * immersive mode), and the immersive mode of the dashboard and plan screens.
 */
@Injectable({ providedIn: 'root' })
export class SystemBars {
  private readonly plt = inject(APP_PLATFORM);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly immersive = inject(IMMERSIVE_MODE);

  async showSystemBarsWithoutStatusBar(): Promise<void> {
    try {
      const kind = this.plt.kind();
      if (kind === 'ios') {
        await this.statusBar.setOverlaysWebView({ overlay: false });
        await this.statusBar.hide();
      } else if (kind === 'android') {
        await this.immersive.showSystemUi();
        await this.statusBar.hide();
      }
    } catch (err) {
      console.log('system bars', err);
    }
  }

  /** Hides the system bars where the device supports immersive mode; does nothing elsewhere. */
  enterImmersiveIfSupported(): void {
    this.immersive
      .isSupported()
      .then(({ supported }) => (supported ? this.immersive.enter() : undefined))
      .catch((err) => console.log('immersive mode', err));
  }
}
