import { loadingController } from '@ionic/core/components';

import { LoadingOverlay, LoadingOverlays } from './loading-overlay.port';

/**
 * Ionic loading overlays, on every platform, shown and taken down at once.
 * An opening or a refresh passes the overlay through several steps, and each
 * fade in or out would be waited for. They are not merely made zero-length:
 * Ionic then still waits for the browser's "finish" event of a zero-length
 * animation, which Chromium sometimes never delivers when a browser window
 * opens at the same moment (the desktop plan window), leaving the dismissal
 * (and every overlay call after it) hanging. These animations have no
 * keyframes, so they end at once without any event.
 */
export class IonicLoadingOverlays implements LoadingOverlays {
  // Not part of the start's code: no screen shows an overlay as it comes up.
  private code?: Promise<typeof import('./instant-overlay-animation')>;

  async preload(): Promise<void> {
    await this.overlayCode();
  }

  async create(options: { message: string }): Promise<LoadingOverlay> {
    const { showAtOnce, hideAtOnce } = await this.overlayCode();
    return new IonicLoadingOverlay(
      await loadingController.create({ message: options.message, enterAnimation: showAtOnce, leaveAnimation: hideAtOnce }),
    );
  }

  private overlayCode(): Promise<typeof import('./instant-overlay-animation')> {
    if (!this.code) {
      const code = Promise.all([
        import('@ionic/core/components/ion-loading.js'),
        import('./instant-overlay-animation'),
      ]).then(([{ defineCustomElement }, animations]) => {
        defineCustomElement();
        return animations;
      });
      // A load that failed (the host restarting, say) is tried again by the next overlay.
      code.catch(() => {
        if (this.code === code) {
          this.code = undefined;
        }
      });
      this.code = code;
    }
    return this.code;
  }
}

class IonicLoadingOverlay implements LoadingOverlay {
  private dismissed = false;

  constructor(private readonly element: HTMLIonLoadingElement) {}

  async present(): Promise<void> {
    // Ionic would show an overlay that was dismissed before it was presented, and never hide it.
    if (!this.dismissed) {
      await this.element.present();
    }
  }

  async dismiss(): Promise<void> {
    this.dismissed = true;
    await this.element.dismiss();
  }

  setMessage(message: string): void {
    this.element.message = message;
  }
}
