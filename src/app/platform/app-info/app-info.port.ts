import { InjectionToken } from '@angular/core';

/** What the installed app says of itself. */
export interface AppInfo {
  /**
   * The app's version and build as the installed package names them
   * (Android: versionName and versionCode; iOS: the bundle's short version
   * and build; desktop host: the package's version and the time of the web
   * build). Fails ("UNAVAILABLE") where nothing says it.
   */
  versionAndBuild(): Promise<{ version: string; build: string }>;
}

export const APP_INFO = new InjectionToken<AppInfo>('AppInfo');
