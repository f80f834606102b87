import { AppInstance } from './app-instance.port';

/** A device runs one copy of the app: it always has it. */
export class DeviceAppInstance implements AppInstance {
  readonly held = Promise.resolve();

  async claim(): Promise<boolean> {
    return true;
  }

  async takeOver(): Promise<void> {}
}
