import { Injectable, inject } from '@angular/core';

import { APP_FILES } from '../../platform/app-files.port';
import { CLOCK } from '../../platform/clock.port';
import { FILE_DOWNLOAD } from '../../platform/file-download.port';
import { ZIP_EXTRACTOR } from '../../platform/zip-extractor.port';
import { AuthenticationService } from '../../services/authentication.service';
import { MiniserverEntry } from '../../services/miniserver-entry';
import { MiniserverService } from '../../services/miniserver.service';
import { getvisuUrl } from '../../services/service-api';
import { SettingsService } from '../../services/settings.service';
import { DashboardState, isClientAccount } from './dashboard-state';
import { extractProgress } from './download-progress';
import { InstallFailure, installFailure } from './install-failure';
import { PlanFeedback } from './plan-feedback';

/** The stored archive of a finished download. */
export interface PlanDownload {
  returnedFile: { nativeURL: string; path: string };
  planId: MiniserverEntry['id'];
}

const DISPLAY_TICK_MS = 200;

/**
 * Brings a Miniserver's plan onto the device: fetch the list, download the
 * archive, unpack it beside the installed plan and swap it in, record the
 * version. A failed download or unpacking leaves the installed plan and its
 * version as they were.
 */
@Injectable()
export class PlanInstaller {
  private readonly state = inject(DashboardState);
  private readonly feedback = inject(PlanFeedback);
  private readonly ms = inject(MiniserverService);
  private readonly authService = inject(AuthenticationService);
  private readonly set = inject(SettingsService);
  private readonly files = inject(APP_FILES);
  private readonly transfer = inject(FILE_DOWNLOAD);
  private readonly zip = inject(ZIP_EXTRACTOR);
  private readonly clock = inject(CLOCK);

  /**
   * Completes with true once installed, with false when it did not install
   * (reported, or silent where nothing needs saying), or fails with an
   * `InstallFailure` when unpacking or tidying up failed.
   */
  async cacheServer(server: MiniserverEntry): Promise<boolean> {
    const state = this.state;
    if (state.getServerDL(server) !== 'end') {
      return false;
    }
    this.beginInstall();
    state.setServerDL(server, 'Connecting');
    let installed = false;
    try {
      const list = await this.ms.getMiniservers(true);
      if (!Array.isArray(list)) {
        await this.feedback.toast("Couldn't reach Orvane to download new version.");
        return false;
      }
      const fresh = list.find((entry) => entry.id === server.id);
      if (!fresh) {
        return false;
      }
      if (fresh.version === null || fresh.version === undefined) {
        await this.feedback.planLoadFail("This server doesn't contain any plans");
        return false;
      }
      const user = await this.authService.getUserData();
      state.setServerDL(server, 'Downloading');
      // The login just read decides, not the screen's copy, which may not be loaded yet.
      const client = isClientAccount(user);
      if (client) {
        await this.feedback.startLoader('Downloading new version of visualization');
      }
      const download = await this._downloadPlan(fresh.id, user?.email ?? '', user?.password ?? '');
      if (!download) {
        return false;
      }
      if (client) {
        await this.feedback.startLoader('Processing visualization...');
      }
      state.setServerDL(server, 'Processing');
      await this.unzip(download.returnedFile, download.planId);
      await this.ms.saveMiniserverStoredVersion(fresh.id, fresh.version);
      const shown = state.getServerWithId(fresh.id);
      if (shown) {
        shown.localVer = fresh.version;
        shown.status = 'gotActual';
      }
      if (client) {
        await this.feedback.stopLoader();
      }
      state.setServerDL(server, 'end');
      if (state.miniservers) {
        await this.ms.cacheServerList(state.miniservers).catch((err) => console.log('list cache not written', err));
      }
      installed = true;
      return true;
    } finally {
      if (!installed) {
        state.setServerDL(server, 'end');
      }
      this.endInstall();
    }
  }

  async redownloadMiniserver(server: MiniserverEntry, event?: Event): Promise<void> {
    event?.stopPropagation();
    try {
      await this.cacheServer(server);
    } catch (failure) {
      console.log('re-download failed', (failure as InstallFailure)?.text ?? failure);
    }
  }

