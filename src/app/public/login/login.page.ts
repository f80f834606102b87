import { ChangeDetectionStrategy, CUSTOM_ELEMENTS_SCHEMA, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { map } from 'rxjs';

import { LOADING_OVERLAYS } from '../../platform/loading-overlay/loading-overlay.port';
import { AuthenticationService } from '../../services/authentication.service';
import { SET_BY_ORGANISATION } from '../../services/managed-config-texts';
import { ManagedConfigService } from '../../services/managed-config.service';
import { PASSWORD_LOST_TEXT, SIGNING_IN_TEXT } from '../../services/sign-in-texts';
import { SYSTEM_BARS } from '../../platform/system-bars/system-bars.port';

/**
 * The login screen. Its Ionic elements are registered from `@ionic/core`
 * itself, not taken from `@ionic/angular/standalone`: that module comes in
 * one chunk with every component any screen takes from it (the dashboard's
 * refresher, progress bar, buttons and more), which the first screen would
 * load and run before it takes input. The header's elements are the shell's.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class LoginPage {
  private readonly authService = inject(AuthenticationService);
  private readonly loadingController = inject(LOADING_OVERLAYS);
  private readonly systemBars = inject(SYSTEM_BARS);

  private readonly managed = inject(ManagedConfigService);

  /** Why the app came here by itself, while that login waits for its password. */
  protected readonly lostLogin = this.authService.lostLogin;
  protected readonly passwordLostText = PASSWORD_LOST_TEXT;

  email = this.authService.lostLogin()?.email ?? '';
  password = '';
  /** The device manager's e-mail, filled in and not to be changed while it is set. */
  protected readonly managedEmail = toSignal(
    this.managed.managedConfig.pipe(map((reading) => reading.values.email)),
    { initialValue: this.managed.value('email') },
  );
  protected readonly setByOrganisation = SET_BY_ORGANISATION;

  constructor() {
    for (const define of [
      defineButtons,
      defineMenuButton,
      defineList,
      defineItem,
      defineInput,
      defineButton,
    ]) {
      define();
    }
  }

  ionViewWillEnter(): void {
    this.onEnter();
  }

  onEnter(): void {
    void this.systemBars.showSystemBarsWithoutStatusBar();
  }

  async login(): Promise<void> {
    const overlay = await this.loadingController.create({ message: SIGNING_IN_TEXT });
    await overlay.present();
    try {
      await this.authService.login(this.managedEmail() ?? this.email, this.password);
    } catch (err) {
      // The login could not be stored on the device; never leave the overlay up.
      console.log('sign-in failed', err instanceof Error ? err.name : 'error');
    } finally {
      void overlay.dismiss();
    }
  }
}
