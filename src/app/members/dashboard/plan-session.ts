import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Observable, Subject } from 'rxjs';

import { CLOCK, TimerHandle } from '../../platform/clock/clock.port';
import { KEEP_AWAKE } from '../../platform/keep-awake/keep-awake.port';
import { LastPlanService } from '../../services/last-plan.service';
import { MiniserverEntry } from '../../services/miniserver-entry';
import { NightDimmer } from '../../services/night-dimmer.service';
import { PLAN_PRESENTER, PlanToShow } from '../plan-presenter/plan-presenter.port';
import { DashboardState } from './dashboard-state';

/** How long a closing waits at most for the platform to report the plan off the screen. */
export const PLAN_LEFT_LIMIT_MS = 5_000;

type PlanId = MiniserverEntry['id'];

/**
 * Where the plan of this dashboard stands. A plan goes none → opening →
 * shown; a refresh takes it from shown to refreshing, and from there
 * through closing back to none and a new opening.
 */
export type PlanSessionState =
  /** No plan is open; the dashboard is in front. */
  | { readonly phase: 'none' }
  /**
   * A plan is being opened: its copy made ready, then handed to the
   * presenter (`plan` from then on) until the presenter has answered.
   */
  | { readonly phase: 'opening'; readonly planId: PlanId; readonly plan: PlanToShow | null }
  /** The presenter has the plan; `onScreen` once the platform reported it there. */
  | { readonly phase: 'shown'; readonly plan: PlanToShow; readonly onScreen: boolean }
  /**
   * A refresh installs a new version of the plan. `offScreen` where it had to
   * take the plan off the screen first; `awaitingResume` once the new version
   * is in while the app is in the background, to be opened at the resume.
   */
  | {
      readonly phase: 'refreshing';
      readonly plan: PlanToShow;
      readonly offScreen: boolean;
      readonly awaitingResume: boolean;
    }
  /** The plan is being taken off the screen, by a refresh or for good. */
  | { readonly phase: 'closing'; readonly plan: PlanToShow; readonly forRefresh: boolean };

/** What a return to the dashboard means for the account: whether the user left a plan. */
export interface PlanReturn {
  readonly userLeft: boolean;
}

/** Marks one opening, so that a late step of an opening given up on changes nothing. */
export interface OpeningTicket {
  readonly planId: PlanId;
}

/**
 * The one owner of the dashboard's plan session: which plan is open, where it
 * stands (see `PlanSessionState`), and whether a plan has reached the screen
 * from this dashboard. The viewer, the freshness check and the dashboard move
 * it through named steps; the presenter does what the platform does and
 * reports back (the plan on screen, the plan window gone). Keeping the screen
 * on and the night dimming follow the plan on screen, here for every platform.
 */
@Injectable()
export class PlanSession {
  private readonly presenter = inject(PLAN_PRESENTER);
  private readonly dashboard = inject(DashboardState);
  private readonly lastPlan = inject(LastPlanService);
  private readonly screen = inject(KEEP_AWAKE);
  private readonly dimmer = inject(NightDimmer);
  private readonly clock = inject(CLOCK);

  private readonly current = signal<PlanSessionState>({ phase: 'none' });
  private readonly everOnScreen = signal(false);
  private readonly returnsToDashboard = new Subject<PlanReturn>();
  /** The screen is held on for the plan, from its report on screen until the session ends it. */
  private keptAwake = false;
  /** The opening that may still move the session on; a newer one replaces it. */
  private ticket: OpeningTicket | null = null;
  /** Resolves the closing under way once the plan has left the screen. */
  private leftScreen: (() => void) | null = null;

  readonly state = this.current.asReadonly();

  /** A plan has been on screen from this dashboard. */
  readonly clientPlanVisited = this.everOnScreen.asReadonly();

  /** The plan handed to the presenter and not yet left: the one the page's requests and the checks are about. */
  readonly openPlanId = computed<PlanId | null>(() => {
    const state = this.current();
    return state.phase === 'none'
      ? null
      : state.phase === 'opening'
        ? (state.plan?.id ?? null)
        : state.plan.id;
  });

  /**
   * Each return to the dashboard that comes without a navigation of the app
   * (a plan window over the whole app has gone), for the dashboard to run its
   * entry.
   */
  readonly returns: Observable<PlanReturn> = this.returnsToDashboard.asObservable();

  constructor() {
    const destroyRef = inject(DestroyRef);
    this.presenter.shown
      .pipe(takeUntilDestroyed(destroyRef))
      .subscribe(() => this.reportedOnScreen());
    this.presenter.closed.pipe(takeUntilDestroyed(destroyRef)).subscribe(() => {
      this.returnsToDashboard.next(this.reportedOffScreen());
    });
    destroyRef.onDestroy(() => {
      this.leftScreen?.();
      this.releaseScreen();
      this.returnsToDashboard.complete();
    });
  }

