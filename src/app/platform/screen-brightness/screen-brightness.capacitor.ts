import { ScreenBrightness as ScreenBrightnessPlugin } from '@capacitor-community/screen-brightness';

import { toPlatformError } from '../plugin-error';
import { ScreenBrightness } from './screen-brightness.port';

/**
 * Android's plugin sets the activity window's brightness, which -1 hands
 * back to the system. iOS's sets the system's own brightness
 * (`UIScreen.main.brightness`) and has no such value, so the level read
 * before the first dimming is set back.
 */
export class CapacitorScreenBrightness implements ScreenBrightness {
  private levelBefore: number | null = null;

  constructor(readonly setsSystemBrightness: boolean) {}

  async dim(options: { level: number }): Promise<void> {
    try {
      if (this.setsSystemBrightness && this.levelBefore === null) {
        this.levelBefore = (await ScreenBrightnessPlugin.getBrightness()).brightness;
      }
      await ScreenBrightnessPlugin.setBrightness({ brightness: options.level });
    } catch (error) {
      throw toPlatformError(error, 'UNAVAILABLE', 'Dimming the screen failed');
    }
  }

  async restore(): Promise<void> {
    let brightness = -1;
    if (this.setsSystemBrightness) {
      if (this.levelBefore === null) {
        return;
      }
      brightness = this.levelBefore;
      this.levelBefore = null;
    }
    try {
      await ScreenBrightnessPlugin.setBrightness({ brightness });
    } catch (error) {
      throw toPlatformError(error, 'UNAVAILABLE', 'Restoring the brightness failed');
    }
  }
}
