import { DestroyRef, inject } from '@angular/core';
import { NavController } from '@ionic/angular/standalone';
import { NEVER, Observable, Subject } from 'rxjs';

import { CLOCK, TimerHandle } from '../../platform/clock/clock.port';
import { toPlainPath } from '../../platform/data-path';
import { PlatformError } from '../../platform/platform-error';
import { PLAN_SERVER, PLAN_SERVER_ADDRESS } from '../../platform/plan-server/plan-server.port';
import { TOASTS } from '../../platform/toast/toast.port';
import { LocalhttpdService } from './localhttpd.service';
import { PLAN_START_TEXTS } from '../../services/plan-texts';
import { DASHBOARD_ADDRESS, PLAN_ADDRESS } from '../../screen-addresses';
import { planMessageTooLong } from './plan-message-limits';
import { PlanPresenter, PlanToShow } from './plan-presenter.port';

/** A plan server that has not said where it listens by then is taken as failed. */
export const PLAN_SERVER_START_LIMIT_MS = 10_000;

/**
 * Android: the plan is served by the local plan server on the loopback
 * interface, and the plan screen, pushed over the dashboard, shows it in a
 * frame. The page talks to the app by window messages from the server's
 * origin.
 */
export class AndroidPlanPresenter implements PlanPresenter {
  private readonly localhttpd = inject(LocalhttpdService);
  private readonly planServer = inject(PLAN_SERVER);
  private readonly planAddress = inject(PLAN_SERVER_ADDRESS);
  private readonly clock = inject(CLOCK);
  private readonly navCtrl = inject(NavController);
  private readonly toasts = inject(TOASTS);

  readonly showsInstalledPlan = true;
  readonly closed: Observable<void> = NEVER;

  private readonly words = new Subject<unknown>();
  private readonly shownPlans = new Subject<void>();
  readonly requests: Observable<unknown> = this.words.asObservable();
  readonly shown: Observable<void> = this.shownPlans.asObservable();

  private frame: MessageEventSource | null = null;
  private serverStartTimer: TimerHandle | null = null;
  /** Counts server starts, so that a late-finishing start can tell whether it is still the latest. */
  private serverGeneration = 0;
  private gone = false;

  /** The window message listener, bound once so that it can be removed again. */
  private readonly msgHandler = (event: MessageEvent): void => this.messageFromAndroid(event);

  constructor() {
    window.addEventListener('message', this.msgHandler);
    inject(DestroyRef).onDestroy(() => {
      this.gone = true;
      window.removeEventListener('message', this.msgHandler);
      this.clock.clearTimeout(this.serverStartTimer);
      this.serverStartTimer = null;
      this.words.complete();
      this.shownPlans.complete();
    });
  }

  /** The frame that sent the last accepted message; replies go there. */
  get openPlanIFrame(): MessageEventSource | null {
    return this.frame;
  }

  async show(plan: PlanToShow): Promise<boolean> {
    try {
      await this.startServer(plan);
    } catch (err) {
      // The start has told the user.
      console.log('plan not shown', err instanceof Error ? err.message : err);
      this.localhttpd.stop();
      return false;
    }
    if (this.gone) {
      return false;
    }
    if (!(await this.navCtrl.navigateForward(PLAN_ADDRESS, { animated: false }))) {
      this.localhttpd.stop();
      return false;
    }
    this.shownPlans.next();
    return true;
  }

