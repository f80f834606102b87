import { toastController } from '@ionic/core/components';

import { Toasts } from './toast.port';

export const TOAST_DURATION_MS = { long: 3500, short: 2000 } as const;

/** Ionic toasts at the bottom of the screen, on every platform. */
export class IonicToasts implements Toasts {
  async show(options: { text: string; duration: 'long' | 'short' }): Promise<void> {
    // The toast's code loads with the first toast: no screen shows one on start.
    (await import('@ionic/core/components/ion-toast.js')).defineCustomElement();
    const toast = await toastController.create({
      message: options.text,
      duration: TOAST_DURATION_MS[options.duration],
      position: 'bottom',
    });
    await toast.present();
  }
}
