import { Injectable, inject } from '@angular/core';
import { Subscription } from 'rxjs';

import { APP_PLATFORM } from '../../platform/app-platform.port';
import { CLOCK, TimerHandle } from '../../platform/clock.port';
import { LoadingOverlay } from '../../platform/loading-overlay.port';
import { MiniserverEntry } from '../../services/miniserver-entry';
import { MiniserverService } from '../../services/miniserver.service';
import { DashboardState } from './dashboard-state';
import { DAY_MS, nextDawn } from './next-dawn';
import { PlanFeedback } from './plan-feedback';
import { PlanInstaller } from './plan-installer';
import { PlanViewer } from './plan-viewer';

const REFRESH_LOADER = 'Downloading new version of visualization';

/**
 * Keeps the open plan current (on resume, daily at 02:00, when the page asks)
 * and opens a client account's plan by itself.
 */
@Injectable()
export class PlanFreshness {
  private readonly state = inject(DashboardState);
  private readonly feedback = inject(PlanFeedback);
  private readonly installer = inject(PlanInstaller);
  private readonly viewer = inject(PlanViewer);
  private readonly ms = inject(MiniserverService);
  private readonly plt = inject(APP_PLATFORM);
  private readonly clock = inject(CLOCK);

  resumeSub: Subscription | null = null;
  pauseSub: Subscription | null = null;
  returnHandlerSub: Subscription | null = null;
  dawnTimeout: TimerHandle | null = null;
  dailyTimer: TimerHandle | null = null;
  /** A check is under way, from its start (not only from its download). */
  private checkRunning = false;
  /** The overlay that the refresh put up, while it is the one shown. */
  private refreshOverlay: LoadingOverlay | null = null;
  /** Resolves once the stored login has been read; the client test waits for it. */
  userLoaded: Promise<unknown> = Promise.resolve();

  subscribeLifecycle(): void {
    this.resumeSub = this.plt.resume.subscribe(() => {
      this.onResume().catch((err) => console.log('resume step failed', err));
    });
    this.pauseSub = this.plt.pause.subscribe(() => (this.state.inBackground = true));
  }

  setupReloadEvents(onWindowMessage: (event: MessageEvent) => void): void {
    this.returnHandlerSub = this.plt.resume.subscribe(() => void this.returnHandler());
    const { target, delayMs } = nextDawn(this.clock.now());
    this.dawnTimeout = this.clock.setTimeout(() => {
      this.dawnTimeout = null;
      this.do24HourRefreshInterval();
    }, delayMs);
    console.log('next auto update at', target.toLocaleString());
    window.addEventListener('message', onWindowMessage);
  }

  do24HourRefreshInterval(): void {
    void this.returnHandler();
    this.clock.clearInterval(this.dailyTimer);
    this.dailyTimer = this.clock.setInterval(() => void this.returnHandler(), DAY_MS);
  }

  isInBackground(): boolean {
    return this.state.inBackground;
  }

  async onResume(): Promise<void> {
    const state = this.state;
    state.inBackground = false;
    if (state.returnHandleInProgress) {
      if (this.plt.kind() === 'ios') {
        await this.closeForRefresh();
      }
      await this.showRefreshLoader();
    }
    if (state.newPlanToOpen !== null && !state.destroyed) {
      const id = state.newPlanToOpen;
      // Cleared only once the opening is over, so that the check that this
      // resume also starts stays out of its way; cleared also when the
      // opening fails, or no check would ever run again.
      try {
        await this.closeForRefresh();
        await this.reopen(id);
      } finally {
        state.newPlanToOpen = null;
      }
    }
  }

  /** The freshness check: true once it refreshed the open plan, false when the guard refused. */
  async returnHandler(): Promise<boolean | void> {
    const state = this.state;
    if (state.newPlanToOpen !== null || state.returnHandleInProgress || this.checkRunning || this.isInBackground()) {
      return false;
    }
    this.checkRunning = true;
    try {
      return await this.check();
    } catch (err) {
      console.log('refresh failed', err);
    } finally {
      this.checkRunning = false;
    }
  }

