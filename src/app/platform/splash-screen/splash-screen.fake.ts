import { SplashScreenPort } from './splash-screen.port';

/** Records "hide" in `calls` (shareable with the other system UI fakes) and sets `hidden`. */
export class FakeSplashScreen implements SplashScreenPort {
  hidden = false;

  constructor(readonly calls: string[] = []) {}

  async hide(): Promise<void> {
    this.hidden = true;
    this.calls.push('hide');
  }
}
