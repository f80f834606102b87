import { Injectable, inject } from '@angular/core';

import { LOADING_OVERLAYS } from '../../platform/loading-overlay.port';
import { TOASTS } from '../../platform/toast.port';
import { DashboardState, InstallError } from './dashboard-state';

/** The dashboard's loading overlay and failure report, used by the installer, the viewer and the refresh. */
@Injectable()
export class PlanFeedback {
  private readonly state = inject(DashboardState);
  private readonly loadingController = inject(LOADING_OVERLAYS);
  private readonly toasts = inject(TOASTS);

  async planLoadFail(msg: string): Promise<void> {
    void this.toasts.show({ text: msg, duration: 'long' });
    this.state.errMsg = msg;
    this.state.releaseLoading();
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
    this.state.loader = loader;
    await loader.present();
  }

  async stopLoader(): Promise<void> {
    const loader = this.state.loader;
    if (loader) {
      this.state.loader = null;
      await loader.dismiss();
    }
  }
}
