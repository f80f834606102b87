import { Injectable, inject } from '@angular/core';

import { LOADING_OVERLAYS, LoadingOverlay } from '../../platform/loading-overlay.port';
import { TOASTS } from '../../platform/toast.port';
import { DashboardState } from './dashboard-state';
import { InstallError } from './install-failure';

/** The dashboard's loading overlay and failure report, used by the installer, the viewer and the refresh. */
@Injectable()
export class PlanFeedback {
  private readonly state = inject(DashboardState);
  private readonly loadingController = inject(LOADING_OVERLAYS);
  private readonly toasts = inject(TOASTS);

  private shown: LoadingOverlay | null = null;

  /** The overlay now shown, if any. */
  get loader(): LoadingOverlay | null {
    return this.shown;
  }

  /** Tells of a failure in a long toast and takes the overlay away. */
  async planLoadFail(msg: string): Promise<void> {
    void this.toasts.show({ text: msg, duration: 'long' });
    await this.stopLoader();
  }

  errorString(err: InstallError): string {
    return 'Fatal error with code ' + err.code;
  }

  async toast(text: string): Promise<void> {
    await this.toasts.show({ text, duration: 'long' });
  }

  async startLoader(text: string): Promise<void> {
    await this.stopLoader();
    // A wall panel in the background must not come back to a stale overlay.
    if (this.state.inBackground || this.state.destroyed) {
      return;
    }
    const loader = await this.loadingController.create({ message: text });
    this.shown = loader;
    await loader.present();
  }

  async stopLoader(): Promise<void> {
    const loader = this.shown;
    if (loader) {
      this.shown = null;
      await loader.dismiss();
    }
  }
}
