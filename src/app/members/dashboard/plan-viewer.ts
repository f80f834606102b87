import { DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';

import { APP_FILES } from '../../platform/files/app-files.port';
import { MiniserverEntry } from '../../services/miniserver-entry';
import { MiniserverService } from '../../services/miniserver.service';
import { planFolderName } from '../../services/plan-files';
import { PLAN_PRESENTER } from '../plan-presenter/plan-presenter.port';
import { DashboardState } from './dashboard-state';
import { isInstallFailure } from './install-failure';
import { PlanFeedback } from './plan-feedback';
import { PlanInstaller } from './plan-installer';

/**
 * Opens a Miniserver's plan full screen (installing it first when needed).
 * It owns what is known about the open plan: its id, whether a plan has been
 * shown from this dashboard, and whether an opening is under way. How the
 * plan reaches the screen, and leaves it, is the presenter's.
 */
@Injectable()
export class PlanViewer {
  private readonly state = inject(DashboardState);
  private readonly feedback = inject(PlanFeedback);
  private readonly installer = inject(PlanInstaller);
  private readonly presenter = inject(PLAN_PRESENTER);
  private readonly ms = inject(MiniserverService);
  private readonly files = inject(APP_FILES);

  private shownPlanId: MiniserverEntry['id'] | null = null;
  private visited = false;
  private openings = 0;
  private dataDirectory = '';

  constructor() {
    this.presenter.shown.pipe(takeUntilDestroyed(inject(DestroyRef))).subscribe(() => (this.visited = true));
  }

  /** The plan being shown, or null. */
  get openPlanId(): MiniserverEntry['id'] | null {
    return this.shownPlanId;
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
    if (!server || this.loading || this.ms.getServerDL(server) !== 'end') {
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
      if (this.presenter.showsInstalledPlan) {
        await this.showMiniserver(server);
      } else {
        await this.presenter.show({ id: server.id, folderUrl: '' });
        await this.feedback.stopLoader();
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
    if (await this.startPlan(server.id)) {
      return true;
    }
    await this.feedback.stopLoader();
    return false;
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
        // Taken down on the way: the plan's start need not wait for it.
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
   * Shows the installed plan in the platform's way. True once it is on its
   * way to the screen; a plan counts as visited only once it is there (the
   * presenter says when), so that a client account's plan is opened by
   * itself again after a failed opening.
   */
  async startPlan(planId: MiniserverEntry['id']): Promise<boolean> {
    if (this.state.destroyed) {
      return false;
    }
    this.shownPlanId = planId;
    const folderUrl = this.getPathForPlanId(planId, await this.dataDirectoryUrl());
    const shown = await this.presenter.show({ id: planId, folderUrl });
    if (!shown && this.shownPlanId === planId) {
      this.shownPlanId = null;
    }
    return shown;
  }

  /** The plan's folder as a "file://" URL, without a trailing "/". */
  getPathForPlanId(planId: MiniserverEntry['id'], dataDirectoryUrl = this.dataDirectory): string {
    return `${dataDirectoryUrl}${planFolderName(planId)}`;
  }

  /**
   * The dashboard is in front again: no plan is shown any more. Answers
   * whether a refresh closed the plan itself.
   */
  planLeft(): { byRefresh: boolean } {
    this.shownPlanId = null;
    return this.presenter.planLeft();
  }

  private showStep(text: string): void {
    this.feedback.startLoader(text).catch((err) => console.log('overlay not shown', err));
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