  /** Downloads the archive into "p-<id>.zip"; false after reporting a failed transfer. */
  async _downloadPlan(planId: MiniserverEntry['id'], email: string, password: string): Promise<PlanDownload | false> {
    const base = await this.set.getSetting('orvaneHost');
    const url = getvisuUrl(String(base), planId, email, password);
    const path = `p-${planId}.zip`;
    console.log('downloading plan...', planId);
    try {
      const { fileUrl } = await this.transfer.download({ url, path });
      return { returnedFile: { nativeURL: fileUrl, path }, planId };
    } catch (err) {
      await this.feedback.planLoadFail('Orvane host is unreachable');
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
  async unzip(returnedFile: PlanDownload['returnedFile'], planId: MiniserverEntry['id']): Promise<MiniserverEntry['id']> {
    const state = this.state;
    const planDir = `visu-${planId}`;
    const stageDir = `visu-stage-${planId}`;
    const oldDir = `visu-old-${planId}`;
    await this.removeQuietly(stageDir);
    state.dlProgress = 0.5;
    let result: number;
    try {
      ({ result } = await this.zip.extract({ source: returnedFile.path, destination: stageDir }, (p) => {
        state.dlProgress = extractProgress(p.done, p.total);
      }));
    } catch (err) {
      await this.removeQuietly(stageDir);
      await this.feedback.planLoadFail(this.feedback.errorString(state.errors.NO_ZIP_ERR));
      throw installFailure('noziperr', err);
    }
    if (result !== 0) {
      await this.removeQuietly(stageDir);
      await this.feedback.planLoadFail('Authentication error');
      throw installFailure('Auth error');
    }
    const { isFile } = await this.files.isFile({ path: `${stageDir}/${planDir}/index.html` });
    if (!isFile && (await this.isEmpty(stageDir))) {
      // Some extractors take a file that is no archive at all (the service's
      // answer to a refused login) for an empty one.
      await this.removeQuietly(stageDir);
      await this.feedback.planLoadFail('Authentication error');
      throw installFailure('Auth error');
    }
    if (!isFile) {
      await this.removeQuietly(stageDir);
      await this.feedback.planLoadFail('The downloaded plan has no start page (index.html). The installed plan was kept.');
      throw installFailure('no index.html');
    }
    try {
      await this.files.removeFile({ path: returnedFile.path });
    } catch (err) {
      await this.removeQuietly(stageDir);
      await this.feedback.planLoadFail(this.feedback.errorString(state.errors.ZIP_REMOVE_ERR));
      throw installFailure('error removing zip', err);
    }
    try {
      await this.swapIn(`${stageDir}/${planDir}`, planDir, oldDir);
    } finally {
      await this.removeQuietly(stageDir);
    }
    await this.removeQuietly(oldDir);
    state.statusMsg = 'Processed';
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

  // The old plan is moved aside, not deleted, until the new one is in place,
  // so that a failed swap can put it back.
  private async swapIn(newDir: string, planDir: string, oldDir: string): Promise<void> {
    await this.removeQuietly(oldDir);
    const hadPlan = (await this.files.isDirectory({ path: planDir })).isDirectory;
    try {
      if (hadPlan) {
        await this.files.rename({ from: planDir, to: oldDir });
      }
      await this.files.rename({ from: newDir, to: planDir });
    } catch (err) {
      if (hadPlan && !(await this.files.isDirectory({ path: planDir })).isDirectory) {
        await this.files.rename({ from: oldDir, to: planDir }).catch(() => undefined);
      }
      await this.feedback.planLoadFail(this.feedback.errorString(this.state.errors.FOLDER_REMOVE_ERR));
      throw installFailure('error replacing plan', err);
    }
  }

  private async isEmpty(dir: string): Promise<boolean> {
    try {
      return (await this.files.list({ path: dir })).entries.length === 0;
    } catch {
      return true;
    }
  }

  private async removeQuietly(dir: string): Promise<void> {
    try {
      if ((await this.files.isDirectory({ path: dir })).isDirectory) {
        await this.files.removeDirectory({ path: dir });
      }
    } catch (err) {
      console.log('could not remove', dir, err);
    }
  }

  private beginInstall(): void {
    const state = this.state;
    state.activeInstalls++;
    state.loading = true;
    state.dlProgress = 0;
    if (!state.progressRefreshInterval) {
      state.progressRefreshInterval = this.clock.setInterval(() => {
        state.dlProgressDisp = state.dlProgress;
      }, DISPLAY_TICK_MS);
    }
  }

  private endInstall(): void {
    const state = this.state;
    state.activeInstalls = Math.max(0, state.activeInstalls - 1);
    if (state.activeInstalls === 0) {
      this.clock.clearInterval(state.progressRefreshInterval);
      state.progressRefreshInterval = null;
      state.dlProgress = 0;
      state.dlProgressDisp = 0;
    }
    state.releaseLoading();
  }
}
