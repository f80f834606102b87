import { Component, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';

import { LOADING_OVERLAYS } from '../../platform/loading-overlay/loading-overlay.port';
import { AuthenticationService } from '../../services/authentication.service';
import { SystemBars } from '../../system-bars';

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonMenuButton, IonContent, IonList, IonItem, IonInput, IonButton],
})
export class LoginPage {
  private readonly authService = inject(AuthenticationService);
  private readonly loadingController = inject(LOADING_OVERLAYS);
  private readonly systemBars = inject(SystemBars);

  email = '';
  password = '';

  ionViewWillEnter(): void {
    this.onEnter();
  }

  onEnter(): void {
    void this.systemBars.showSystemBarsWithoutStatusBar();
  }

  async login(): Promise<void> {
    const overlay = await this.loadingController.create({ message: 'Logging in...' });
    await overlay.present();
    try {
      await this.authService.login(this.email, this.password);
    } catch (err) {
      // The login could not be stored on the device; never leave the overlay up.
      console.log('sign-in failed', err instanceof Error ? err.name : 'error');
    } finally {
      void overlay.dismiss();
    }
  }
}
