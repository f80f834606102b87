import { SystemStatusBar } from './status-bar.port';

/** A desktop browser has no status bar to control. */
export class DesktopStatusBar implements SystemStatusBar {
  async setOverlaysWebView(): Promise<void> {}

  async hide(): Promise<void> {}

  async show(): Promise<void> {}
}