  /** An opening is under way, from its start to the presenter's answer: taps on cards wait. */
  get opening(): boolean {
    return this.current().phase === 'opening';
  }

  /** The plan the platform has reported on the screen, until it leaves. */
  get planOnScreen(): boolean {
    const state = this.current();
    return (
      (state.phase === 'shown' && state.onScreen) ||
      (state.phase === 'refreshing' && !state.offScreen)
    );
  }

  /** A refresh holds the plan: from its download to the close that precedes the reopening. */
  get refreshUnderWay(): boolean {
    const state = this.current();
    return state.phase === 'refreshing' || (state.phase === 'closing' && state.forRefresh);
  }

  /** A refresh is downloading and installing a new version of the open plan. */
  get returnHandleInProgress(): boolean {
    const state = this.current();
    return state.phase === 'refreshing' && !state.awaitingResume;
  }

  /** A plan refreshed while the app was in the background, to open again at the resume. */
  get newPlanToOpen(): PlanId | null {
    const state = this.current();
    return state.phase === 'refreshing' && state.awaitingResume ? state.plan.id : null;
  }

  /**
   * Starts opening `planId`; null while another opening, a refresh or a
   * closing holds the plan. A plan shown may be replaced: the platform may
   * not have reported a plan window's exit.
   */
  beginOpening(planId: PlanId): OpeningTicket | null {
    const phase = this.current().phase;
    if (phase !== 'none' && phase !== 'shown') {
      return null;
    }
    const ticket = { planId };
    this.ticket = ticket;
    this.current.set({ phase: 'opening', planId, plan: null });
    return ticket;
  }

  /**
   * Hands the plan to the presenter. True once it is on its way to the
   * screen. Where the presenter keeps no plan of the app's (the desktop path),
   * the session is over once it has shown it.
   */
  async present(ticket: OpeningTicket, plan: PlanToShow): Promise<boolean> {
    if (!this.holds(ticket)) {
      return false;
    }
    if (!this.presenter.showsInstalledPlan) {
      try {
        return await this.presenter.show(plan);
      } finally {
        this.endOpening(ticket);
      }
    }
    this.current.set({ phase: 'opening', planId: plan.id, plan });
    const shown = await this.presenter.show(plan);
    const mine = this.ticket === ticket;
    if (mine) {
      this.ticket = null;
    }
    const state = this.current();
    if (mine && state.phase === 'opening') {
      // Not reported on the screen yet (the window is still loading).
      this.current.set(shown ? { phase: 'shown', plan, onScreen: false } : { phase: 'none' });
      return shown;
    }
    return shown && state.phase !== 'none';
  }

  /** The opening ended without reaching the presenter (a failure, nothing to show). */
  endOpening(ticket: OpeningTicket): void {
    if (this.holds(ticket)) {
      this.ticket = null;
      this.current.set({ phase: 'none' });
    }
  }

  /**
   * A refresh begins on the plan on screen; false when there is none (the
   * plan was left meanwhile). A plan that lies over the overlays is taken
   * off the screen for it.
   */
  async beginRefresh(): Promise<boolean> {
    const state = this.current();
    if (state.phase !== 'shown') {
      return false;
    }
    this.current.set({
      phase: 'refreshing',
      plan: state.plan,
      offScreen: false,
      awaitingResume: false,
    });
    await this.clearForRefresh();
    return true;
  }

  /** Before the refresh's overlay goes up (again): a plan over the whole app leaves the screen. */
  async clearForRefresh(): Promise<void> {
    const state = this.current();
    if (state.phase !== 'refreshing' || state.offScreen) {
      return;
    }
    // Marked first: the window's exit comes while the presenter is still at it.
    this.current.set({ ...state, offScreen: true });
    let taken = false;
    try {
      taken = await this.presenter.clearForRefresh();
    } finally {
      const now = this.current();
      if (!taken && now.phase === 'refreshing') {
        this.current.set({ ...now, offScreen: false });
      }
    }
  }

  /** The refresh's new version is in while the app is in the background: it opens at the resume. */
  awaitResume(): void {
    const state = this.current();
    if (state.phase === 'refreshing') {
      this.current.set({ ...state, awaitingResume: true });
    }
  }

