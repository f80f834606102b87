import { SystemStatusBar } from './status-bar.port';

/**
 * Records each call as text ("setOverlaysWebView:false", "hide", "show").
 * Pass one array to several system UI fakes to see the order across them.
 */
export class FakeStatusBar implements SystemStatusBar {
  constructor(readonly calls: string[] = []) {}

  async setOverlaysWebView(options: { overlay: boolean }): Promise<void> {
    this.calls.push(`setOverlaysWebView:${options.overlay}`);
  }

  async hide(): Promise<void> {
    this.calls.push('hide');
  }

  async show(): Promise<void> {
    this.calls.push('show');
  }
}
