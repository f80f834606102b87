import { KeepAwake } from './keep-awake.port';

/** Records the commands as text ("keepAwake", "allowSleep"); `held` tells whether the screen is kept on. */
export class FakeKeepAwake implements KeepAwake {
  held = false;

  constructor(readonly calls: string[] = []) {}

  async keepAwake(): Promise<void> {
    this.calls.push('keepAwake');
    this.held = true;
  }

  async allowSleep(): Promise<void> {
    this.calls.push('allowSleep');
    this.held = false;
  }
}
