import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/standalone';
import { Observable, Subject } from 'rxjs';

import { APP_FILES } from '../../platform/files/app-files.port';
import { APP_PLATFORM } from '../../platform/app-platform/app-platform.port';
import { CLOCK, TimerHandle } from '../../platform/clock/clock.port';
import { toPlainPath } from '../../platform/data-path';
import { IN_APP_BROWSER, InAppBrowserWindow } from '../../platform/in-app-browser/in-app-browser.port';
import { KEEP_AWAKE } from '../../platform/keep-awake/keep-awake.port';
import { Deferred } from '../../platform/deferred';
import { PLAN_SERVER, PLAN_SERVER_ADDRESS } from '../../platform/plan-server/plan-server.port';
import { DesktopdownloadService } from '../../services/desktopdownload.service';
import { LocalhttpdService } from '../../services/localhttpd.service';
import { MiniserverEntry } from '../../services/miniserver-entry';
import { MiniserverService } from '../../services/miniserver.service';
import { PLAN_ENTRY_PAGE, planFolderName } from '../../services/plan-files';
import { DASHBOARD_ADDRESS, PLAN_ADDRESS } from '../../screen-addresses';
import { DashboardState } from './dashboard-state';
import { isInstallFailure } from './install-failure';
import { PlanFeedback } from './plan-feedback';
import { PlanInstaller } from './plan-installer';

/** A plan server that has not said where it listens by then is taken as failed. */
export const PLAN_SERVER_START_LIMIT_MS = 10_000;
/** How long a closing waits at most for the dashboard's entry that its navigation brings. */
export const DASHBOARD_ENTRY_LIMIT_MS = 5_000;

/** A navigation the iOS plan window reports, before it loads ("beforeload") or as it starts ("loadstart"). */
export interface PlanWindowReport {
  kind: 'loadstart' | 'beforeload';
  url: string;
}

/**
 * Opens a Miniserver's plan full screen (installing it first when needed)
 * and closes it again. It owns what is known about the open plan: its id,
 * the iOS window, and whether a refresh is the one bringing the dashboard
 * back to the front.
 */
@Injectable()
export class PlanViewer {
  private readonly state = inject(DashboardState);
  private readonly feedback = inject(PlanFeedback);
  private readonly installer = inject(PlanInstaller);
  private readonly ms = inject(MiniserverService);
  private readonly localhttpd = inject(LocalhttpdService);
  private readonly dd = inject(DesktopdownloadService);
  private readonly plt = inject(APP_PLATFORM);
  private readonly files = inject(APP_FILES);
  private readonly planServer = inject(PLAN_SERVER);
  private readonly planAddress = inject(PLAN_SERVER_ADDRESS);
  private readonly iab = inject(IN_APP_BROWSER);
  private readonly screen = inject(KEEP_AWAKE);
  private readonly clock = inject(CLOCK);
  private readonly navCtrl = inject(NavController);

  private shownPlanId: MiniserverEntry['id'] | null = null;
  private planWindow: InAppBrowserWindow | null = null;
  private visited = false;
  private openings = 0;
  /** Android: the plan screen has been pushed over the dashboard and not left since. */
  private planScreenUp = false;
  /** The next return to the dashboard is a refresh's own closing of the plan. */
  private refreshReturn = false;
  /** Android: a closing waits for the dashboard's entry routine that its navigation brings. */
  private entryAwaited: Deferred<void> | null = null;
  /** iOS: windows that a refresh closed itself. */
  private readonly refreshClosedWindows = new WeakSet<InAppBrowserWindow>();
  /** iOS: windows refused at once, whose refusal has been told. */
  private readonly refusedWindows = new WeakSet<InAppBrowserWindow>();
  private serverStartTimer: TimerHandle | null = null;
  /** Counts server starts, so that a late-finishing start can tell whether it is still the latest. */
  private serverGeneration = 0;
  private dataDirectory = '';
  private readonly reports = new Subject<PlanWindowReport>();
  private readonly exits = new Subject<void>();

