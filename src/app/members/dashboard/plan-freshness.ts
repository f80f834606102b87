import { DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';

import { APP_PLATFORM } from '../../platform/app-platform/app-platform.port';
import { CLOCK, TimerHandle } from '../../platform/clock/clock.port';
import { logWhenIdle } from '../../platform/clock/log-when-idle';
import { NETWORK_STATUS } from '../../platform/network-status/network-status.port';
import { CheckResult, CheckTrigger, LastCheckService } from '../../services/last-check.service';
import { ManagedConfigService } from '../../services/managed-config.service';
import { managedPlanEntry } from '../../services/managed-plan';
import { MiniserverEntry } from '../../services/miniserver-entry';
import { MiniserverService } from '../../services/miniserver.service';
import { PLAN_STEP_TEXTS } from '../../services/plan-texts';
import { DashboardList } from './dashboard-list';
import { DashboardState } from './dashboard-state';
import { DAY_MS, nextDawn } from './next-dawn';
import { LoaderTicket, PlanFeedback } from './plan-feedback';
import { PlanInstaller } from './plan-installer';
import { PageRefreshBudget } from './page-refresh-budget';
import { PlanSession } from './plan-session';
import { PlanViewer } from './plan-viewer';

const REFRESH_LOADER = PLAN_STEP_TEXTS.downloading;

/**
 * Keeps the open plan current (on resume, daily at 02:00, when the page asks,
 * and when the network comes back) and opens a client account's plan by
 * itself.
 */
@Injectable()
export class PlanFreshness {
  private readonly state = inject(DashboardState);
  private readonly list = inject(DashboardList);
  private readonly feedback = inject(PlanFeedback);
  private readonly installer = inject(PlanInstaller);
  private readonly viewer = inject(PlanViewer);
  private readonly session = inject(PlanSession);
  private readonly budget = inject(PageRefreshBudget);
  private readonly ms = inject(MiniserverService);
  private readonly plt = inject(APP_PLATFORM);
  private readonly clock = inject(CLOCK);
  private readonly network = inject(NETWORK_STATUS);
  private readonly lastCheck = inject(LastCheckService);
  private readonly managed = inject(ManagedConfigService);
  private readonly destroyRef = inject(DestroyRef);

  private dawnTimeout: TimerHandle | null = null;
  private dailyTimer: TimerHandle | null = null;
  /** The check under way, from its start (not only from its download). */
  private running: Promise<boolean | void> | null = null;
  /** The one further check that triggers during the running one asked for. */
  private rerun: Promise<boolean | void> | null = null;
  /** The trigger of the latest of those. */
  private rerunTrigger: CheckTrigger = 'page';
  /** The refresh's text on the overlay. */
  private refreshLoader: Promise<LoaderTicket | null> | null = null;

  constructor() {
    this.destroyRef.onDestroy(() => {
      this.clock.clearTimeout(this.dawnTimeout);
      this.dawnTimeout = null;
      this.clock.clearInterval(this.dailyTimer);
      this.dailyTimer = null;
    });
  }

  /** The resume step and the pause flag; made before the check's own resume subscription, so it runs first. */
  subscribeLifecycle(): void {
    this.plt.resume.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => {
      this.onResume().catch((err) => console.log('resume step failed', err));
    });
    this.plt.pause.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.state.markPaused());
  }

  /**
   * Arms the check on resume, on the network's return, when the plan page's
   * requests are within their budget, and the daily check at the next 02:00.
   */
  setupReloadEvents(): void {
    this.plt.resume.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => void this.returnHandler('resume'));
    this.budget.checks.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => void this.returnHandler('page'));
    // A panel that was offline at 02:00 or while a version was published
    // catches up as soon as it has a connection again, without a touch.
    let wasOffline = false;
    this.network.connected.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((connected) => {
      if (!connected) {
        wasOffline = true;
      } else if (wasOffline) {
        wasOffline = false;
        console.log('network back');
        void this.returnHandler('network');
      }
    });
    const { target, delayMs } = nextDawn(this.clock.now());
    this.dawnTimeout = this.clock.setTimeout(() => {
      this.dawnTimeout = null;
      this.do24HourRefreshInterval();
    }, delayMs);
    // Not toLocaleString: its first call in a page loads the locale's
    // formats, some 20 ms of a desktop CPU while the dashboard comes up.
    logWhenIdle(this.clock, 'next auto update at', target.toString());
  }

  do24HourRefreshInterval(): void {
    void this.returnHandler('daily');
    this.clock.clearInterval(this.dailyTimer);
    this.dailyTimer = this.clock.setInterval(() => void this.returnHandler('daily'), DAY_MS);
  }

  isInBackground(): boolean {
    return this.state.inBackground;
  }

  async onResume(): Promise<void> {
    this.state.markResumed();
    await this.session.resumed();
    if (this.session.returnHandleInProgress) {
      await this.session.clearForRefresh();
      await this.showRefreshLoader();
    }
    const id = this.session.newPlanToOpen;
    if (id !== null && !this.state.destroyed) {
      // The closing keeps the check that this resume also starts out of the
      // way; it ends the refresh also when the opening then fails, or no
      // check would ever run again.
      await this.session.close({ forRefresh: true });
      await this.reopen(id);
    }
  }

  /**
   * The freshness check: true once it refreshed the open plan, false when
   * it was refused. A trigger that comes while a check is under way (one
   * that may have read the list before a new version was published) is not
   * dropped: one more check runs when the running one ends, however many
   * triggers came meanwhile. While a refresh downloads, triggers are refused:
   * that download fetches the newest version anyway.
   */
  returnHandler(trigger: CheckTrigger = 'page'): Promise<boolean | void> {
    if (this.session.refreshUnderWay || this.isInBackground() || this.state.destroyed) {
      return Promise.resolve(false);
    }
    if (this.running) {
      this.rerunTrigger = trigger;
      this.rerun ??= this.running.then(() => {
        this.rerun = null;
        return this.returnHandler(this.rerunTrigger);
      });
      return this.rerun;
    }
    const run = this.check(trigger)
      .catch((err) => console.log('refresh failed', err))
      .finally(() => (this.running = null));
    this.running = run;
    return run;
  }

  private async check(trigger: CheckTrigger): Promise<boolean | void> {
    const planId = this.session.openPlanId();
    console.log('resume!', planId);
    if (planId === null) {
      await this.tryGetNewServers(trigger);
      return;
    }
    const at = this.clock.now();
    const checked = (result: CheckResult) => this.lastCheck.checked({ at, trigger, result });
    const list = await this.ms.getMiniservers(true);
    if (!Array.isArray(list)) {
      checked(this.fetchFailure(list));
      return;
    }
    if (this.state.destroyed || this.session.openPlanId() !== planId) {
      return;
    }
    const entry = this.list.getServerWithId(planId);
    if (!entry || entry.status !== 'differentLocal') {
      checked(entry ? 'current' : 'not-listed');
      return;
    }
    try {
      // False when the plan is not on screen yet, or no longer: the opening or the next check sees to it.
      if (!(await this.session.beginRefresh()) || this.state.destroyed) {
        return;
      }
      void this.showRefreshLoader();
      let installed = false;
      try {
        installed = await this.installer.cacheServer(entry);
      } catch (failure) {
        console.log('refresh install failed', (failure as { text?: string })?.text ?? failure);
      }
      checked(installed ? 'updated' : 'update-failed');
      if (this.state.destroyed) {
        return true;
      }
      if (!this.session.returnHandleInProgress) {
        // The plan was left during the download: nothing to open again.
        await this.feedback.stopLoaderOf(await this.refreshLoader);
        this.refreshLoader = null;
        return true;
      }
      if (this.isInBackground()) {
        this.session.awaitResume();
        return true;
      }
      await this.session.close({ forRefresh: true });
      await this.reopen(planId);
      return true;
    } finally {
      // Also when a step failed: a refresh left under way would refuse every later check.
      this.session.refreshEnded();
      if (this.state.destroyed) {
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
    const opened = await this.viewer.openMiniserver(this.list.getServerWithId(planId));
    if (!opened) {
      await this.feedback.stopLoaderOf(await this.refreshLoader);
    }
    this.refreshLoader = null;
  }

  /**
   * Puts the refresh's text up; completes once it is on screen. The
   * download need not wait for that: the overlay's steps keep their order.
   */
  private showRefreshLoader(): Promise<LoaderTicket | null> {
    const shown = this.feedback.startLoader(REFRESH_LOADER).catch((err) => {
      console.log('overlay not shown', err);
      return null;
    });
    this.refreshLoader = shown;
    return shown;
  }

  /**
   * Refreshes the list and, when no plan has been shown yet, opens a client
   * account's first plan or the device manager's `miniserver`.
   */
  async tryGetNewServers(trigger: CheckTrigger = 'entry'): Promise<void> {
    const state = this.state;
    const at = this.clock.now();
    // The fetch need not wait for the stored login: only the client test does.
    const fetching = this.list.fetch();
    await Promise.all([state.whenUserLoaded(), this.managed.whenRead()]);
    // The device manager's plan opens by itself as a client account's does, but leaving it leads to the dashboard.
    const managedPlan = () => (state.isClient() ? undefined : this.managed.value('miniserver'));
    const clientToOpen = () =>
      (state.isClient() || (managedPlan() !== undefined && this.session.openPlanId() === null)) &&
      !this.session.clientPlanVisited() &&
      !state.destroyed;
    let reaching: LoaderTicket | null = null;
    if (clientToOpen()) {
      reaching = await this.feedback.startLoader(PLAN_STEP_TEXTS.reachingService);
    }
    const fetched = await fetching;
    this.lastCheck.checked({ at, trigger, result: Array.isArray(fetched) ? 'listed' : this.fetchFailure(fetched) });
    if (!clientToOpen()) {
      // Our text goes (the dashboard was left, or a plan was opened
      // meanwhile), but not one that something else has put up since.
      await this.feedback.stopLoaderOf(reaching);
      return;
    }
    await this.feedback.stopLoader();
    const toOpen = () =>
      state.isClient() ? this.list.miniservers?.[0] : managedPlanEntry(this.list.miniservers, managedPlan());
    const first = toOpen();
    if (!first) {
      return;
    }
    // Without an answer of the service a download would fail as well, and
    // say so on every check of an outage: the installed copy opens as it is.
    if (first.status === 'differentLocal' && Array.isArray(fetched)) {
      try {
        await this.installer.cacheServer(first);
      } catch (failure) {
        console.log('client plan install failed', (failure as { text?: string })?.text ?? failure);
      }
    }
    if (!state.destroyed) {
      await this.viewer.openMiniserver(toOpen());
    }
  }

  /**
   * Why a list fetch gave no list, as far as the catalogue tells. Taken as
   * unknown: `Array.isArray` does not narrow a read-only list away.
   */
  private fetchFailure(result: unknown): CheckResult {
    if (result === undefined) {
      return 'unexpected';
    }
    return this.ms.listOutage.value ? 'unreachable' : 'refused';
  }
}
