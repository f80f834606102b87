import { Injectable, inject } from '@angular/core';

import { APP_FILES } from '../../platform/files/app-files.port';
import { PlatformError } from '../../platform/platform-error';
import { FILE_DOWNLOAD } from '../../platform/file-download/file-download.port';
import { ZIP_EXTRACTOR } from '../../platform/zip-extractor/zip-extractor.port';
import { AuthenticationService } from '../../services/authentication.service';
import { MiniserverEntry } from '../../services/miniserver-entry';
import { MiniserverService } from '../../services/miniserver.service';
import {
  PLAN_ENTRY_PAGE,
  planArchiveName,
  planFolderName,
  planOldFolderName,
  planStageFolderName,
} from '../../services/plan-files';
import {
  PLAN_FAILURE_TEXTS,
  PLAN_STEP_TEXTS,
  REFUSED_PLAN_KEPT_TEXT,
  REFUSED_PLAN_TEXT,
  noSpaceText,
} from '../../services/plan-texts';
import { isRefusedArchive } from '../../services/refused-plan';
import { getvisuUrl } from '../../services/service-api';
import { SettingsService } from '../../services/settings.service';
import { DashboardList } from './dashboard-list';
import { isClientAccount } from './dashboard-state';
import { INSTALL_ERRORS, installFailure } from './install-failure';
import { InstallProgress } from './install-progress';
import { PlanFeedback } from './plan-feedback';
import { PlanRecovery } from './plan-recovery';
import { removeQuietly } from './remove-quietly';

/** The stored archive of a finished download. */
export interface PlanDownload {
  /** The archive's path in the data directory. */
  returnedFile: { path: string };
  planId: MiniserverEntry['id'];
}

/**
 * Brings a Miniserver's plan onto the device: fetch the list, download the
 * archive, unpack it beside the installed plan and swap it in, record the
 * version. A failed download or unpacking leaves the installed plan and its
 * version as they were. It moves the download phases on (the catalogue
 * keeps them with its records) and reports its steps to `InstallProgress`.
 */
@Injectable()
export class PlanInstaller {
  private readonly list = inject(DashboardList);
  private readonly feedback = inject(PlanFeedback);
  private readonly ms = inject(MiniserverService);
  private readonly authService = inject(AuthenticationService);
  private readonly set = inject(SettingsService);
  private readonly files = inject(APP_FILES);
  private readonly transfer = inject(FILE_DOWNLOAD);
  private readonly zip = inject(ZIP_EXTRACTOR);
  private readonly progress = inject(InstallProgress);
  private readonly recovery = inject(PlanRecovery);

  /**
   * Completes with true once installed, with false when it did not install
   * (reported, or silent where nothing needs saying), or fails with an
   * `InstallFailure` when unpacking or tidying up failed.
   */
  async cacheServer(server: Readonly<MiniserverEntry>): Promise<boolean> {
    if (this.ms.getServerDL(server) !== 'end') {
      return false;
    }
    this.progress.installStarted();
    this.ms.setServerDL(server, 'Connecting');
    let installed = false;
    // The login is read beside the list request rather than after it: both
    // only read, and the download needs both.
    const userRead = this.authService.getUserData();
    userRead.catch(() => undefined);
    try {
      const list = await this.ms.getMiniservers(true);
      if (!Array.isArray(list)) {
        await this.feedback.toast(PLAN_FAILURE_TEXTS.unreachableForUpdate);
        return false;
      }
      const fresh = list.find((entry) => entry.id === server.id);
      if (!fresh) {
        return false;
      }
      if (fresh.version === null || fresh.version === undefined) {
        await this.feedback.planLoadFail(PLAN_FAILURE_TEXTS.noPlans);
        return false;
      }
      const user = await userRead;
      this.ms.setServerDL(server, 'Downloading');
      // The login just read decides, not the screen's copy, which may not be loaded yet.
      const client = isClientAccount(user);
      if (client) {
        await this.feedback.startLoader(PLAN_STEP_TEXTS.downloading);
      }
      // The staging folder is readied while the archive arrives: neither touches the other.
      const staged = this.prepareStage(fresh.id);
      const download = await this._downloadPlan(fresh.id, user?.email ?? '', user?.password ?? '');
      if (!download) {
        await staged;
        return false;
      }
      if (client) {
        await this.feedback.startLoader(PLAN_STEP_TEXTS.processing);
      }
      this.ms.setServerDL(server, 'Processing');
      await this.unzip(download.returnedFile, download.planId, staged);
      await this.ms.saveMiniserverStoredVersion(fresh.id, fresh.version);
      this.ms.markInstalled(fresh.id, fresh.version);
      if (client) {
        await this.feedback.stopLoader();
      }
      this.ms.setServerDL(server, 'end');
      const miniservers = this.list.miniservers;
      if (miniservers) {
        // Not waited for: the plan is there, and the cache only serves the next start without a connection.
        this.ms.cacheServerList(miniservers).catch((err) => console.log('list cache not written', err));
      }
      installed = true;
      return true;
    } finally {
      if (!installed) {
        this.ms.setServerDL(server, 'end');
      }
      this.progress.installEnded();
    }
  }

