import { SystemBars } from './system-bars.port';

/** A desktop browser, with or without the host, has no system bars to move. */
export class DesktopSystemBars implements SystemBars {
  async showSystemBarsWithoutStatusBar(): Promise<void> {}

  async enterImmersiveIfSupported(): Promise<void> {}
}
