import { SystemStatusBar } from '../status-bar/status-bar.port';
import { SystemBars } from './system-bars.port';

/** iOS: only the status bar, kept out of the web view's area; iOS has no immersive mode. */
export class IosSystemBars implements SystemBars {
  constructor(private readonly statusBar: SystemStatusBar) {}

  async showSystemBarsWithoutStatusBar(): Promise<void> {
    try {
      await this.statusBar.setOverlaysWebView({ overlay: false });
      await this.statusBar.hide();
    } catch (err) {
      console.log('system bars', err);
    }
  }

  async enterImmersiveIfSupported(): Promise<void> {}
}
