import { Component, EnvironmentProviders, Provider, inject } from '@angular/core';
import { IonApp, IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonMenu, IonSplitPane, IonTitle, IonToolbar } from '@ionic/angular/standalone';

import { SHELL_END, SHELL_START, addShellIcons } from './skeleton-shell';
import { SkeletonScreenComponent } from './skeleton-screen.component';
import { SKELETON_SCREENS, SkeletonState } from './skeleton-state';

/**
 * The least an Angular and Ionic page with the app's shell does: a split
 * view with a menu, a toolbar, a login form, one grid of cards from a list
 * fetched on "Log in", and a plan in a frame on a tap on a card, all on one
 * page that shows what is known. What the app's figures are held against in
 * `bench/slow-cpu.mjs`; what happens between an input and what it shows is
 * the flow's (`SkeletonFlow`). The build configuration `host-screens` puts
 * routed screens in its place (`skeleton.component.screens.ts`).
 */
@Component({
  selector: 'app-skeleton',
  template: `${SHELL_START}<app-skeleton-screen class="ion-page" id="main" [screen]="state.shown"></app-skeleton-screen>${SHELL_END}`,
  imports: [IonApp, IonSplitPane, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonIcon, IonLabel, SkeletonScreenComponent],
})
export class SkeletonComponent {
  protected readonly state = inject(SkeletonState);

  constructor() {
    addShellIcons();
  }
}

/** On one page a screen needs no step of its own: the page shows what the state says. */
export const SKELETON_PROVIDERS: (Provider | EnvironmentProviders)[] = [{ provide: SKELETON_SCREENS, useValue: { show: () => Promise.resolve() } }];
