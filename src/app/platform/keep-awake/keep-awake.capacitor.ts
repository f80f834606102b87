import { KeepAwake as KeepAwakePlugin } from '@capacitor-community/keep-awake';

import { KeepAwake } from './keep-awake.port';
import { toPlatformError } from '../plugin-error';

/** The window's keep-screen-on flag (Android) and the idle timer (iOS), which outlast a plan window over the app. */
export class CapacitorKeepAwake implements KeepAwake {
  async keepAwake(): Promise<void> {
    try {
      await KeepAwakePlugin.keepAwake();
    } catch (error) {
      throw toPlatformError(error, 'UNAVAILABLE', 'Keeping the screen on failed');
    }
  }

  async allowSleep(): Promise<void> {
    try {
      await KeepAwakePlugin.allowSleep();
    } catch (error) {
      throw toPlatformError(error, 'UNAVAILABLE', 'Letting the screen sleep failed');
    }
  }
}
