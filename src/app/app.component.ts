import { DOCUMENT } from '@angular/common';
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  ComponentRef,
  ElementRef,
  ViewChild,
  ViewContainerRef,
  inject,
  signal,
} from '@angular/core';
import { ActivatedRouteSnapshot, NavigationEnd, Router } from '@angular/router';
import { NavController } from '@ionic/angular/common';

import { BUILD_ENVIRONMENT } from '../environments/build-environment';
import { APP_PAGES, MenuEntry } from './menu-entry';
import { DASHBOARD_ADDRESS, ELSEWHERE_ADDRESS, LOGIN_ADDRESS } from './screen-addresses';
import { APP_INSTANCE } from './platform/app-instance/app-instance.port';
import { APP_PLATFORM } from './platform/app-platform/app-platform.port';
import { CLOCK } from './platform/clock/clock.port';
import { logWhenIdle } from './platform/clock/log-when-idle';
import { LOADING_OVERLAYS } from './platform/loading-overlay/loading-overlay.port';
import { SPLASH_SCREEN } from './platform/splash-screen/splash-screen.port';
import { AuthenticationService } from './services/authentication.service';
import { KioskSwitches } from './services/kiosk-switches.service';
import { defineShellElements } from './shell/shell-elements';
import type { MenuEntriesComponent } from './shell/menu-entries.component';
import { ShellRouterOutlet } from './shell/shell-router-outlet.component';
import { StartSettled } from './shell/start-settled';
import { WakingTouchComponent } from './shell/waking-touch.component';
import { SYSTEM_BARS } from './platform/system-bars/system-bars.port';

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-root',
  templateUrl: './app.component.html',
  imports: [ShellRouterOutlet, WakingTouchComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class AppComponent implements AfterViewInit {
  private readonly plt = inject(APP_PLATFORM);
  private readonly splash = inject(SPLASH_SCREEN);
  private readonly systemBars = inject(SYSTEM_BARS);
  private readonly authService = inject(AuthenticationService);
  private readonly navCtrl = inject(NavController);
  private readonly doc = inject(DOCUMENT);
  private readonly instance = inject(APP_INSTANCE);
  private readonly clock = inject(CLOCK);

  isSignedOut = true;
  /** The screen shown asks for the whole window: no menu beside it, however wide the window. */
  protected readonly fullScreen = signal(false);
  readonly isDev = !inject(BUILD_ENVIRONMENT).production;
  readonly appPages: readonly MenuEntry[] = APP_PAGES;

  @ViewChild('menuEntries', { read: ViewContainerRef }) private menuEntries?: ViewContainerRef;
  @ViewChild('sideMenu', { static: true }) private sideMenu!: ElementRef<HTMLIonMenuElement>;
  private menu: ComponentRef<MenuEntriesComponent> | null = null;
  /** The menu slides in: Ionic drops a close asked for until it is open. */
  protected menuOpening = false;
  private closeMenuWhenOpen = false;

  constructor() {
    defineShellElements();
    // The wall-panel switches hold from the start, whichever screen comes first.
    inject(KioskSwitches);
    this.initializeApp();
    // The first overlay (a sign-in's "Logging in...", a tap's "Loading...")
    // would otherwise wait for its code, on a slow tablet for some 40 ms.
    const overlays = inject(LOADING_OVERLAYS);
    void inject(StartSettled)
      .settled.then(() => overlays.preload())
      .catch((err) => console.log('overlay code not loaded ahead', err));
    const router = inject(Router);
    router.events.subscribe((event) => {
      if (event instanceof NavigationEnd) {
        this.fullScreen.set(wantsFullScreen(router.routerState.snapshot.root));
      }
    });
  }

  ngAfterViewInit(): void {
    void this.showMenuEntries();
  }

  initializeApp(): void {
    this.plt.ready().then(() => this.onPlatformReady());
  }

  protected open(entry: MenuEntry): void {
    this.navCtrl.navigateRoot(entry.url);
    // The entry's toggle closes the menu, but not while it still slides in
    // (a quick tap after the menu button): the menu would stay open over the
    // chosen screen and hide that screen from assistive technology.
    this.closeMenuWhenOpen = this.menuOpening;
  }

  /** The menu came to rest, open or closed (closed also when the split view took it mid-way). */
  protected menuSettled(open: boolean): void {
    const close = open && this.closeMenuWhenOpen;
    this.menuOpening = false;
    this.closeMenuWhenOpen = false;
    if (close) {
      void this.sideMenu.nativeElement.close();
    }
  }

  /**
   * The menu's entries load after the first screen: their Ionic items are a
   * good part of the start-up code, and on most screens the menu is closed.
   */
  private async showMenuEntries(): Promise<void> {
    const { MenuEntriesComponent } = await import('./shell/menu-entries.component');
    const menu = this.menuEntries!.createComponent(MenuEntriesComponent);
    menu.setInput('entries', this.appPages);
    menu.setInput('dev', this.isDev);
    menu.setInput('signedOut', this.isSignedOut);
    menu.instance.chosen.subscribe((entry) => this.open(entry));
    this.menu = menu;
  }

  private async onPlatformReady(): Promise<void> {
    logWhenIdle(this.clock, 'platforms', this.plt.platforms());
    void this.systemBars.showSystemBarsWithoutStatusBar();
    // Another tab or window of the desktop host has the app: this one waits
    // until it is taken over here, before any screen of the signed-in area.
    const here = await this.instance.claim();
    if (!here) {
      this.hideSplash();
      this.navCtrl.navigateRoot(ELSEWHERE_ADDRESS);
      await this.instance.held;
    }
    this.authService.authenticationState.subscribe((state) => this.onAuthenticationState(state));
    // Ionic's back handling (overlays, the menu, then the screen stack) starts
    // from the device's "backbutton" event; a platform without a back button
    // of its own goes the same way.
    this.plt.back.subscribe(() => this.doc.dispatchEvent(new Event('backbutton')));
    if (here) {
      this.hideSplash();
    }
  }

  private hideSplash(): void {
    this.splash.hide().catch((err) => console.log('splash', err));
  }

  private onAuthenticationState(state: boolean | null): void {
    // At once, without Ionic's page transition: that would load its
    // animation first and hold the new screen's entry (and with it the
    // dashboard's list request) until every element of the screen is drawn,
    // a long wait on a slow tablet right after a sign-in or a start.
    if (state === true) {
      this.navCtrl.navigateRoot(DASHBOARD_ADDRESS, { animated: false });
      this.markSignedOut(false);
    } else if (state === false) {
      this.navCtrl.navigateRoot(LOGIN_ADDRESS, { animated: false });
      this.markSignedOut(true);
    }
  }

  private markSignedOut(signedOut: boolean): void {
    this.isSignedOut = signedOut;
    this.menu?.setInput('signedOut', signedOut);
  }
}

/** Whether the deepest route now active is marked `fullScreen` in its data. */
function wantsFullScreen(route: ActivatedRouteSnapshot): boolean {
  let deepest = route;
  while (deepest.firstChild) {
    deepest = deepest.firstChild;
  }
  return deepest.data['fullScreen'] === true;
}
