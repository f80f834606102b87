import { Injectable, inject } from '@angular/core';

import {
  LOADING_OVERLAYS,
  LoadingOverlay,
} from '../../platform/loading-overlay/loading-overlay.port';
import { TOASTS } from '../../platform/toast/toast.port';
import { fatalErrorText } from '../../services/plan-texts';
import { DashboardState } from './dashboard-state';
import { InstallError } from './install-failure';

/** Stands for one `startLoader` call while the overlay shows its text. */
export type LoaderTicket = object;

/**
 * The dashboard's loading overlay and failure report, used by the installer,
 * the viewer and the refresh. There is one overlay at most: a text that
 * follows another while it is shown replaces that text in place, so that an
 * opening or a refresh passing through several steps does not take the
 * overlay down and up again between them.
 */
@Injectable()
export class PlanFeedback {
  private readonly state = inject(DashboardState);
  private readonly loadingController = inject(LOADING_OVERLAYS);
  private readonly toasts = inject(TOASTS);

  private shown: LoadingOverlay | null = null;
  private ticket: LoaderTicket | null = null;
  private turns: Promise<unknown> = Promise.resolve();

  /** Tells of a failure in a long toast and takes the overlay away. */
  async planLoadFail(msg: string): Promise<void> {
    void this.toasts.show({ text: msg, duration: 'long' });
    await this.stopLoader();
  }

  errorString(err: InstallError): string {
    return fatalErrorText(err.code);
  }

  async toast(text: string): Promise<void> {
    await this.toasts.show({ text, duration: 'long' });
  }

  /**
   * Shows `text` on the overlay; completes once it is on screen, with a
   * ticket that `stopLoaderOf` takes. In the background there is no overlay.
   */
  startLoader(text: string): Promise<LoaderTicket | null> {
    return this.inTurn(() => this.show(text));
  }

  stopLoader(): Promise<void> {
    return this.inTurn(() => this.hide());
  }

  /** Takes the overlay away if it still shows the text that `ticket`'s call put there. */
  stopLoaderOf(ticket: LoaderTicket | null): Promise<void> {
    return this.inTurn(async () => {
      if (ticket && this.ticket === ticket) {
        await this.hide();
      }
    });
  }

  // Overlay steps of different routines (an opening and a refresh) can meet;
  // one after another, they never leave two overlays or a stale one behind.
  private inTurn<T>(step: () => Promise<T>): Promise<T> {
    const run = this.turns.then(step);
    this.turns = run.catch(() => undefined);
    return run;
  }

  private async show(text: string): Promise<LoaderTicket | null> {
    // A wall panel in the background must not come back to a stale overlay.
    if (this.state.inBackground || this.state.destroyed) {
      await this.hide();
      return null;
    }
    const ticket: LoaderTicket = {};
    this.ticket = ticket;
    if (this.shown) {
      this.shown.setMessage(text);
      return ticket;
    }
    const loader = await this.loadingController.create({ message: text });
    this.shown = loader;
    await loader.present();
    return ticket;
  }

  private async hide(): Promise<void> {
    const loader = this.shown;
    this.shown = null;
    this.ticket = null;
    await loader?.dismiss();
  }
}