  /** Downloads the archive into "p-<id>.zip"; false after reporting a failed transfer. */
  async _downloadPlan(planId: MiniserverEntry['id'], email: string, password: string): Promise<PlanDownload | false> {
    const base = await this.set.getSetting('orvaneHost');
    const url = getvisuUrl(String(base), planId, email, password);
    const path = planArchiveName(planId);
    console.log('downloading plan...', planId);
    try {
      await this.transfer.download({ url, path });
      return { returnedFile: { path }, planId };
    } catch (err) {
      await this.feedback.planLoadFail(await this.downloadFailureText(err, planId));
      // The address holds the password: log only the kind of failure.
      console.log('plan download failed', planId, (err as { code?: string })?.code ?? 'error');
      return false;
    }
  }

  /**
   * Unpacks the archive into a staging folder, checks that it holds the plan's
   * entry page, removes the archive and swaps the new plan in for "visu-<id>".
   * The archive goes before the swap so that a failure to remove it still
   * leaves the installed plan as it was. The staging folders' names begin
   * with "visu" so that a cache deletion also removes any left behind.
   */
  async unzip(
    returnedFile: PlanDownload['returnedFile'],
    planId: MiniserverEntry['id'],
    staged: Promise<void> = this.prepareStage(planId),
  ): Promise<MiniserverEntry['id']> {
    const planDir = planFolderName(planId);
    const stageDir = planStageFolderName(planId);
    const oldDir = planOldFolderName(planId);
    await staged;
    this.progress.extractionStarted();
    let result: number;
    try {
      ({ result } = await this.zip.extract({ source: returnedFile.path, destination: stageDir }, (p) =>
        this.progress.extracted(p.done, p.total),
      ));
    } catch (err) {
      await removeQuietly(this.files, stageDir);
      if (err instanceof PlatformError && err.code === 'NO_SPACE') {
        // The archive is of no use now and takes the space the next try needs.
        await this.files.removeFile({ path: returnedFile.path }).catch(() => undefined);
        await this.feedback.planLoadFail(noSpaceText(err.space, await this.hasPlan(planDir)));
        throw installFailure('no space', err);
      }
      await this.feedback.planLoadFail(this.feedback.errorString(INSTALL_ERRORS.NO_ZIP_ERR));
      throw installFailure('noziperr', err);
    }
    if (isRefusedArchive(result)) {
      // An archive that is one, but unsafe or too large: not the service's refusal of a login.
      await removeQuietly(this.files, stageDir);
      const kept = await this.hasPlan(planDir);
      await this.feedback.planLoadFail(kept ? REFUSED_PLAN_KEPT_TEXT : REFUSED_PLAN_TEXT);
      throw installFailure('archive refused');
    }
    if (result !== 0) {
      await removeQuietly(this.files, stageDir);
      await this.feedback.planLoadFail(PLAN_FAILURE_TEXTS.loginRefused);
      throw installFailure('Auth error');
    }
    const { isFile } = await this.files.isFile({ path: `${stageDir}/${planDir}/${PLAN_ENTRY_PAGE}` });
    if (!isFile && (await this.isEmpty(stageDir))) {
      // Some extractors take a file that is no archive at all (the service's
      // answer to a refused login) for an empty one.
      await removeQuietly(this.files, stageDir);
      await this.feedback.planLoadFail(PLAN_FAILURE_TEXTS.loginRefused);
      throw installFailure('Auth error');
    }
    if (!isFile) {
      await removeQuietly(this.files, stageDir);
      await this.feedback.planLoadFail(PLAN_FAILURE_TEXTS.noStartPage);
      throw installFailure('no index.html');
    }
    // The archive goes before the swap; the swap's own preparation (clearing
    // "visu-old-<id>", which is never the only copy by now, and asking
    // whether a plan is installed) changes nothing shown and runs beside it.
    const swapReady = this.prepareSwap(planDir, oldDir);
    try {
      await this.files.removeFile({ path: returnedFile.path });
    } catch (err) {
      await swapReady.catch(() => undefined);
      await removeQuietly(this.files, stageDir);
      await this.feedback.planLoadFail(this.feedback.errorString(INSTALL_ERRORS.ZIP_REMOVE_ERR));
      throw installFailure('error removing zip', err);
    }
    try {
      await this.swapIn(`${stageDir}/${planDir}`, planDir, oldDir, await swapReady);
    } catch (failure) {
      await removeQuietly(this.files, stageDir);
      throw failure;
    }
    // What is left of the staging folder and the old plan goes on its own
    // time: nothing shown depends on it, and the next installation and the
    // recovery of an interrupted swap cope with either still being there.
    void Promise.all([removeQuietly(this.files, stageDir), removeQuietly(this.files, oldDir)]);
    return planId;
  }

