/*
 * Hides the launch image through the Capacitor plugin and rethrows a plugin failure as a
 * `PlatformError`.
 */
import { SplashScreen } from '@capacitor/splash-screen';

import { toPlatformError } from '../plugin-error';
import { SplashScreenPort } from './splash-screen.port';

export class CapacitorSplashScreen implements SplashScreenPort {
  async hide(): Promise<void> {
    try {
      // Awaited so that a rejection lands in the `catch` below.
      await SplashScreen.hide();
    } catch (error) {
      throw toPlatformError(error, 'IO', 'Hiding the splash screen failed');
    }
  }
}
