import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import {
  IonBadge,
  IonButtons,
  IonCard,
  IonCardHeader,
  IonCardSubtitle,
  IonCardTitle,
  IonCol,
  IonContent,
  IonFabButton,
  IonGrid,
  IonHeader,
  IonIcon,
  IonMenuButton,
  IonProgressBar,
  IonRefresher,
  IonRefresherContent,
  IonRippleEffect,
  IonRow,
  IonTitle,
  IonToolbar,
  NavController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { refresh } from 'ionicons/icons';
import { Subscription } from 'rxjs';

import { CLOCK } from '../../platform/clock.port';
import { FILE_DOWNLOAD } from '../../platform/file-download.port';
import { ServiceHttpService } from '../../services/service-http.service';
import { SystemBars } from '../../system-bars';
import { AuthenticationService } from '../../services/authentication.service';
import { DownloadPhase, MiniserverEntry } from '../../services/miniserver-entry';
import { MiniserverService } from '../../services/miniserver.service';
import { LocalhttpdService } from '../../services/localhttpd.service';
import { cardPicture } from './card-picture';
import { DashboardState, InstallError } from './dashboard-state';
import { transferProgress } from './download-progress';
import { PlaceholderCardsComponent } from './placeholder-cards.component';
import { PlanBridge } from './plan-bridge';
import { PlanFeedback } from './plan-feedback';
import { PlanFreshness } from './plan-freshness';
import { PlanDownload, PlanInstaller } from './plan-installer';
import { PlanViewer } from './plan-viewer';

/** From the first dashboard on, every service request gives up after this long. */
export const REQUEST_TIMEOUT_MS = 10_000;

interface RefresherEvent {
  target: EventTarget | null;
}

/**
 * The signed-in home screen and the controller of everything that happens
 * to plans. Its state lives in `DashboardState`, shared with the installer,
 * viewer, freshness and bridge of this dashboard.
 */
@Component({
  selector: 'app-dashboard',
  templateUrl: './dashboard.page.html',
  styleUrl: './dashboard.page.scss',
  providers: [DashboardState, PlanFeedback, PlanInstaller, PlanViewer, PlanFreshness, PlanBridge],
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonMenuButton,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonGrid,
    IonRow,
    IonCol,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonBadge,
    IonProgressBar,
    IonFabButton,
    IonIcon,
    IonRippleEffect,
    PlaceholderCardsComponent,
  ],
})
export class DashboardPage implements OnInit, OnDestroy {
  protected readonly state = inject(DashboardState);
  private readonly authService = inject(AuthenticationService);
  private readonly ms = inject(MiniserverService);
  private readonly localhttpd = inject(LocalhttpdService);
  private readonly feedback = inject(PlanFeedback);
  private readonly installer = inject(PlanInstaller);
  private readonly viewer = inject(PlanViewer);
  private readonly freshness = inject(PlanFreshness);
  private readonly bridge = inject(PlanBridge);
  private readonly systemBars = inject(SystemBars);
  private readonly http = inject(ServiceHttpService);
  private readonly transfer = inject(FILE_DOWNLOAD);
  private readonly clock = inject(CLOCK);
  protected readonly navCtrl = inject(NavController);

  private listSub: Subscription | null = null;
  /** The download's progress hook; one per dashboard. */
  fileTransfer: { remove(): void } | null = null;

  constructor() {
    addIcons({ refresh });
  }

  ngOnInit(): void {
    this.onInit();
  }

  ionViewWillEnter(): void {
    void this.onEnter(this.state.closingForRefresh > 0);
  }

  ngOnDestroy(): void {
    this.onDestroy();
  }

  onInit(): void {
    const state = this.state;
    console.log('init dash');
    this.freshness.userLoaded = this.authService
      .getUserData()
      .then((user) => (state.user = user))
      .catch((err) => {
        console.log('stored login unreadable', err instanceof Error ? err.name : 'error');
        state.user = null;
      });
    this.systemBars.enterImmersiveIfSupported();
    this.freshness.subscribeLifecycle();
    this.setupReloadEvents();
    this.http.setRequestTimeout(REQUEST_TIMEOUT_MS);
    this.fileTransfer = this.transfer.addProgressListener((progress) => {
      state.dlProgress = transferProgress(progress);
    });
    state.enterDashboard = (byRefresh) => this.onEnter(byRefresh);
  }

  setupReloadEvents(): void {
    this.freshness.setupReloadEvents(this.bridge.msgHandler);
  }

  onDestroy(): void {
    console.log('destroy dash');
    this.state.destroyed = true;
    this.freshness.onDestroy(this.bridge.msgHandler);
    this.clock.clearTimeout(this.state.serverStartTimer);
    this.fileTransfer?.remove();
    this.listSub?.unsubscribe();
    this.listSub = null;
  }

