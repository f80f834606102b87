import { ImmersiveMode } from '../immersive-mode/immersive-mode.port';
import { SystemStatusBar } from '../status-bar/status-bar.port';
import { SystemBars } from './system-bars.port';

/**
 * Android: the status bar through its plugin, the other bars through the
 * app's immersive mode, which the dashboard enters and the shell and the
 * login screen leave.
 */
export class AndroidSystemBars implements SystemBars {
  constructor(
    private readonly statusBar: SystemStatusBar,
    private readonly immersive: ImmersiveMode,
  ) {}

  async showSystemBarsWithoutStatusBar(): Promise<void> {
    try {
      await this.immersive.showSystemUi();
      await this.statusBar.hide();
    } catch (err) {
      console.log('system bars', err);
    }
  }

  async enterImmersiveIfSupported(): Promise<void> {
    try {
      if ((await this.immersive.isSupported()).supported) {
        await this.immersive.enter();
      }
    } catch (err) {
      console.log('immersive mode', err);
    }
  }
}