  /** (Re)starts the local server on the plan's folder; completes with the URL the server reports. */
  async startServer(plan: PlanToShow): Promise<string> {
    let delay = 100;
    if (this.localhttpd.stop()) {
      // The port is released asynchronously by the native server.
      delay = 2000;
    }
    await new Promise<void>((resolve) => {
      this.serverStartTimer = this.clock.setTimeout(() => {
        this.serverStartTimer = null;
        resolve();
      }, delay);
    });
    if (this.gone) {
      throw new Error('dashboard closed');
    }
    const root = toPlainPath(plan.folderUrl);
    const generation = ++this.serverGeneration;
    const server$ = new Observable<string>((subscriber) => {
      let ended = false;
      const stopServer = () => this.planServer.stop().catch((err) => console.log('plan server stop failed', err));
      this.planServer.start({ root, port: this.planAddress.port, localhostOnly: true }).then(
        ({ url }) => {
          if (ended) {
            // Given up on (the time limit) before it came up: it must not keep
            // the port, unless a newer start owns the server by now.
            if (generation === this.serverGeneration) {
              void stopServer();
            }
          } else {
            subscriber.next(url);
          }
        },
        (err) => subscriber.error(err),
      );
      return () => {
        ended = true;
        void stopServer();
      };
    });
    const url = await new Promise<string>((resolve, reject) => {
      const limit = this.clock.setTimeout(() => reject(new Error('plan server did not start')), PLAN_SERVER_START_LIMIT_MS);
      this.localhttpd.serve(server$.subscribe({
        next: (reported) => {
          this.clock.clearTimeout(limit);
          resolve(reported);
        },
        error: (err) => {
          this.clock.clearTimeout(limit);
          reject(err);
        },
      }));
    }).catch(async (err) => {
      // Trying again does not help where the web view itself keeps plans off.
      const outdated = err instanceof PlatformError && err.code === 'WEBVIEW_OUTDATED';
      await this.toasts.show({ text: outdated ? PLAN_START_TEXTS.webViewOutdated : PLAN_START_TEXTS.failed, duration: 'long' });
      throw err;
    });
    console.log('plan server at', url);
    return url;
  }

  /**
   * Makes the dashboard the root screen again and stops the plan server. The
   * dashboard's entry that the navigation brings reports the plan gone.
   */
  async closePlan(): Promise<boolean> {
    const navigated = await this.navCtrl.navigateRoot(DASHBOARD_ADDRESS);
    this.localhttpd.stop();
    return navigated;
  }

  /** The plan screen stays up under the refresh's overlay while its files are replaced. */
  async clearForRefresh(): Promise<boolean> {
    return false;
  }

  planLeft(): void {
    this.localhttpd.stop();
  }

  /**
   * Gives the plan on screen its local server back when that no longer
   * answers (the system may end it while the app is in the background): the
   * server starts anew on the same plan and the plan screen's frame loads
   * again.
   */
  async restoreAfterResume(plan: PlanToShow): Promise<void> {
    if (!this.localhttpd.isRunning()) {
      return;
    }
    if (await this.planServer.isServing()) {
      return;
    }
    console.log('plan server gone, starting it again');
    // What the subscription holds is gone already; the port is free.
    this.localhttpd.stop();
    try {
      await this.startServer(plan);
    } catch (err) {
      // The start has told the user.
      console.log('plan server not started again', err instanceof Error ? err.message : err);
      return;
    }
    if (!this.gone) {
      this.localhttpd.announceRestart();
    }
  }

  messageChild(type: string, value: unknown): void {
    this.messageToAndroid(type, value);
  }

  /** A window message that reached the app's page: a request of the plan frame's when it comes from the plan server's origin. */
  messageFromAndroid(event: MessageEvent): void {
    // Nothing of a message is logged here, not even its origin: a page can
    // send thousands a second. The bridge logs the requests it takes.
    if (event.origin !== this.planAddress.origin) {
      return;
    }
    // Measured before anything is done with it: an oversized message does
    // not even choose where replies go.
    if (typeof event.data === 'string' && planMessageTooLong(event.data.length)) {
      return;
    }
    this.frame = event.source;
    if (typeof event.data !== 'string') {
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(event.data);
    } catch {
      // Not a request of ours: dropped without a word.
      return;
    }
    if (parsed !== null && typeof parsed === 'object' && 'msg' in parsed) {
      this.words.next((parsed as { msg: unknown }).msg);
    }
  }

  messageToAndroid(type: string, value: unknown): void {
    const frame = this.frame as Window | null;
    if (!frame) {
      return;
    }
    try {
      frame.postMessage(JSON.stringify({ type, msg: value }), this.planAddress.origin);
    } catch (err) {
      console.log('reply to plan frame lost', err);
    }
  }
}
