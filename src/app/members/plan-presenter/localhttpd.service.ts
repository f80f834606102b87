import { Injectable } from '@angular/core';
import { Observable, Subject, Subscription } from 'rxjs';

/**
 * Holds the running local plan server of the Android path, outside any
 * screen: the presenter starts and stops it with the dashboard, and the plan
 * screen, a screen of its own beside the dashboard, hears when it had to be
 * started anew.
 */
@Injectable({ providedIn: 'root' })
export class LocalhttpdService {
  /** The running server's subscription; ending it stops the server. */
  private server: Subscription | null = null;

  /**
   * `server` is the running server from now on. The caller has stopped the
   * one before: ending its subscription here would stop the native server
   * that the new one is starting on the same port.
   */
  serve(server: Subscription): void {
    this.server = server;
  }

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
