import { InjectionToken } from '@angular/core';

/** The launch image shown until the app hides it. */
export interface SplashScreenPort {
  hide(): Promise<void>;
}

export const SPLASH_SCREEN = new InjectionToken<SplashScreenPort>('SplashScreen');
