import { Injectable } from '@angular/core';
import { Subscription } from 'rxjs';

/**
 * Holds the running local plan server, outside any screen, so that the
 * dashboard can stop it whenever it comes to the front again.
 */
@Injectable({ providedIn: 'root' })
export class LocalhttpdService {
  /** The running server's subscription; ending it stops the server. */
  server: Subscription | null = null;

  isRunning(): boolean {
    return !!this.server && !this.server.closed;
  }

  stop(): boolean {
    if (!this.isRunning()) {
      return false;
    }
    this.server?.unsubscribe();
    return true;
  }
}
