import { ChangeDetectionStrategy, Component, DestroyRef, Injector, OnDestroy, OnInit, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  IonBadge,
  IonButtons,
  IonCard,
  IonCardHeader,
  IonCardSubtitle,
  IonCardTitle,
  IonContent,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonMenuButton,
  IonProgressBar,
  IonRefresher,
  IonRefresherContent,
  IonRippleEffect,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { refresh } from 'ionicons/icons';

import { passSettingsPin } from '../../guards/settings-pin.guard';
import { CLOCK } from '../../platform/clock/clock.port';
import { logWhenIdle } from '../../platform/clock/log-when-idle';
import { ServiceHttpService } from '../../services/service-http.service';
import { SYSTEM_BARS } from '../../platform/system-bars/system-bars.port';
import { AuthenticationService } from '../../services/authentication.service';
import { MiniserverEntry } from '../../services/miniserver-entry';
import { MiniserverList, MiniserverService } from '../../services/miniserver.service';
import { providePlanPresenter } from '../plan-presenter/plan-presenter.providers';
import { cardPicture } from './card-picture';
import { DashboardList } from './dashboard-list';
import { DashboardState } from './dashboard-state';
import { DownloadFigurePipe } from './download-figure.pipe';
import { PlaceholderCardsComponent } from '../../shell/placeholder-cards.component';
import { PageRefreshBudget } from './page-refresh-budget';
import { PlanBridge } from './plan-bridge';
import { PlanFeedback } from './plan-feedback';
import { PlanFreshness } from './plan-freshness';
import { InstallFailure } from './install-failure';
import { InstallProgress } from './install-progress';
import { PlanInstaller } from './plan-installer';
import { PlanRecovery } from './plan-recovery';
import { PlanReturn, PlanSession } from './plan-session';
import { PlanViewer } from './plan-viewer';

/** From the first dashboard on, every service request gives up after this long. */
export const REQUEST_TIMEOUT_MS = 10_000;

/**
 * Cards put on the grid at a time; more follow as the grid is scrolled to its
 * end. A multiple of 1, 2 and 3, so that every step fills whole rows. An
 * account with thousands of Miniservers would otherwise keep thousands of
 * cards in every check of the screen.
 */
export const CARDS_PER_STEP = 60;

/** An Ionic control's event whose source is to be told when the work is done. */
interface RefresherEvent {
  target: EventTarget | null;
}

/**
 * The signed-in home screen and the controller of everything that happens
 * to plans. It composes this dashboard's parts (list, installer, presenter,
 * viewer, freshness, bridge), each the owner of its own state, and runs
 * their start and entry in the order the screen's lifecycle asks for; each
 * part ends itself with the dashboard.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-dashboard',
  templateUrl: './dashboard.page.html',
  styleUrl: './dashboard.page.scss',
  providers: [
    DashboardState,
    DashboardList,
    PlanFeedback,
    InstallProgress,
    PlanInstaller,
    providePlanPresenter(),
    PlanSession,
    PlanViewer,
    PlanFreshness,
    PageRefreshBudget,
    PlanBridge,
  ],
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonMenuButton,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonBadge,
    IonProgressBar,
    IonFabButton,
    IonIcon,
    IonRippleEffect,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    PlaceholderCardsComponent,
    DownloadFigurePipe,
  ],
})
export class DashboardPage implements OnInit, OnDestroy {
  protected readonly state = inject(DashboardState);
  protected readonly list = inject(DashboardList);
  protected readonly progress = inject(InstallProgress);
  private readonly installer = inject(PlanInstaller);
  private readonly recovery = inject(PlanRecovery);
  protected readonly viewer = inject(PlanViewer);
  protected readonly ms = inject(MiniserverService);
  private readonly session = inject(PlanSession);
  private readonly authService = inject(AuthenticationService);
  private readonly freshness = inject(PlanFreshness);
  private readonly bridge = inject(PlanBridge);
  private readonly systemBars = inject(SYSTEM_BARS);
  private readonly http = inject(ServiceHttpService);
  private readonly clock = inject(CLOCK);
  private readonly destroyRef = inject(DestroyRef);
  private readonly injector = inject(Injector);

  /** The entry that Ionic announces next has begun already, at the screen's creation. */
  private entered = false;

  /** How many of the list's entries have cards. */
  protected cardsShown = CARDS_PER_STEP;
  private shownFor: { list: MiniserverList | null; count: number; cards: MiniserverList } = {
    list: null,
    count: 0,
    cards: [],
  };

  constructor() {
    addIcons({ refresh });
  }

  ngOnInit(): void {
    this.onInit();
    // The first entry's work starts with the screen's creation: Ionic
    // announces the entry only once every control on the screen has drawn
    // itself, which after a sign-in on a slow tablet holds the list request
    // back for a noticeable moment.
    this.entered = true;
    void this.onEnter();
  }

  ionViewWillEnter(): void {
    if (this.entered) {
      this.entered = false;
      return;
    }
    void this.onEnter(this.session.dashboardEntered());
  }

  ngOnDestroy(): void {
    this.onDestroy();
  }

  onInit(): void {
    logWhenIdle(this.clock, 'init dash');
    // Without the password: a panel whose store is locked still shows its cards.
    this.authService
      .getAccount()
      .catch((err) => {
        console.log('stored login unreadable', err instanceof Error ? err.name : 'error');
        return null;
      })
      .then((user) => this.state.userLoaded(user));
    this.systemBars.enterImmersiveIfSupported();
    this.freshness.subscribeLifecycle();
    this.setupReloadEvents();
    this.http.setRequestTimeout(REQUEST_TIMEOUT_MS);
    this.progress.listenToTransfers();
    void this.recovery.recoverPlans();
    // A plan window over the whole app (iOS): its closing is the dashboard's return to the front.
    this.session.returns.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((back) => void this.onEnter(back));
  }

  /** Arms the resume trigger, the daily 02:00 check and the plan page's messages. */
  setupReloadEvents(): void {
    this.freshness.setupReloadEvents();
    this.bridge.listen();
  }

  /** Each part of the dashboard ends its own timers, listeners and subscriptions with it. */
  onDestroy(): void {
    console.log('destroy dash');
  }

  /** Runs each time the dashboard comes to the front; `back` tells what the return ended. */
  async onEnter(back: PlanReturn = { userLeft: false }): Promise<void> {
    // A refresh's own closing of the plan is not the client leaving it.
    if (this.state.isClient() && this.session.clientPlanVisited() && back.userLeft) {
      void this.signOutClient();
    }
    this.list.follow();
    this.list.clearError();
    void this.reopenLastPlan();
    await this.freshness.tryGetNewServers();
  }

  /**
   * A client account's leaving of its plan signs it out; where a PIN
   * protects sign-out, only with the PIN, and otherwise the plan comes back.
   */
  private async signOutClient(): Promise<void> {
    if (await passSettingsPin(this.injector)) {
      this.authService.logout().catch((err) => console.log('logout failed', err));
    } else if (!this.state.destroyed) {
      await this.viewer.openMiniserver(this.list.miniservers?.[0]);
    }
  }

  /**
   * At a start, the plan that was on screen when the app stopped comes back
   * without waiting for the service; once it is up, a check looks for a
   * newer version of it.
   */
  private async reopenLastPlan(): Promise<void> {
    try {
      if (await this.viewer.reopenLastPlan()) {
        void this.freshness.returnHandler('start');
      }
    } catch (err) {
      console.log('last plan not reopened', err);
    }
  }

  refreshMiniservers(event: RefresherEvent): void {
    this.list.clearError();
    void this.list.fetch().then(() => (event.target as HTMLIonRefresherElement | null)?.complete());
  }

  /**
   * The button on a card downloads its plan again; the tap must not reach
   * the card beneath, which would open the plan. A failure has been told to
   * the user by the installer already.
   */
  protected async redownloadMiniserver(server: Readonly<MiniserverEntry>, event: Event): Promise<void> {
    event.stopPropagation();
    try {
      await this.installer.cacheServer(server);
    } catch (failure) {
      console.log('re-download failed', (failure as InstallFailure)?.text ?? failure);
    }
  }

  /** The entries that have cards now: the first `cardsShown` of the list. */
  protected shownMiniservers(): MiniserverList {
    const list = this.list.miniservers;
    if (this.shownFor.list !== list || this.shownFor.count !== this.cardsShown) {
      this.shownFor = { list, count: this.cardsShown, cards: list?.slice(0, this.cardsShown) ?? [] };
    }
    return this.shownFor.cards;
  }

  protected showMoreCards(event: RefresherEvent): void {
    this.cardsShown += CARDS_PER_STEP;
    void (event.target as HTMLIonInfiniteScrollElement | null)?.complete();
  }

  miniserverTrackBy(_index: number, item: Readonly<MiniserverEntry>): MiniserverEntry['id'] {
    return item.id;
  }

  protected picture(server: Readonly<MiniserverEntry>): string {
    return cardPicture(server.type);
  }
}
