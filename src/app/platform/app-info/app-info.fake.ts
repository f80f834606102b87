/*
 * Answers with a copy of the settable `info`, or throws it when it is an Error.
 */
import { AppInfo } from './app-info.port';

export class FakeAppInfo implements AppInfo {
  info: { version: string; build: string } | Error = { version: '1.2.3', build: '45' };

  async versionAndBuild(): Promise<{ version: string; build: string }> {
    if (this.info instanceof Error) {
      throw this.info;
    }
    return { ...this.info };
  }
}