  /** The navigations the iOS plan window reports. */
  readonly windowReports: Observable<PlanWindowReport> = this.reports.asObservable();
  /** Each exit of an iOS plan window, whoever closed it: the dashboard is in front again. */
  readonly windowClosed: Observable<void> = this.exits.asObservable();

  /** The plan being shown, or null. */
  get openPlanId(): MiniserverEntry['id'] | null {
    return this.shownPlanId;
  }

  /** The iOS window showing the plan, or null. */
  get openedIAB(): InAppBrowserWindow | null {
    return this.planWindow;
  }

  /** A plan has been shown from this dashboard. */
  get clientPlanVisited(): boolean {
    return this.visited;
  }

  /** An opening or an installation is under way; taps on cards are ignored meanwhile. */
  get loading(): boolean {
    return this.openings > 0 || this.installer.installing;
  }

  /** False when the tap was ignored or there is no plan; true once the opening has run its course. */
  async openMiniserver(server: MiniserverEntry | undefined): Promise<boolean> {
    if (!server || this.loading || this.installer.getServerDL(server) !== 'end') {
      return false;
    }
    this.openings++;
    try {
      // The overlay's steps take their turns on their own; the opening need
      // not wait for each to reach the screen (about two frames).
      this.showStep('Loading...');
      if (server.version === null || server.version === undefined) {
        await this.feedback.planLoadFail("This server doesn't contain any plans");
        return false;
      }
      if (this.plt.kind() === 'desktop') {
        await this.dd.showCurrPlanIframe(server.id);
        await this.feedback.stopLoader();
      } else {
        await this.showMiniserver(server);
      }
      return true;
    } finally {
      this.openings--;
    }
  }

  /**
   * Shows the installed plan, installing it first when it is missing or not
   * known to be there. False when it was not shown; every failure has been
   * reported by then.
   */
  async showMiniserver(server: MiniserverEntry): Promise<boolean> {
    let ready: boolean;
    try {
      ready = await this.ensureInstalled(server);
    } catch (failure) {
      await this.feedback.planLoadFail(failureText(failure));
      return false;
    }
    if (!ready) {
      return false;
    }
    try {
      return await this.startPlan(server.id);
    } catch (err) {
      // The server start has told the user already.
      console.log('plan not shown', err instanceof Error ? err.message : err);
      await this.feedback.stopLoader();
      return false;
    }
  }

  /** True once "visu-<id>" holds the plan; false after reporting why not (or silently for a vanished Miniserver). */
  private async ensureInstalled(server: MiniserverEntry): Promise<boolean> {
    const id = server.id;
    if (server.status === 'gotActual' || server.status === 'differentLocal') {
      this.showStep('Checking storage...');
      const dataDirectory = await this.dataDirectoryUrl();
      if (
        (await this.installer.dirExists(dataDirectory, planFolderName(id))) ||
        // The app may have stopped in the middle of swapping in a new version.
        (await this.installer.recoverPlan(id))
      ) {
        // Taken down on the way: the server's start need not wait for it.
        void this.feedback.stopLoader();
        return true;
      }
    }
    // On success the catalogue has published this list, which the dashboard shows by now.
    const list = await this.ms.getMiniservers(true);
    if (!Array.isArray(list)) {
      await this.feedback.planLoadFail("Couldn't reach Orvane to download plan.");
      return false;
    }
    const fresh = list.find((entry) => entry.id === id);
    if (!fresh) {
      await this.feedback.stopLoader();
      return false;
    }
    if (fresh.version === null || fresh.version === undefined) {
      await this.feedback.planLoadFail("This server doesn't contain any plans");
      return false;
    }
    await this.feedback.stopLoader();
    return this.installer.cacheServer(fresh);
  }

