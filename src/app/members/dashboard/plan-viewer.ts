import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/standalone';
import { Observable } from 'rxjs';

import { APP_PLATFORM } from '../../platform/app-platform.port';
import { CLOCK } from '../../platform/clock.port';
import { IN_APP_BROWSER } from '../../platform/in-app-browser.port';
import { PLAN_SERVER } from '../../platform/plan-server.port';
import { APP_FILES } from '../../platform/app-files.port';
import { toPlainPath } from '../../platform/data-path';
import { DesktopdownloadService } from '../../services/desktopdownload.service';
import { LocalhttpdService } from '../../services/localhttpd.service';
import { MiniserverEntry } from '../../services/miniserver-entry';
import { MiniserverService } from '../../services/miniserver.service';
import { DashboardState } from './dashboard-state';
import { isInstallFailure } from './install-failure';
import { PlanFeedback } from './plan-feedback';
import { PlanInstaller } from './plan-installer';

export const PLAN_SERVER_PORT = 8989;
/** A plan server that has not said where it listens by then is taken as failed. */
export const PLAN_SERVER_START_LIMIT_MS = 10_000;

/** Opens a Miniserver's plan full screen (installing it first when needed) and closes it again. */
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
  private readonly iab = inject(IN_APP_BROWSER);
  private readonly clock = inject(CLOCK);
  private readonly navCtrl = inject(NavController);
  /** Counts server starts, so that a late-finishing start can tell whether it is still the latest. */
  private serverGeneration = 0;

  /** False when the tap was ignored or there is no plan; true once the opening has run its course. */
  async openMiniserver(server: MiniserverEntry | undefined): Promise<boolean> {
    const state = this.state;
    if (!server || state.loading || state.getServerDL(server) !== 'end') {
      return false;
    }
    state.loading = true;
    state.activeOpenings++;
    try {
      await this.feedback.startLoader('Loading...');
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
      state.activeOpenings--;
      state.releaseLoading();
    }
  }

  /**
   * Shows the installed plan, installing it first when it is missing or not
   * known to be there. False when it was not shown; every failure has been
   * reported by then.
   */
  async showMiniserver(server: MiniserverEntry): Promise<boolean> {
    const id = server.id;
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
      await this.startPlan(id);
    } catch (err) {
      // The server start has told the user already.
      console.log('plan not shown', err instanceof Error ? err.message : err);
      await this.feedback.stopLoader();
      return false;
    }
    return true;
  }

  /** True once "visu-<id>" holds the plan; false after reporting why not (or silently for a vanished Miniserver). */
  private async ensureInstalled(server: MiniserverEntry): Promise<boolean> {
    const state = this.state;
    const id = server.id;
    if (server.status === 'gotActual' || server.status === 'differentLocal') {
      await this.feedback.startLoader('Checking storage...');
      if (await this.installer.dirExists(await this.dataDirectoryUrl(), `visu-${id}`)) {
        await this.feedback.stopLoader();
        return true;
      }
    }
    const list = await this.ms.getMiniservers(true);
    if (!Array.isArray(list)) {
      await this.feedback.planLoadFail("Couldn't reach Orvane to download plan.");
      return false;
    }
    state.miniservers = list;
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

  async startPlan(planId: MiniserverEntry['id']): Promise<void> {
    const state = this.state;
    if (state.destroyed) {
      return;
    }
    state.clientPlanVisited = true;
    state.openPlanId = planId;
    if (this.plt.kind() === 'ios') {
      await this.openInIAB(planId);
      return;
    }
    try {
      await this.startServer(planId);
    } catch (err) {
      state.openPlanId = null;
      this.localhttpd.stop();
      throw err;
    }
    if (!state.destroyed) {
      await this.navCtrl.navigateForward('/members/plan');
    }
  }

  /** (Re)starts the local server on the plan's folder; completes with the URL the server reports. */
  async startServer(planId: MiniserverEntry['id']): Promise<string> {
    const state = this.state;
    let delay = 100;
    if (this.localhttpd.stop()) {
      // The port is released asynchronously by the native server.
      delay = 2000;
    }
    await new Promise<void>((resolve) => {
      state.serverStartTimer = this.clock.setTimeout(() => {
        state.serverStartTimer = null;
        resolve();
      }, delay);
    });
    if (state.destroyed) {
      throw new Error('dashboard closed');
    }
    state.statusMsg = 'Starting visualization';
    const root = toPlainPath(this.getPathForPlanId(planId, await this.dataDirectoryUrl()));
    const generation = ++this.serverGeneration;
    const server$ = new Observable<string>((subscriber) => {
      let ended = false;
      const stopServer = () => this.planServer.stop().catch((err) => console.log('plan server stop failed', err));
      this.planServer.start({ root, port: PLAN_SERVER_PORT, localhostOnly: true }).then(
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

  /** The plan's folder as a "file://" URL, without a trailing "/". */
  getPathForPlanId(planId: MiniserverEntry['id'], dataDirectoryUrl = this.state.dataDirectoryUrl): string {
    return `${dataDirectoryUrl}visu-${planId}`;
  }

  async openInIAB(planId: MiniserverEntry['id']): Promise<void> {
    this.openIABURL(this.getPathForPlanId(planId, await this.dataDirectoryUrl()) + '/index.html');
  }

  openIABURL(url: string): void {
    const state = this.state;
    const win = this.iab.open(`${url}?d=${this.clock.now().getTime()}`, '_blank', {
      location: false,
      toolbar: false,
      clearCache: true,
      clearSessionCache: true,
      allowOverscroll: false,
      beforeLoad: true,
    });
    state.openedIAB = win;
    win.on('loadstart', ({ url: reported }) => state.onWindowLoadStart(reported ?? ''));
    win.on('beforeload', ({ url: reported }) => state.onWindowBeforeLoad(reported ?? ''));
    win.on('exit', () => {
      if (state.openedIAB === win) {
        state.openedIAB = null;
      }
      if (!state.destroyed) {
        void state.enterDashboard(state.refreshClosedWindows.has(win));
      }
    });
  }

  /**
   * Closes the plan being shown. `forRefresh` marks a refresh's own closing,
   * which the dashboard's entry routine must not take for the user leaving.
   */
  async closePlan(options: { forRefresh?: boolean } = {}): Promise<void> {
    const state = this.state;
    const kind = this.plt.kind();
    if (kind === 'ios') {
      const win = state.openedIAB;
      state.openedIAB = null;
      if (win && options.forRefresh) {
        state.refreshClosedWindows.add(win);
      }
      win?.close();
    } else if (kind === 'android') {
      state.closingForRefresh += options.forRefresh ? 1 : 0;
      try {
        await this.navCtrl.navigateRoot('/members/dashboard');
      } finally {
        state.closingForRefresh -= options.forRefresh ? 1 : 0;
      }
    }
    this.localhttpd.stop();
  }

  private async dataDirectoryUrl(): Promise<string> {
    if (!this.state.dataDirectoryUrl) {
      this.state.dataDirectoryUrl = await this.files.dataDirectoryUrl();
    }
    return this.state.dataDirectoryUrl;
  }
}


function failureText(failure: unknown): string {
  if (isInstallFailure(failure)) {
    return failure.text;
  }
  return failure instanceof Error ? failure.message : String(failure);
}
