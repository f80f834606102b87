import { Component, OnInit, inject } from '@angular/core';
import { IonContent, IonHeader, NavController } from '@ionic/angular/standalone';
import { Subscription } from 'rxjs';

import { APP_PLATFORM } from '../../platform/app-platform.port';
import { KEEP_AWAKE } from '../../platform/keep-awake.port';
import { SystemBars } from '../../system-bars';

/** Shows the plan served by the local plan server, full screen. */
@Component({
  selector: 'app-plan',
  template: `
    <ion-header></ion-header>
    <ion-content [scrollX]="false" [scrollY]="false" [forceOverscroll]="false">
      <iframe class="plan-frame" src="http://localhost:8989/index.html" title="Plan"></iframe>
    </ion-content>
  `,
  styles: `
    ion-content {
      --overflow: hidden;
    }
    .plan-frame {
      display: block;
      width: 100%;
      height: 100%;
      border: 0;
    }
  `,
  imports: [IonHeader, IonContent],
})
export class PlanPage implements OnInit {
  private readonly plt = inject(APP_PLATFORM);
  private readonly systemBars = inject(SystemBars);
  private readonly navCtrl = inject(NavController);
  private readonly screen = inject(KEEP_AWAKE);

  private resumeSub: Subscription | null = null;

  ngOnInit(): void {
    this.onInit();
  }

  ionViewWillEnter(): void {
    this.keepScreenOn();
  }

  ionViewWillLeave(): void {
    this.onLeave();
  }

  onInit(): void {
    // Android shows its system bars again after a return from the background.
    this.resumeSub = this.plt.resume.subscribe(() => this.systemBars.enterImmersiveIfSupported());
  }

  onLeave(): void {
    this.resumeSub?.unsubscribe();
    this.resumeSub = null;
    this.screen.allowSleep().catch((err) => console.log('screen sleep not allowed', err));
  }

  /** A wall-mounted tablet must not dim or lock while it shows the plan. */
  keepScreenOn(): void {
    this.screen.keepAwake().catch((err) => console.log('screen not kept on', err));
  }

  close(): Promise<boolean> {
    return this.navCtrl.navigateRoot('/members/dashboard');
  }
}
