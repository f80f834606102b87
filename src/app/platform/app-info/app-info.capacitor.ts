/*
 * Reads the version and build from the native package, passes on just these two fields and
 * rethrows a failure as a platform error.
 */
import { App } from '@capacitor/app';

import { toPlatformError } from '../plugin-error';
import { AppInfo } from './app-info.port';

/** The installed package's version and build, through @capacitor/app. */
export class CapacitorAppInfo implements AppInfo {
  async versionAndBuild(): Promise<{ version: string; build: string }> {
    try {
      const { version, build } = await App.getInfo();
      return { version, build };
    } catch (error) {
      throw toPlatformError(error, 'IO', 'Reading the app version');
    }
  }
}
