import { DesktopHostClient } from '../desktop-host.client';
import { AppInfo } from './app-info.port';

/** The desktop host tells the package's version and when the web build it serves was made. */
export class DesktopAppInfo implements AppInfo {
  constructor(private readonly host: DesktopHostClient) {}

  versionAndBuild(): Promise<{ version: string; build: string }> {
    return this.host.call<{ version: string; build: string }>('app/info', {});
  }
}
