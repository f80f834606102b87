import { addIcons } from 'ionicons';
import { apps, pulse, settings } from 'ionicons/icons';

/**
 * The shell of both skeletons, as template text around their main part: a
 * split view with the side menu. A split view takes its menu and its main
 * part as children of its own, so the shell cannot be a component of its
 * own. The main part has the id "main". Once a host flow has stored the
 * login, the menu shows the signed-in entries with their icons, as the
 * app's rules switch its menu; the static flow stays with "Login".
 */
export const SHELL_START = `
  <ion-app>
    <ion-split-pane content-id="main" when="(min-width: 1200px)" [disabled]="!!state.plan()">
      <ion-menu content-id="main" side="end" type="overlay">
        <ion-header>
          <ion-toolbar color="primary"><ion-title>Menu</ion-title></ion-toolbar>
        </ion-header>
        <ion-content>
          <ion-list>
            @if (state.signedIn()) {
              <ion-item button><ion-icon slot="start" name="apps" aria-hidden="true"></ion-icon><ion-label>Dashboard</ion-label></ion-item>
              <ion-item button><ion-icon slot="start" name="pulse" aria-hidden="true"></ion-icon><ion-label>Status</ion-label></ion-item>
              <ion-item button><ion-icon slot="start" name="settings" aria-hidden="true"></ion-icon><ion-label>Settings</ion-label></ion-item>
            } @else {
              <ion-item button><ion-label>Login</ion-label></ion-item>
            }
          </ion-list>
        </ion-content>
      </ion-menu>
`;

export const SHELL_END = `
    </ion-split-pane>
  </ion-app>
`;

/** The icons of the signed-in menu. */
export function addShellIcons(): void {
  addIcons({ apps, pulse, settings });
}
