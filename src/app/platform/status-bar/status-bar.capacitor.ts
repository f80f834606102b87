/*
 * Passes status bar calls on to the Capacitor plugin and turns each rejection into a
 * `PlatformError` whose message names the step that failed.
 */
import { StatusBar } from '@capacitor/status-bar';

import { toPlatformError } from '../plugin-error';
import { SystemStatusBar } from './status-bar.port';

export class CapacitorStatusBar implements SystemStatusBar {
  async setOverlaysWebView(options: { overlay: boolean }): Promise<void> {
    try {
      // Without the `await`, a rejected plugin promise would not reach the `catch`.
      await StatusBar.setOverlaysWebView({ overlay: options.overlay });
    } catch (error) {
      // "IO" is only the default: a plugin code of "UNIMPLEMENTED" or "UNAVAILABLE" makes this
      // "UNAVAILABLE".
      throw toPlatformError(error, 'IO', 'Setting the status bar overlay failed');
    }
  }

  async hide(): Promise<void> {
    try {
      await StatusBar.hide();
    } catch (error) {
      throw toPlatformError(error, 'IO', 'Hiding the status bar failed');
    }
  }

  async show(): Promise<void> {
    try {
      await StatusBar.show();
    } catch (error) {
      throw toPlatformError(error, 'IO', 'Showing the status bar failed');
    }
  }
}