  /**
   * Shows the installed plan in the platform's way. True once it is on
   * screen; a plan counts as visited only then, so that a client account's
   * plan is opened by itself again after a failed opening.
   */
  async startPlan(planId: MiniserverEntry['id']): Promise<boolean> {
    if (this.state.destroyed) {
      return false;
    }
    this.shownPlanId = planId;
    if (this.plt.kind() === 'ios') {
      // Visited once the window starts loading the plan (see `openIABURL`).
      return this.openInIAB(planId);
    }
    try {
      await this.startServer(planId);
    } catch (err) {
      this.planNotShown();
      throw err;
    }
    if (this.state.destroyed) {
      return false;
    }
    this.planScreenUp = true;
    if (!(await this.navCtrl.navigateForward(PLAN_ADDRESS, { animated: false }))) {
      this.planScreenUp = false;
      this.planNotShown();
      await this.feedback.stopLoader();
      return false;
    }
    this.visited = true;
    return true;
  }

  /** (Re)starts the local server on the plan's folder; completes with the URL the server reports. */
  async startServer(planId: MiniserverEntry['id']): Promise<string> {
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
    if (this.state.destroyed) {
      throw new Error('dashboard closed');
    }
    const root = toPlainPath(this.getPathForPlanId(planId, await this.dataDirectoryUrl()));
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
      this.localhttpd.server = server$.subscribe({
        next: (reported) => {
          this.clock.clearTimeout(limit);
          resolve(reported);
        },
        error: (err) => {
          this.clock.clearTimeout(limit);
          reject(err);
        },
      });
    }).catch(async (err) => {
      await this.feedback.toast("Couldn't start the plan viewer. Please try again.");
      throw err;
    });
    console.log('plan server at', url);
    return url;
  }

  /**
   * Android: gives a plan on screen its local server back when that no
   * longer answers (the system may end it while the app is in the
   * background): the server starts anew on the same plan and the plan
   * screen's frame loads again.
   */
  async recheckPlanServer(): Promise<void> {
    const planId = this.shownPlanId;
    if (this.plt.kind() !== 'android' || !this.planScreenUp || planId === null || !this.localhttpd.isRunning()) {
      return;
    }
    if (await this.planServer.isServing()) {
      return;
    }
    console.log('plan server gone, starting it again');
    // What the subscription holds is gone already; the port is free.
    this.localhttpd.stop();
    try {
      await this.startServer(planId);
    } catch (err) {
      // The start has told the user.
      console.log('plan server not started again', err instanceof Error ? err.message : err);
      return;
    }
    if (this.shownPlanId === planId && this.planScreenUp) {
      this.localhttpd.announceRestart();
    }
  }

  /** The plan's folder as a "file://" URL, without a trailing "/". */
  getPathForPlanId(planId: MiniserverEntry['id'], dataDirectoryUrl = this.dataDirectory): string {
    return `${dataDirectoryUrl}${planFolderName(planId)}`;
  }

  /** Opens the plan's entry page in the window; false when the platform refused the window at once. */
  async openInIAB(planId: MiniserverEntry['id']): Promise<boolean> {
    const win = this.openIABURL(`${this.getPathForPlanId(planId, await this.dataDirectoryUrl())}/${PLAN_ENTRY_PAGE}`);
    if (win.blocked) {
      this.refusedWindows.add(win);
      this.planNotShown();
      await this.feedback.toast('Allow pop-up windows for this page to see the plan.');
      return false;
    }
    // A panel on the wall stays lit while its plan window is up (the plan screen does the same on Android).
    this.screen.keepAwake().catch((err) => console.log('screen not kept on', err));
    return true;
  }

  openIABURL(url: string): InAppBrowserWindow {
    const win = this.iab.open(`${url}?d=${this.clock.now().getTime()}`, '_blank', {
      location: false,
      toolbar: false,
      clearCache: true,
      clearSessionCache: true,
      allowOverscroll: false,
      beforeLoad: true,
    });
    this.planWindow = win;
    win.on('loadstart', ({ url: reported }) => {
      this.visited = true;
      this.reports.next({ kind: 'loadstart', url: reported ?? '' });
    });
    win.on('beforeload', ({ url: reported }) => this.reports.next({ kind: 'beforeload', url: reported ?? '' }));
    win.on('exit', () => {
      if (win.blocked && !this.refusedWindows.has(win)) {
        // Refused after it opened (the desktop host could not show the plan's address).
        void this.feedback.toast('The plan window could not be opened.');
      }
      if (this.planWindow !== null && this.planWindow !== win) {
        // A window's exit that is reported once the next plan window is open
        // (a closing noticed late) does not end the plan shown now.
        return;
      }
      this.planWindow = null;
      this.screen.allowSleep().catch((err) => console.log('screen sleep not allowed', err));
      if (this.refreshClosedWindows.has(win)) {
        this.refreshReturn = true;
      }
      // A window the browser never let open did not cover the dashboard: its
      // exit is no return, which would open a client account's plan again at
      // once, and be refused again, every half second.
      if (!this.state.destroyed && !this.refusedWindows.has(win)) {
        this.exits.next();
      }
    });
    return win;
  }

  /**
   * Closes the plan being shown. `forRefresh` marks a refresh's own closing:
   * the return to the dashboard it causes is then not the user leaving the
   * plan. The mark is handed to the dashboard's entry routine, which takes it
   * whenever its view event comes, before or after the navigation's promise
   * settles; it is set only where such an entry will follow. On Android the
   * closing completes once that entry has run, so that whatever the caller
   * opens next is not ended by an entry that comes late.
   */
  async closePlan(options: { forRefresh?: boolean } = {}): Promise<void> {
    const kind = this.plt.kind();
    if (kind === 'ios') {
      const win = this.planWindow;
      this.planWindow = null;
      if (win && options.forRefresh) {
        this.refreshClosedWindows.add(win);
      }
      win?.close();
    } else if (kind === 'android') {
      // Only a plan screen over the dashboard makes the navigation an entry of it.
      const entry = this.planScreenUp ? new Deferred<void>() : null;
      this.entryAwaited = entry;
      this.refreshReturn = !!options.forRefresh && entry !== null;
      const navigated = await this.navCtrl.navigateRoot(DASHBOARD_ADDRESS);
      if (!navigated) {
        // No navigation, so no entry of the dashboard that would take the mark.
        this.refreshReturn = false;
        this.entryAwaited = null;
      } else if (entry) {
        await this.untilEntered(entry);
      }
    }
    this.localhttpd.stop();
  }

  /**
   * The dashboard is in front again: no plan is shown any more, and the local
   * server stops. Answers whether a refresh closed the plan itself (the mark
   * is taken, so it counts for this one return only).
   */
  planLeft(): { byRefresh: boolean } {
    const byRefresh = this.refreshReturn;
    this.refreshReturn = false;
    this.entryAwaited?.resolve();
    this.entryAwaited = null;
    this.planScreenUp = false;
    this.shownPlanId = null;
    this.localhttpd.stop();
    return { byRefresh };
  }

  onDestroy(): void {
    this.entryAwaited?.resolve();
    this.clock.clearTimeout(this.serverStartTimer);
    this.serverStartTimer = null;
    this.reports.complete();
    this.exits.complete();
  }

  /** Waits for the entry; a view event that never came must not hold the caller for ever. */
  private async untilEntered(entry: Deferred<void>): Promise<void> {
    let limit: TimerHandle | null = null;
    const late = new Promise<void>((resolve) => {
      limit = this.clock.setTimeout(() => {
        console.log('dashboard entry not seen');
        resolve();
      }, DASHBOARD_ENTRY_LIMIT_MS);
    });
    await Promise.race([entry.promise, late]);
    this.clock.clearTimeout(limit);
  }

  private showStep(text: string): void {
    this.feedback.startLoader(text).catch((err) => console.log('overlay not shown', err));
  }

  private planNotShown(): void {
    this.shownPlanId = null;
    this.localhttpd.stop();
  }

  private async dataDirectoryUrl(): Promise<string> {
    if (!this.dataDirectory) {
      this.dataDirectory = await this.files.dataDirectoryUrl();
    }
    return this.dataDirectory;
  }
}

function failureText(failure: unknown): string {
  if (isInstallFailure(failure)) {
    return failure.text;
  }
  return failure instanceof Error ? failure.message : String(failure);
}
