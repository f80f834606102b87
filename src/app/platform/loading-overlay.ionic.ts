import { LoadingController } from '@ionic/angular/standalone';

import { LoadingOverlay, LoadingOverlays } from './loading-overlay.port';

/** Ionic loading overlays, on every platform. */
export class IonicLoadingOverlays implements LoadingOverlays {
  constructor(private readonly controller: LoadingController) {}

  async create(options: { message: string }): Promise<LoadingOverlay> {
    return new IonicLoadingOverlay(await this.controller.create({ message: options.message }));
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
