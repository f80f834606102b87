import { CUSTOM_ELEMENTS_SCHEMA, Component, inject } from '@angular/core';
import { NavController } from '@ionic/angular/common';
import { addIcons } from 'ionicons';
import { apps, codeWorking, logIn, menu, refresh, settings } from 'ionicons/icons';

import { BUILD_ENVIRONMENT } from '../environments/build-environment';
import { APP_PAGES, MenuEntry, isMenuEntryShown } from './menu-entry';
import { APP_PLATFORM } from './platform/app-platform.port';
import { SPLASH_SCREEN } from './platform/splash-screen.port';
import { AuthenticationService } from './services/authentication.service';
import { defineShellElements } from './shell/shell-elements';
import { ShellRouterOutlet } from './shell/shell-router-outlet.component';
import { SystemBars } from './system-bars';

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  imports: [ShellRouterOutlet],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class AppComponent {
  private readonly plt = inject(APP_PLATFORM);
  private readonly splash = inject(SPLASH_SCREEN);
  private readonly systemBars = inject(SystemBars);
  private readonly authService = inject(AuthenticationService);
  private readonly navCtrl = inject(NavController);

  isSignedOut = true;
  readonly isDev = !inject(BUILD_ENVIRONMENT).production;
  readonly appPages: readonly MenuEntry[] = APP_PAGES;

  constructor() {
    defineShellElements();
    addIcons({ 'log-in': logIn, apps, settings, 'code-working': codeWorking, menu, refresh });
    this.initializeApp();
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
      this.navCtrl.navigateRoot('/members/dashboard');
      this.isSignedOut = false;
    } else if (state === false) {
      this.navCtrl.navigateRoot('/login');
      this.isSignedOut = true;
    }
  }
}
