import { Injectable } from '@angular/core';
import { Observable, Subject, Subscription } from 'rxjs';

/**
 * Holds the running local plan server, outside any screen, so that the
 * dashboard can stop it whenever it comes to the front again.
 */
@Injectable({ providedIn: 'root' })
export class LocalhttpdService {
  /** The running server's subscription; ending it stops the server. */
  server: Subscription | null = null;

  private readonly restarts = new Subject<void>();

  /** Each time the server of the plan on screen had to be started anew: pages loaded from it load again. */
  readonly restarted: Observable<void> = this.restarts.asObservable();

  announceRestart(): void {
    this.restarts.next();
  }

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
