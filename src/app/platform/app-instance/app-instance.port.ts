import { InjectionToken } from '@angular/core';

/**
 * The app as one running copy per data folder. On a desktop host several
 * tabs or windows can show the app, and two of them would install and serve
 * plans in the same folders at the same time; one page has the app, the
 * others say so and can take it over. A device runs one copy anyway.
 */
export interface AppInstance {
  /** Takes the app for this page where no other page has it; true when this page has it now. */
  claim(): Promise<boolean>;
  /**
   * Takes the app over from the page that has it, which stops and shows
   * that the app is open elsewhere; completes once this page has it.
   */
  takeOver(): Promise<void>;
  /** Completes once this page has the app, by `claim` or `takeOver`. */
  readonly held: Promise<void>;
}

export const APP_INSTANCE = new InjectionToken<AppInstance>('AppInstance');
