import { AppInstance } from './app-instance.port';
import { Clock } from '../clock/clock.port';
import { Deferred } from '../deferred';

/** The lock every page of the app's origin asks for; its holder has the app. */
export const APP_LOCK = 'orvane-app';
/** Where pages ask the holder to let go. */
const CHANNEL = 'orvane-app';
const LET_GO = 'let-go';
/** A holder that has not let go by then (a frozen tab) has the lock taken from it. */
export const TAKE_OVER_LIMIT_MS = 3000;

/**
 * Pages of the desktop host: the app is held through the Web Locks API (a
 * lock of the page's origin, which the browser frees when the page goes,
 * also when it crashes) and taken over through a broadcast to the holder.
 * A holder that is asked to let go, or whose lock was taken from it,
 * loads anew: nothing of what it was doing (an installation, a timer, a
 * plan server's start) can go on, and the new page finds the app taken.
 */
export class WebLocksAppInstance implements AppInstance {
  private holding = false;
  private readonly channel: BroadcastChannel;
  private readonly had = new Deferred<void>();
  readonly held = this.had.promise;

  constructor(
    private readonly win: Window,
    private readonly clock: Clock,
  ) {
    this.channel = new BroadcastChannel(CHANNEL);
    this.channel.onmessage = (event) => {
      if (event.data === LET_GO && this.holding) {
        this.stop();
      }
    };
  }

  claim(): Promise<boolean> {
    const locks = this.win.navigator.locks;
    if (!locks) {
      // A browser without Web Locks: nothing to keep two pages apart with.
      this.had.resolve();
      return Promise.resolve(true);
    }
    return new Promise((resolve) => {
      locks
        .request(APP_LOCK, { ifAvailable: true }, (lock) => {
          if (!lock) {
            resolve(false);
            return undefined;
          }
          resolve(true);
          return this.hold();
        })
        .catch(() => this.lost());
    });
  }

  takeOver(): Promise<void> {
    const locks = this.win.navigator.locks;
    const queued = new AbortController();
    return new Promise<void>((resolve) => {
      // Queued before the holder hears it, so that this page comes next,
      // before the holder's reloaded page asks again.
      locks
        .request(APP_LOCK, { signal: queued.signal }, () => {
          this.clock.clearTimeout(limit);
          resolve();
          return this.hold();
        })
        .catch(() => (queued.signal.aborted ? undefined : this.lost()));
      this.channel.postMessage(LET_GO);
      const limit = this.clock.setTimeout(() => {
        queued.abort();
        locks
          .request(APP_LOCK, { steal: true }, () => {
            resolve();
            return this.hold();
          })
          .catch(() => this.lost());
      }, TAKE_OVER_LIMIT_MS);
    });
  }

  /** Holds the lock for the page's life. */
  private hold(): Promise<void> {
    this.holding = true;
    this.had.resolve();
    return new Promise<void>(() => undefined);
  }

  /** Another page took the lock from this one. */
  private lost(): void {
    if (this.holding) {
      this.stop();
    }
  }

  private stop(): void {
    this.holding = false;
    this.win.location.reload();
  }
}
