import { loadingController } from '@ionic/core/components';

import { LoadingOverlay, LoadingOverlays } from './loading-overlay.port';

/** Ionic loading overlays, on every platform. */
export class IonicLoadingOverlays implements LoadingOverlays {
  async create(options: { message: string }): Promise<LoadingOverlay> {
    // The overlay's code loads with the first overlay: no screen shows one on start.
    (await import('@ionic/core/components/ion-loading.js')).defineCustomElement();
    return new IonicLoadingOverlay(await loadingController.create({ message: options.message }));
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
}
