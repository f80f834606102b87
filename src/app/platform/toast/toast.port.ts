import { InjectionToken } from '@angular/core';

/** Short messages at the bottom of the screen. */
export interface Toasts {
  /** Shows `text`; "long" stays about 3.5 s, "short" about 2 s. */
  show(options: { text: string; duration: 'long' | 'short' }): Promise<void>;
}

export const TOASTS = new InjectionToken<Toasts>('Toasts');
