import { Injectable, inject } from '@angular/core';

import { APP_PLATFORM } from './platform/app-platform.port';
import { IMMERSIVE_MODE } from './platform/immersive-mode.port';
import { STATUS_BAR } from './platform/status-bar.port';

/**
 * The bar set-up of the shell and the login screen: the status bar hidden,
 * and on Android the system bars shown again (leaving the dashboard's
 * immersive mode).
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
}
