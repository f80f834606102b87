import { Injectable, inject } from '@angular/core';

import { DESKTOP_DOCUMENTS } from '../../platform/desktop-documents/desktop-documents.port';
import { IN_APP_BROWSER } from '../../platform/in-app-browser/in-app-browser.port';
import { PlatformError } from '../../platform/platform-error';
import { TOASTS } from '../../platform/toast/toast.port';
import { EXTRACT_RESULT } from '../../platform/zip-extractor/zip-extractor.port';
import { AuthenticationService } from '../../services/authentication.service';
import { MiniserverEntry } from '../../services/miniserver-entry';
import { planArchiveName, planFolderName } from '../../services/plan-files';
import {
  DESKTOP_PLAN_TEXTS,
  PLAN_FAILURE_TEXTS,
  REFUSED_PLAN_KEPT_TEXT,
  REFUSED_PLAN_TEXT,
  noSpaceText,
} from '../../services/plan-texts';
import { isRefusedArchive } from '../../services/refused-plan';
import { getvisuUrl } from '../../services/service-api';
import { SettingsService } from '../../services/settings.service';

/** Why the desktop path stopped, in words for the person at the desk. */
class DesktopPlanError extends Error {
  constructor(
    readonly userText: string,
    readonly detail: unknown,
  ) {
    super(userText);
  }
}

/**
 * The desktop plan path: download the archive into the documents folder
 * (streamed to disk by the host, so a plan of any size reaches the
 * extractor's caps), unpack it into that plan's own folder (keeping the old
 * plan if the new one is no good) and show it in a browser window served by
 * the desktop host.
 */
@Injectable({ providedIn: 'root' })
export class DesktopdownloadService {
  private readonly authService = inject(AuthenticationService);
  private readonly set = inject(SettingsService);
  private readonly documents = inject(DESKTOP_DOCUMENTS);
  private readonly browser = inject(IN_APP_BROWSER);
  private readonly toasts = inject(TOASTS);

  /** Never fails towards its caller: every failure is logged and told in a toast. */
  async showCurrPlanIframe(planId: MiniserverEntry['id']): Promise<void> {
    try {
      const user = await this.authService.getUserData().catch((err) => {
        throw new DesktopPlanError(DESKTOP_PLAN_TEXTS.signInAgain, err);
      });
      if (!user) {
        throw new DesktopPlanError(DESKTOP_PLAN_TEXTS.signInAgain, 'no stored login');
      }
      await this.downloadPlan(planId, user.email ?? '', user.password ?? '');
      await this.unzip(planId);
      void this.openIAB(planId);
    } catch (err) {
      const detail = err instanceof DesktopPlanError ? err.detail : err;
      console.log('err', detail instanceof Error ? `${detail.name}: ${detail.message}` : detail);
      const text = err instanceof DesktopPlanError ? err.userText : DESKTOP_PLAN_TEXTS.notOpened;
      void this.toasts.show({ text, duration: 'long' });
    }
  }

  /** Downloads the archive into "p-<id>.zip" of the documents folder; completes with its location. */
  async downloadPlan(planId: MiniserverEntry['id'], email: string, password: string): Promise<string> {
    const base = await this.set.getSetting('orvaneHost');
    const url = getvisuUrl(String(base), planId, email, password);
    console.log('downloading plan...', planId);
    try {
      const { location } = await this.documents.download({ url, name: planArchiveName(planId) });
      return location;
    } catch (err) {
      // too large for the disk or for any plan, writing on this computer
      // failed; everything else is the way to the service
      const code = err instanceof PlatformError ? err.code : null;
      const text =
        code === 'NO_SPACE'
          ? noSpaceText((err as PlatformError).space, false)
          : code === 'BAD_ARCHIVE'
            ? REFUSED_PLAN_TEXT
            : code === 'IO'
              ? DESKTOP_PLAN_TEXTS.notSaved
              : PLAN_FAILURE_TEXTS.unreachable;
      throw new DesktopPlanError(text, err);
    }
  }

  /**
   * Unpacks "p-<id>.zip" into "visu-<id>". A download that is no plan archive
   * leaves the plan that was there; the window then shows that one.
   */
  async unzip(planId: MiniserverEntry['id']): Promise<string> {
    try {
      const { result, installed } = await this.documents.extractPlan({
        name: planArchiveName(planId),
        folder: planFolderName(planId),
      });
      console.log('unzip result', result);
      if (isRefusedArchive(result)) {
        void this.toasts.show({ text: installed ? REFUSED_PLAN_KEPT_TEXT : REFUSED_PLAN_TEXT, duration: 'long' });
      } else if (result !== EXTRACT_RESULT.OK) {
        void this.toasts.show({ text: DESKTOP_PLAN_TEXTS.notUnpacked, duration: 'long' });
      }
    } catch (err) {
      console.log('unzip failed', err instanceof Error ? err.message : err);
      const text =
        err instanceof PlatformError && err.code === 'NO_SPACE'
          ? noSpaceText(err.space, false)
          : DESKTOP_PLAN_TEXTS.notUnpacked;
      void this.toasts.show({ text, duration: 'long' });
    }
    return '';
  }

  /** Opens the plan's index.html, served by the desktop host, in a new browser window. */
  async openIAB(planId: MiniserverEntry['id']): Promise<void> {
    try {
      const { url } = await this.documents.servePlan({ folder: planFolderName(planId) });
      const win = this.browser.open(url, '_blank', { location: false, toolbar: false });
      if (win.blocked) {
        // Pop-up blockers refuse windows opened long after the click, as after a slow download.
        void this.toasts.show({ text: PLAN_FAILURE_TEXTS.popUpsBlocked, duration: 'long' });
      }
    } catch (err) {
      console.log('plan window not opened', err instanceof Error ? err.message : err);
      void this.toasts.show({ text: DESKTOP_PLAN_TEXTS.notOnComputer, duration: 'long' });
    }
  }
}
