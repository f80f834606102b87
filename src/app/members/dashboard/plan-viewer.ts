import { DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { filter, firstValueFrom } from 'rxjs';

import { APP_FILES } from '../../platform/files/app-files.port';
import { LastPlanService } from '../../services/last-plan.service';
import { ManagedConfigService } from '../../services/managed-config.service';
import { managedPlanEntry } from '../../services/managed-plan';
import { MiniserverEntry } from '../../services/miniserver-entry';
import { MiniserverService } from '../../services/miniserver.service';
import { planFolderName } from '../../services/plan-files';
import { PLAN_FAILURE_TEXTS, PLAN_STEP_TEXTS } from '../../services/plan-texts';
import { PLAN_PRESENTER } from '../plan-presenter/plan-presenter.port';
import { DashboardState } from './dashboard-state';
import { isInstallFailure } from './install-failure';
import { PlanFeedback } from './plan-feedback';
import { InstallProgress } from './install-progress';
import { PlanInstaller } from './plan-installer';
import { PlanRecovery } from './plan-recovery';
import { OpeningTicket, PlanSession } from './plan-session';

/**
 * Opens a Miniserver's plan full screen (installing it first when needed).
 * Where the plan stands is the session's; how it reaches the screen, and
 * leaves it, is the presenter's.
 */
@Injectable()
export class PlanViewer {
  private readonly state = inject(DashboardState);
  private readonly feedback = inject(PlanFeedback);
  private readonly installer = inject(PlanInstaller);
  private readonly progress = inject(InstallProgress);
  private readonly recovery = inject(PlanRecovery);
  private readonly presenter = inject(PLAN_PRESENTER);
  private readonly session = inject(PlanSession);
  private readonly ms = inject(MiniserverService);
  private readonly files = inject(APP_FILES);
  private readonly lastPlan = inject(LastPlanService);
  private readonly managed = inject(ManagedConfigService);
  private readonly destroyRef = inject(DestroyRef);

  private dataDirectory = '';

  /** An opening or an installation is under way; taps on cards are ignored meanwhile. */
  get loading(): boolean {
    return this.session.opening || this.progress.installing;
  }

  /** False when the tap was ignored or there is no plan; true once the opening has run its course. */
  async openMiniserver(server: Readonly<MiniserverEntry> | undefined): Promise<boolean> {
    if (!server || this.loading || this.ms.getServerDL(server) !== 'end') {
      return false;
    }
    const ticket = this.session.beginOpening(server.id);
    if (!ticket) {
      return false;
    }
    try {
      // The overlay's steps take their turns on their own; the opening need
      // not wait for each to reach the screen (about two frames).
      this.showStep(PLAN_STEP_TEXTS.loading);
      if (server.version === null || server.version === undefined) {
        await this.feedback.planLoadFail(PLAN_FAILURE_TEXTS.noPlans);
        return false;
      }
      if (this.presenter.showsInstalledPlan) {
        await this.showMiniserver(server, ticket);
      } else {
        await this.session.present(ticket, { id: server.id, folderUrl: '' });
        await this.feedback.stopLoader();
      }
      return true;
    } finally {
      this.session.endOpening(ticket);
    }
  }

  /**
   * Shows the installed plan, installing it first when it is missing or not
   * known to be there. False when it was not shown; every failure has been
   * reported by then.
   */
  private async showMiniserver(server: Readonly<MiniserverEntry>, ticket: OpeningTicket): Promise<boolean> {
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
    if (await this.startPlan(server.id, ticket)) {
      return true;
    }
    await this.feedback.stopLoader();
    return false;
  }

  /**
   * At a start: shows again the plan that was on screen when the app
   * stopped, from its installed copy, without asking the service. False when
   * there is none to show: none was on screen, the setting is off, a client
   * account (which opens its plan by its own rule), a plan the saved list no
   * longer holds or whose copy is gone. The mark goes when it is not shown.
   * The device manager's plan takes the place of the last one, whatever the
   * setting: it is shown at every start (and after the sign-in).
   */
  async reopenLastPlan(): Promise<boolean> {
    if (!this.presenter.showsInstalledPlan) {
      return false;
    }
    await this.managed.whenRead();
    const managedPlan = this.managed.value('miniserver');
    const id = await this.lastPlan.planToReopen();
    if (id === null && managedPlan === undefined) {
      return false;
    }
    await this.state.whenUserLoaded();
    // The first list shown: the saved one, or what the first fetch brings when nothing is saved.
    await firstValueFrom(
      this.ms.miniservers.pipe(
        filter((shown) => shown !== null),
        takeUntilDestroyed(this.destroyRef),
      ),
      { defaultValue: [] },
    );
    // The record as it is now: a fetch or an installation may have replaced it since.
    const entry =
      managedPlan === undefined ? this.ms.entryWithId(id) : managedPlanEntry(this.ms.miniservers.value, managedPlan);
    const shown = !this.state.isClient() && !this.state.destroyed && !!entry && (await this.showInstalled(entry));
    if (!shown && !this.session.planOnScreen) {
      this.lastPlan.forget();
    }
    return shown;
  }

  /** Shows the plan only from its installed copy: no overlay, no download. */
  private async showInstalled(server: Readonly<MiniserverEntry>): Promise<boolean> {
    if (this.loading || this.ms.getServerDL(server) !== 'end') {
      return false;
    }
    if (server.status !== 'gotActual' && server.status !== 'differentLocal') {
      return false;
    }
    const ticket = this.session.beginOpening(server.id);
    if (!ticket) {
      return false;
    }
    try {
      return (await this.installedCopyThere(server.id)) && (await this.startPlan(server.id, ticket));
    } finally {
      this.session.endOpening(ticket);
    }
  }

  /** Whether "visu-<id>" holds the plan, putting back one that an interrupted swap left aside. */
  private async installedCopyThere(id: MiniserverEntry['id']): Promise<boolean> {
    const dataDirectory = await this.dataDirectoryUrl();
    return (
      (await this.installer.dirExists(dataDirectory, planFolderName(id))) ||
      // The app may have stopped in the middle of swapping in a new version.
      (await this.recovery.recoverPlan(id))
    );
  }

  /** True once "visu-<id>" holds the plan; false after reporting why not (or silently for a vanished Miniserver). */
  private async ensureInstalled(server: Readonly<MiniserverEntry>): Promise<boolean> {
    const id = server.id;
    if (server.status === 'gotActual' || server.status === 'differentLocal') {
      this.showStep(PLAN_STEP_TEXTS.checkingStorage);
      if (await this.installedCopyThere(id)) {
        // Taken down on the way: the plan's start need not wait for it.
        void this.feedback.stopLoader();
        return true;
      }
    }
    // On success the catalogue has published this list, which the dashboard shows by now.
    const list = await this.ms.getMiniservers(true);
    if (!Array.isArray(list)) {
      await this.feedback.planLoadFail(PLAN_FAILURE_TEXTS.unreachable);
      return false;
    }
    const fresh = list.find((entry) => entry.id === id);
    if (!fresh) {
      await this.feedback.stopLoader();
      return false;
    }
    if (fresh.version === null || fresh.version === undefined) {
      await this.feedback.planLoadFail(PLAN_FAILURE_TEXTS.noPlans);
      return false;
    }
    await this.feedback.stopLoader();
    return this.installer.cacheServer(fresh);
  }

  /** Hands the installed plan to the session; true once it is on its way to the screen. */
  private async startPlan(planId: MiniserverEntry['id'], ticket: OpeningTicket): Promise<boolean> {
    if (this.state.destroyed) {
      return false;
    }
    const folderUrl = this.getPathForPlanId(planId, await this.dataDirectoryUrl());
    return this.session.present(ticket, { id: planId, folderUrl });
  }

  /** The plan's folder as a "file://" URL, without a trailing "/". */
  getPathForPlanId(planId: MiniserverEntry['id'], dataDirectoryUrl = this.dataDirectory): string {
    return `${dataDirectoryUrl}${planFolderName(planId)}`;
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
