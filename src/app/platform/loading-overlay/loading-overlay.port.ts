import { InjectionToken } from '@angular/core';

/** One blocking overlay with a spinner and a message. */
export interface LoadingOverlay {
  /** Shows the overlay; completes once it is on screen. */
  present(): Promise<void>;
  /** Removes the overlay; completes once it is gone. Dismissing twice is harmless. */
  dismiss(): Promise<void>;
  /** Changes the message in place, on screen or not. */
  setMessage(message: string): void;
}

export interface LoadingOverlays {
  /** Creates an overlay with `message`; it shows only once presented. */
  create(options: { message: string }): Promise<LoadingOverlay>;
  /** Loads what overlays need ahead of the first one, so that it shows without waiting for it. */
  preload(): Promise<void>;
}

export const LOADING_OVERLAYS = new InjectionToken<LoadingOverlays>('LoadingOverlays');