  /**
   * Runs each time the dashboard comes to the front. `byRefresh` says that a
   * refresh closed the plan itself, which is not the user leaving it.
   */
  async onEnter(byRefresh = false): Promise<void> {
    const state = this.state;
    state.openPlanId = null;
    this.localhttpd.stop();
    if (state.isClient() && state.clientPlanVisited && !byRefresh) {
      this.authService.logout().catch((err) => console.log('logout failed', err));
    }
    if (!this.listSub) {
      this.listSub = this.ms.miniservers.subscribe((list) => (state.miniservers = list));
    }
    state.getErrored = false;
    await this.tryGetNewServers();
  }

  tryGetNewServers(): Promise<void> {
    return this.freshness.tryGetNewServers();
  }

  returnHandler(): Promise<boolean | void> {
    return this.freshness.returnHandler();
  }

  do24HourRefreshInterval(): void {
    this.freshness.do24HourRefreshInterval();
  }

  isInBackground(): boolean {
    return this.freshness.isInBackground();
  }

  handleChildMsg(word: unknown): void {
    this.bridge.handleChildMsg(word);
  }

  messageChild(type: string, value: unknown): void {
    this.bridge.messageChild(type, value);
  }

  messageFromAndroid(event: MessageEvent): void {
    this.bridge.messageFromAndroid(event);
  }

  messageToAndroid(type: string, value: unknown): void {
    this.bridge.messageToAndroid(type, value);
  }

  messageFromIOS(word: string): void {
    this.bridge.messageFromIOS(word);
  }

  messageToIOS(type: string, value: unknown): void {
    this.bridge.messageToIOS(type, value);
  }

  refreshMiniservers(event: RefresherEvent): void {
    this.state.getErrored = false;
    void this.freshness.fetchList().then((result) => {
      (event.target as HTMLIonRefresherElement | null)?.complete();
      if (!Array.isArray(result)) {
        this.state.getErrored = true;
      }
    });
  }

  miniserverTrackBy(_index: number, item: MiniserverEntry): MiniserverEntry['id'] {
    return item.id;
  }

  getServerWithId(planId: unknown): MiniserverEntry | undefined {
    return this.state.getServerWithId(planId);
  }

  getServerDL(server: MiniserverEntry): DownloadPhase {
    return this.state.getServerDL(server);
  }

  setServerDL(server: MiniserverEntry, phase: DownloadPhase): void {
    this.state.setServerDL(server, phase);
  }

  // The plan operations of this dashboard, by the names the rest of the app uses.

  openMiniserver(server: MiniserverEntry | undefined): Promise<boolean> {
    return this.viewer.openMiniserver(server);
  }

  showMiniserver(server: MiniserverEntry): Promise<boolean | void> {
    return this.viewer.showMiniserver(server);
  }

  startPlan(planId: MiniserverEntry['id']): Promise<void> {
    return this.viewer.startPlan(planId);
  }

  startServer(planId: MiniserverEntry['id']): Promise<string> {
    return this.viewer.startServer(planId);
  }

  getPathForPlanId(planId: MiniserverEntry['id']): string {
    return this.viewer.getPathForPlanId(planId);
  }

  openInIAB(planId: MiniserverEntry['id']): Promise<void> {
    return this.viewer.openInIAB(planId);
  }

  openIABURL(url: string): void {
    this.viewer.openIABURL(url);
  }

  closePlan(): Promise<void> {
    return this.viewer.closePlan();
  }

  cacheServer(server: MiniserverEntry): Promise<boolean> {
    return this.installer.cacheServer(server);
  }

  redownloadMiniserver(server: MiniserverEntry, event?: Event): Promise<void> {
    return this.installer.redownloadMiniserver(server, event);
  }

  _downloadPlan(planId: MiniserverEntry['id'], email: string, password: string): Promise<PlanDownload | false> {
    return this.installer._downloadPlan(planId, email, password);
  }

  unzip(returnedFile: PlanDownload['returnedFile'], planId: MiniserverEntry['id']): Promise<MiniserverEntry['id']> {
    return this.installer.unzip(returnedFile, planId);
  }

  dirExists(path: string, dir: string): Promise<boolean> {
    return this.installer.dirExists(path, dir);
  }

  planLoadFail(msg: string): Promise<void> {
    return this.feedback.planLoadFail(msg);
  }

  errorString(err: InstallError): string {
    return this.feedback.errorString(err);
  }

  startLoader(text: string): Promise<void> {
    return this.feedback.startLoader(text);
  }

  stopLoader(): Promise<void> {
    return this.feedback.stopLoader();
  }

  protected picture(server: MiniserverEntry): string {
    return cardPicture(server.type);
  }
}