  /** Whether the folder `dir` exists in the data directory `path`; false on any failure of the check. */
  async dirExists(path: string, dir: string): Promise<boolean> {
    try {
      const dataDir = await this.files.dataDirectoryUrl();
      if (path !== dataDir) {
        return false;
      }
      return (await this.files.isDirectory({ path: dir })).isDirectory;
    } catch {
      return false;
    }
  }

  /**
   * Readies the staging folder "visu-stage-<id>" (gone) and puts back a plan
   * an interrupted swap left aside: the swap removes what "visu-old-<id>"
   * holds, so that must not be the only copy of the plan.
   */
  private async prepareStage(planId: MiniserverEntry['id']): Promise<void> {
    await Promise.all([this.recovery.recoverPlan(planId), removeQuietly(this.files, planStageFolderName(planId))]);
  }

  /** Clears the place of the old plan; completes with whether a plan is installed now. */
  private async prepareSwap(planDir: string, oldDir: string): Promise<boolean> {
    const [, { isDirectory }] = await Promise.all([removeQuietly(this.files, oldDir), this.files.isDirectory({ path: planDir })]);
    return isDirectory;
  }

  // The old plan is moved aside, not deleted, until the new one is in place,
  // so that a failed swap can put it back.
  private async swapIn(newDir: string, planDir: string, oldDir: string, hadPlan: boolean): Promise<void> {
    try {
      if (hadPlan) {
        await this.files.rename({ from: planDir, to: oldDir });
      }
      await this.files.rename({ from: newDir, to: planDir });
    } catch (err) {
      if (hadPlan && !(await this.files.isDirectory({ path: planDir })).isDirectory) {
        await this.files.rename({ from: oldDir, to: planDir }).catch(() => undefined);
      }
      await this.feedback.planLoadFail(this.feedback.errorString(INSTALL_ERRORS.FOLDER_REMOVE_ERR));
      throw installFailure('error replacing plan', err);
    }
  }

  /**
   * What the user is told of a failed transfer: a plan too large for the
   * space left or for any plan (the transfer stopped at the limit), else the
   * way to the service.
   */
  private async downloadFailureText(err: unknown, planId: MiniserverEntry['id']): Promise<string> {
    if (err instanceof PlatformError && err.code === 'NO_SPACE') {
      return noSpaceText(err.space, await this.hasPlan(planFolderName(planId)));
    }
    if (err instanceof PlatformError && err.code === 'BAD_ARCHIVE') {
      return (await this.hasPlan(planFolderName(planId))) ? REFUSED_PLAN_KEPT_TEXT : REFUSED_PLAN_TEXT;
    }
    return PLAN_FAILURE_TEXTS.downloadFailed;
  }

  private async hasPlan(planDir: string): Promise<boolean> {
    return (await this.files.isDirectory({ path: planDir })).isDirectory;
  }

  private async isEmpty(dir: string): Promise<boolean> {
    try {
      return (await this.files.list({ path: dir })).entries.length === 0;
    } catch {
      return true;
    }
  }
}
