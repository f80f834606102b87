import { ImmersiveMode } from './immersive-mode.port';

/** A desktop browser has no system bars to hide. */
export class DesktopImmersiveMode implements ImmersiveMode {
  async isSupported(): Promise<{ supported: boolean }> {
    return { supported: false };
  }

  async enter(): Promise<void> {}

  async showSystemUi(): Promise<void> {}
}