  /**
   * A refresh ended without closing the plan for its reopening (a step
   * failed): the plan stays where the refresh found it, or, taken off the
   * screen already, the session ends.
   */
  refreshEnded(): void {
    const state = this.current();
    if (state.phase !== 'refreshing' || state.awaitingResume) {
      return;
    }
    if (state.offScreen) {
      this.end();
    } else {
      this.current.set({ phase: 'shown', plan: state.plan, onScreen: true });
    }
  }

  /**
   * Takes the plan off the screen; completes once the platform reported it
   * gone (at most `PLAN_LEFT_LIMIT_MS` later), so that an opening after it
   * is not ended by a report that comes late. A refresh's closing is not
   * the user leaving the plan.
   */
  async close(options: { forRefresh?: boolean } = {}): Promise<void> {
    const state = this.current();
    const forRefresh = !!options.forRefresh;
    if (state.phase === 'none' || state.phase === 'opening' || state.phase === 'closing') {
      return;
    }
    if (state.phase === 'refreshing' && state.offScreen) {
      this.end();
      return;
    }
    this.current.set({ phase: 'closing', plan: state.plan, forRefresh });
    const gone = new Promise<void>((resolve) => (this.leftScreen = resolve));
    let reportFollows = false;
    try {
      reportFollows = await this.presenter.closePlan();
      if (reportFollows && this.current().phase === 'closing') {
        await this.untilLeft(gone);
      }
    } catch (err) {
      // Not taken away: the plan stays on the screen, and the session with it.
      if (this.current().phase === 'closing') {
        this.current.set({ phase: 'shown', plan: state.plan, onScreen: true });
      }
      throw err;
    } finally {
      this.leftScreen = null;
      if (this.current().phase === 'closing') {
        this.end();
      }
    }
  }

  /** The dashboard came to the front by a navigation (its Ionic entry). */
  dashboardEntered(): PlanReturn {
    return this.reportedOffScreen();
  }

  /** At a resume: a plan on screen whose serving the system ended is given it back. */
  async resumed(): Promise<void> {
    const state = this.current();
    if (state.phase === 'shown' && state.onScreen) {
      await this.presenter.restoreAfterResume(state.plan);
    }
  }

  /** The presenter reports the plan on the screen. */
  private reportedOnScreen(): void {
    const state = this.current();
    let plan: PlanToShow;
    if (state.phase === 'opening' && state.plan) {
      plan = state.plan;
    } else if (state.phase === 'shown') {
      plan = state.plan;
    } else {
      return;
    }
    this.ticket = null;
    this.everOnScreen.set(true);
    this.current.set({ phase: 'shown', plan, onScreen: true });
    if (!this.dashboard.isClient()) {
      this.lastPlan.remember(plan.id);
    }
    if (!this.keptAwake) {
      // A wall-mounted tablet must not dim or lock while it shows the plan.
      this.keptAwake = true;
      this.screen.keepAwake().catch((err) => console.log('screen not kept on', err));
      this.dimmer.planShown();
    }
  }

  /** The platform took the plan off the screen, or the dashboard is in front again. */
  private reportedOffScreen(): PlanReturn {
    const state = this.current();
    switch (state.phase) {
      case 'none':
      case 'opening':
        // A report of a closing before this opening: nothing of it is ended.
        return { userLeft: false };
      case 'refreshing':
        if (state.offScreen) {
          // The refresh's own taking away of the plan.
          return { userLeft: false };
        }
        break;
      case 'closing':
        this.leftScreen?.();
        if (state.forRefresh) {
          this.end();
          return { userLeft: false };
        }
        break;
      case 'shown':
        break;
    }
    const wasOnScreen = state.phase !== 'shown' || state.onScreen;
    this.end();
    if (wasOnScreen) {
      this.lastPlan.forget();
    }
    return { userLeft: true };
  }

  private end(): void {
    this.ticket = null;
    this.current.set({ phase: 'none' });
    this.presenter.planLeft();
    this.releaseScreen();
  }

  private releaseScreen(): void {
    if (!this.keptAwake) {
      return;
    }
    this.keptAwake = false;
    this.screen.allowSleep().catch((err) => console.log('screen sleep not allowed', err));
    this.dimmer.planGone();
  }

  private holds(ticket: OpeningTicket): boolean {
    return this.ticket === ticket && this.current().phase === 'opening';
  }

  /** A report that never comes must not hold the caller for ever. */
  private async untilLeft(gone: Promise<void>): Promise<void> {
    let limit: TimerHandle | null = null;
    const late = new Promise<void>((resolve) => {
      limit = this.clock.setTimeout(() => {
        console.log('plan not reported off the screen');
        resolve();
      }, PLAN_LEFT_LIMIT_MS);
    });
    await Promise.race([gone, late]);
    this.clock.clearTimeout(limit);
  }
}
