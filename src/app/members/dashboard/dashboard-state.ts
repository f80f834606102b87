import { Injectable } from '@angular/core';

import { TimerHandle } from '../../platform/clock.port';
import { InAppBrowserWindow } from '../../platform/in-app-browser.port';
import { LoadingOverlay } from '../../platform/loading-overlay.port';
import { UserData } from '../../services/authentication.service';
import { DownloadPhase, MiniserverEntry } from '../../services/miniserver-entry';

export const INSTALL_ERRORS = {
  FOLDER_REMOVE_ERR: { code: '10001' },
  ZIP_REMOVE_ERR: { code: '10002' },
  NO_ZIP_ERR: { code: '10003' },
} as const;

export type InstallError = (typeof INSTALL_ERRORS)[keyof typeof INSTALL_ERRORS];

/**
 * The one state of a dashboard controller. The screen, the installer, the
 * viewer, the freshness logic and the bridge of one dashboard all read and
 * write this object; a new dashboard gets a new one.
 */
@Injectable()
export class DashboardState {
  user: UserData | null | undefined = undefined;
  miniservers: MiniserverEntry[] | null = null;
  getErrored = false;
  readonly serverDLStatus = new Map<string, DownloadPhase>();
  loading = false;
  dlProgress = 0;
  dlProgressDisp = 0;
  progressRefreshInterval: TimerHandle | null = null;
  openPlanId: MiniserverEntry['id'] | null = null;
  openedIAB: InAppBrowserWindow | null = null;
  openPlanIFrame: MessageEventSource | null = null;
  clientPlanVisited = false;
  inBackground = false;
  newPlanToOpen: MiniserverEntry['id'] | null = null;
  returnHandleInProgress = false;
  loader: LoadingOverlay | null = null;
  readonly errors = INSTALL_ERRORS;
  errMsg = '';
  statusMsg = '';
  /** Set once the controller is destroyed; pending steps check it and stop. */
  destroyed = false;

  /** The app data directory as a "file://" URL ending in "/", once known. */
  dataDirectoryUrl = '';
  /** Installations under way; they share one display timer and `loading`. */
  activeInstalls = 0;
  /** Openings under way; `loading` stays true until the plan is shown or the opening failed. */
  activeOpenings = 0;
  /** The pending delay before the local server starts. */
  serverStartTimer: TimerHandle | null = null;
  /** Runs the dashboard's entry routine; set by the screen (the iOS window's exit runs it). */
  enterDashboard: (byRefresh?: boolean) => Promise<void> = async () => undefined;
  /** Android: a refresh is bringing the dashboard back to the front itself. */
  closingForRefresh = 0;
  /** iOS: windows that a refresh closed itself. */
  readonly refreshClosedWindows = new WeakSet<InAppBrowserWindow>();
  /** The bridge's handlers of the iOS window's reports; set by the bridge. */
  onWindowLoadStart: (url: string) => void = () => undefined;
  onWindowBeforeLoad: (url: string) => void = () => undefined;

  /** Clears `loading` unless an installation or an opening still holds it. */
  releaseLoading(): void {
    this.loading = this.activeInstalls > 0 || this.activeOpenings > 0;
  }

  isClient(): boolean {
    return isClientAccount(this.user);
  }

  getServerWithId(planId: unknown): MiniserverEntry | undefined {
    return this.miniservers?.find((entry) => entry.id === planId);
  }

  /**
   * The phase by id comes first: it is the latest for that Miniserver, while a
   * record from an older list may still carry the "end" of an earlier install
   * and would otherwise let a second download of the same plan start.
   */
  getServerDL(server: MiniserverEntry): DownloadPhase {
    return this.serverDLStatus.get(String(server.id)) ?? server.serverDl ?? 'end';
  }

  setServerDL(server: MiniserverEntry, phase: DownloadPhase): void {
    this.serverDLStatus.set(String(server.id), phase);
    server.serverDl = phase;
  }
}

/** A client account is marked by `client` "1", as text or number. */
export function isClientAccount(user: UserData | null | undefined): boolean {
  return !!user && (user.client === '1' || user.client === 1);
}