  private async check(): Promise<boolean | void> {
    const state = this.state;
    const planId = state.openPlanId;
    console.log('resume!', planId);
    if (planId === null) {
      await this.tryGetNewServers();
      return;
    }
    const list = await this.ms.getMiniservers(true);
    if (!Array.isArray(list) || state.destroyed || state.openPlanId !== planId) {
      return;
    }
    const entry = state.getServerWithId(planId);
    if (!entry || entry.status !== 'differentLocal') {
      return;
    }
    state.returnHandleInProgress = true;
    try {
      if (this.plt.kind() === 'ios') {
        await this.closeForRefresh();
      }
      if (state.destroyed) {
        return;
      }
      await this.showRefreshLoader();
      try {
        await this.installer.cacheServer(entry);
      } catch (failure) {
        console.log('refresh install failed', (failure as { text?: string })?.text ?? failure);
      }
      // Cleared before the reopening: a resume from here on reopens the plan
      // itself rather than showing the download again.
      state.returnHandleInProgress = false;
      if (state.destroyed) {
        return true;
      }
      if (this.isInBackground()) {
        state.newPlanToOpen = planId;
        return true;
      }
      await this.closeForRefresh();
      await this.reopen(planId);
      return true;
    } finally {
      // Also when a step failed: a flag left set would refuse every later check.
      state.returnHandleInProgress = false;
      if (state.destroyed) {
        await this.feedback.stopLoader();
      }
    }
  }

  /**
   * Opens the refreshed plan again. The refresh's overlay stays until the
   * opening replaces it; an opening that does not start (the plan is gone
   * from the list, another opening holds the screen) must not leave it up.
   */
  private async reopen(planId: MiniserverEntry['id']): Promise<void> {
    if (this.state.destroyed) {
      return;
    }
    const opened = await this.viewer.openMiniserver(this.state.getServerWithId(planId));
    if (!opened && this.refreshOverlay && this.state.loader === this.refreshOverlay) {
      await this.feedback.stopLoader();
    }
    this.refreshOverlay = null;
  }

  private async showRefreshLoader(): Promise<void> {
    await this.feedback.startLoader(REFRESH_LOADER);
    this.refreshOverlay = this.state.loader;
  }

  async tryGetNewServers(): Promise<void> {
    const state = this.state;
    await this.userLoaded;
    if (state.destroyed) {
      return;
    }
    const clientToOpen = () => state.isClient() && !state.clientPlanVisited && !state.destroyed;
    let overlay: LoadingOverlay | null = null;
    if (clientToOpen()) {
      await this.feedback.startLoader('Trying to reach Orvane server...');
      overlay = state.loader;
    }
    const result = await this.fetchList();
    if (!Array.isArray(result)) {
      state.getErrored = true;
    }
    if (!clientToOpen()) {
      // Our overlay goes (the dashboard was left, or a plan was opened
      // meanwhile), but not one that something else has put up since.
      if (overlay && state.loader === overlay) {
        await this.feedback.stopLoader();
      }
      return;
    }
    await this.feedback.stopLoader();
    const first = state.miniservers?.[0];
    if (!first) {
      return;
    }
    if (first.status === 'differentLocal') {
      try {
        await this.installer.cacheServer(first);
      } catch (failure) {
        console.log('client plan install failed', (failure as { text?: string })?.text ?? failure);
      }
    }
    if (!state.destroyed) {
      await this.viewer.openMiniserver(state.miniservers?.[0]);
    }
  }

  /**
   * The dashboard's list fetch: a list on screen stays until the answer
   * arrives; any outcome that is not a list (an error included) counts as failure.
   */
  async fetchList(): Promise<MiniserverEntry[] | false | undefined> {
    const list = this.state.miniservers;
    try {
      return await this.ms.getMiniservers(!!list && list.length > 0);
    } catch (err) {
      console.log('miniserver fetch failed', err);
      return false;
    }
  }

  onDestroy(onWindowMessage: (event: MessageEvent) => void): void {
    this.clock.clearTimeout(this.dawnTimeout);
    this.dawnTimeout = null;
    this.clock.clearInterval(this.dailyTimer);
    this.dailyTimer = null;
    window.removeEventListener('message', onWindowMessage);
    this.returnHandlerSub?.unsubscribe();
    this.resumeSub?.unsubscribe();
    this.pauseSub?.unsubscribe();
  }

  // A refresh closes the plan itself; the dashboard's entry routine that this
  // runs must not take it for the user leaving the plan.
  private closeForRefresh(): Promise<void> {
    return this.viewer.closePlan({ forRefresh: true });
  }
}
