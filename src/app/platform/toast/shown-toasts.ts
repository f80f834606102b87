import { Injectable, inject } from '@angular/core';

import { CLOCK } from '../clock/clock.port';
import { Toasts } from './toast.port';

/** A toast as it was shown. */
export interface ShownToast {
  text: string;
  at: Date;
}

/**
 * The last toast the app showed this run, for the status screen: every
 * toast of this app tells of a failure, so it is the last error a person saw.
 */
@Injectable({ providedIn: 'root' })
export class ShownToasts {
  private readonly clock = inject(CLOCK);
  private lastShown: ShownToast | null = null;

  get last(): ShownToast | null {
    return this.lastShown;
  }

  noteShown(text: string): void {
    this.lastShown = { text, at: this.clock.now() };
  }
}

/** Toasts that are noted in `ShownToasts` as they are shown. */
export class NotedToasts implements Toasts {
  constructor(
    private readonly inner: Toasts,
    private readonly shown: ShownToasts,
  ) {}

  show(options: { text: string; duration: 'long' | 'short' }): Promise<void> {
    this.shown.noteShown(options.text);
    return this.inner.show(options);
  }
}
