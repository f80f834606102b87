import { SplashScreenPort } from './splash-screen.port';

/** A desktop browser shows no launch image. */
export class DesktopSplashScreen implements SplashScreenPort {
  async hide(): Promise<void> {}
}
