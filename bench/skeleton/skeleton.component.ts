import { Component, inject } from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';
import {
  IonApp,
  IonButton,
  IonButtons,
  IonCard,
  IonCardHeader,
  IonCardTitle,
  IonCol,
  IonContent,
  IonGrid,
  IonHeader,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonMenuButton,
  IonRow,
  IonSplitPane,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';

import { Card, SKELETON_FLOW } from './skeleton-flow';

/**
 * The least an Angular and Ionic page with the app's shell does: a split
 * view with a menu, a toolbar, a login form, one grid of cards from a list
 * fetched on "Log in", and a plan in a frame on a tap on a card. What the
 * app's figures are held against in `bench/slow-cpu.mjs`; what happens
 * between an input and what it shows is the flow's (`SkeletonFlow`).
 */
@Component({
  selector: 'app-skeleton',
  template: `
    <ion-app>
      <ion-split-pane content-id="main" when="(min-width: 1200px)" [disabled]="!!plan">
        <ion-menu content-id="main" side="end" type="overlay">
          <ion-header>
            <ion-toolbar color="primary"><ion-title>Menu</ion-title></ion-toolbar>
          </ion-header>
          <ion-content>
            <ion-list>
              <ion-item button><ion-label>Login</ion-label></ion-item>
            </ion-list>
          </ion-content>
        </ion-menu>
        <div class="ion-page" id="main">
          @if (plan) {
            <ion-content [scrollY]="false">
              <iframe class="plan-frame" title="Plan" [src]="plan"></iframe>
            </ion-content>
          } @else {
            <ion-header>
              <ion-toolbar color="primary">
                <ion-title>Skeleton</ion-title>
                <ion-buttons slot="end"><ion-menu-button></ion-menu-button></ion-buttons>
              </ion-toolbar>
            </ion-header>
            <ion-content>
              @if (!ready) {
              } @else if (cards === null && placeholders) {
                <div class="placeholders">
                  @for (slot of slots; track slot) {
                    <div class="placeholder" data-placeholder><div class="square"></div><div class="bar"></div><div class="bar wide"></div></div>
                  }
                </div>
              } @else if (cards === null) {
                <ion-list>
                  <ion-item><ion-input #email label="E-mail" labelPlacement="stacked" type="email"></ion-input></ion-item>
                  <ion-item><ion-input #password label="Password" labelPlacement="stacked" type="password"></ion-input></ion-item>
                </ion-list>
                <ion-button expand="full" (click)="signIn(email.value, password.value)">Log in</ion-button>
              } @else {
                <ion-grid>
                  <ion-row>
                    @for (card of cards; track card.id) {
                      <ion-col size="12" sizeSm="6" sizeMd="4">
                        <ion-card [attr.data-card]="card.id" (click)="open()">
                          <img [src]="'/assets/img/miniserver-' + card.type + '.png'" alt="" width="200" height="200" />
                          <ion-card-header><ion-card-title>{{ card.label }}</ion-card-title></ion-card-header>
                        </ion-card>
                      </ion-col>
                    }
                  </ion-row>
                </ion-grid>
              }
            </ion-content>
          }
        </div>
      </ion-split-pane>
    </ion-app>
  `,
  styles: `
    /* Six cards of a grey square and two bars: the least that the app's placeholders are. */
    .placeholders {
      display: grid;
      grid-template-columns: repeat(auto-fill, minmax(300px, 1fr));
      gap: 10px;
      padding: 10px;
    }
    .placeholder {
      height: 300px;
    }
    .square {
      width: 200px;
      height: 200px;
      margin: 20px auto 0;
      background: #ddd;
    }
    .bar {
      width: 30%;
      height: 10px;
      margin: 16px;
      background: #eee;
    }
    .bar.wide {
      width: 80%;
    }
    .plan-frame {
      display: block;
      width: 100%;
      height: 100%;
      border: 0;
    }
  `,
  imports: [
    IonApp,
    IonSplitPane,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonMenuButton,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonButton,
    IonGrid,
    IonRow,
    IonCol,
    IonCard,
    IonCardHeader,
    IonCardTitle,
  ],
})
export class SkeletonComponent {
  private readonly sanitizer = inject(DomSanitizer);
  private readonly flow = inject(SKELETON_FLOW);
  private readonly starting = this.flow.start();

  protected ready = !this.starting;
  protected cards: Card[] | null = null;
  protected placeholders = false;
  protected readonly slots = [0, 1, 2, 3, 4, 5];
  protected plan: SafeResourceUrl | null = null;

  constructor() {
    void this.starting?.then(() => (this.ready = true));
  }

  protected async signIn(email: unknown, password: unknown): Promise<void> {
    this.cards = await this.flow.signIn(String(email ?? ''), String(password ?? ''), () => (this.placeholders = true));
  }

  protected async open(): Promise<void> {
    this.plan = this.sanitizer.bypassSecurityTrustResourceUrl(await this.flow.open());
  }
}
