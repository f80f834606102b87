import { InjectionToken } from '@angular/core';
import { Observable } from 'rxjs';

export type PlatformKind = 'ios' | 'android' | 'desktop';

/** Readiness, the kind of device and the app's lifecycle events. */
export interface AppPlatform {
  /** Completes once the native layer (or the desktop host) can be used. */
  ready(): Promise<void>;
  /** The kind of platform the app runs on; fixed for the run. */
  kind(): PlatformKind;
  /** Names of the detected platforms, for the start-up log line. */
  platforms(): string[];
  /** Emits each time the app goes to the background. */
  readonly pause: Observable<void>;
  /** Emits each time the app returns to the foreground. */
  readonly resume: Observable<void>;
  /**
   * Emits each time the user asks for the system back on a platform that has
   * no back control of its own: Escape on a desktop page. A device's back
   * button goes to Ionic directly and is not reported here.
   */
  readonly back: Observable<void>;
}

export const APP_PLATFORM = new InjectionToken<AppPlatform>('AppPlatform');
