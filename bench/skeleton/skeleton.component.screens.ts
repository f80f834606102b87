import { Component, EnvironmentProviders, Injectable, Provider, inject } from '@angular/core';
import { Routes, provideRouter, withComponentInputBinding } from '@angular/router';
import {
  IonApp,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonRouterOutlet,
  IonSplitPane,
  IonTitle,
  IonToolbar,
  NavController,
} from '@ionic/angular/standalone';

import { SHELL_END, SHELL_START, addShellIcons } from './skeleton-shell';
import { SkeletonScreenComponent } from './skeleton-screen.component';
import { SKELETON_SCREENS, SkeletonScreenName, SkeletonScreens, SkeletonState } from './skeleton-state';

/**
 * The skeleton's shell with its screens at addresses of their own, in
 * Ionic's router outlet, as the app's screens are: the login form at the
 * start, the list as the new root once the login is stored, the plan
 * forward from it. The same screens and state as on one page
 * (`skeleton.component.ts`), which the build configuration `host-screens`
 * replaces with this file.
 */
@Component({
  selector: 'app-skeleton',
  template: `${SHELL_START}<ion-router-outlet id="main"></ion-router-outlet>${SHELL_END}`,
  imports: [IonApp, IonSplitPane, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonIcon, IonLabel, IonRouterOutlet],
})
export class SkeletonComponent {
  protected readonly state = inject(SkeletonState);

  constructor() {
    addShellIcons();
  }
}

@Injectable()
class RoutedScreens implements SkeletonScreens {
  private readonly nav = inject(NavController);

  /** Completes with the navigation, once the screen is made and checked. */
  show(screen: Exclude<SkeletonScreenName, 'login'>): Promise<boolean> {
    // without the pages' animation, as the app goes to its dashboard and its plan
    return screen === 'list'
      ? this.nav.navigateRoot(`/${screen}`, { animated: false })
      : this.nav.navigateForward(`/${screen}`, { animated: false });
  }
}

const SCREENS: SkeletonScreenName[] = ['login', 'list', 'plan'];

const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  // the route's data sets the screen's `screen` input
  ...SCREENS.map((screen) => ({ path: screen, component: SkeletonScreenComponent, data: { screen } })),
];

export const SKELETON_PROVIDERS: (Provider | EnvironmentProviders)[] = [
  provideRouter(routes, withComponentInputBinding()),
  { provide: SKELETON_SCREENS, useClass: RoutedScreens },
];
