import { Component, inject } from '@angular/core';
import { ActivatedRouteSnapshot, NavigationEnd, Router } from '@angular/router';
import {
  IonApp,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonMenuToggle,
  IonRouterOutlet,
  IonSplitPane,
  IonTitle,
  IonToolbar,
  NavController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { apps, codeWorking, logIn, menu, refresh, settings } from 'ionicons/icons';

import { BUILD_ENVIRONMENT } from '../environments/build-environment';
import { APP_PAGES, MenuEntry, isMenuEntryShown } from './menu-entry';
import { DASHBOARD_ADDRESS, LOGIN_ADDRESS } from './screen-addresses';
import { APP_PLATFORM } from './platform/app-platform.port';
import { SPLASH_SCREEN } from './platform/splash-screen.port';
import { AuthenticationService } from './services/authentication.service';
import { SystemBars } from './system-bars';

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  imports: [
    IonApp,
    IonSplitPane,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonMenuToggle,
    IonItem,
    IonIcon,
    IonLabel,
    IonRouterOutlet,
  ],
})
export class AppComponent {
  private readonly plt = inject(APP_PLATFORM);
  private readonly splash = inject(SPLASH_SCREEN);
  private readonly systemBars = inject(SystemBars);
  private readonly authService = inject(AuthenticationService);
  private readonly navCtrl = inject(NavController);

  isSignedOut = true;
  /** The screen shown asks for the whole window: no menu beside it, however wide the window. */
  protected fullScreen = false;
  readonly isDev = !inject(BUILD_ENVIRONMENT).production;
  readonly appPages: readonly MenuEntry[] = APP_PAGES;

  constructor() {
    addIcons({ 'log-in': logIn, apps, settings, 'code-working': codeWorking, menu, refresh });
    this.initializeApp();
    const router = inject(Router);
    router.events.subscribe((event) => {
      if (event instanceof NavigationEnd) {
        this.fullScreen = wantsFullScreen(router.routerState.snapshot.root);
      }
    });
  }

  initializeApp(): void {
    this.plt.ready().then(() => this.onPlatformReady());
  }

  protected isShown(entry: MenuEntry): boolean {
    return isMenuEntryShown(entry, this.isSignedOut, this.isDev);
  }

  protected open(entry: MenuEntry): void {
    this.navCtrl.navigateRoot(entry.url);
  }

  private onPlatformReady(): void {
    console.log('platforms', this.plt.platforms());
    void this.systemBars.showSystemBarsWithoutStatusBar();
    this.authService.authenticationState.subscribe((state) => this.onAuthenticationState(state));
    this.splash.hide().catch((err) => console.log('splash', err));
  }

  private onAuthenticationState(state: boolean | null): void {
    if (state === true) {
      this.navCtrl.navigateRoot(DASHBOARD_ADDRESS);
      this.isSignedOut = false;
    } else if (state === false) {
      this.navCtrl.navigateRoot(LOGIN_ADDRESS);
      this.isSignedOut = true;
    }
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
