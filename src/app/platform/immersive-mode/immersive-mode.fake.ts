import { ImmersiveMode } from './immersive-mode.port';

/**
 * Records the commands as text ("enter", "showSystemUi"); the `isSupported`
 * question changes nothing and is not recorded. Pass one array to several
 * system UI fakes to see the order across them.
 */
export class FakeImmersiveMode implements ImmersiveMode {
  supported = true;

  constructor(readonly calls: string[] = []) {}

  async isSupported(): Promise<{ supported: boolean }> {
    return { supported: this.supported };
  }

  async enter(): Promise<void> {
    this.calls.push('enter');
  }

  async showSystemUi(): Promise<void> {
    this.calls.push('showSystemUi');
  }
}
