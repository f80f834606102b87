/**
 * The shell of both skeletons, as template text around their main part: a
 * split view with the side menu. A split view takes its menu and its main
 * part as children of its own, so the shell cannot be a component of its
 * own. The main part has the id "main".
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
            <ion-item button><ion-label>Login</ion-label></ion-item>
          </ion-list>
        </ion-content>
      </ion-menu>
`;

export const SHELL_END = `
    </ion-split-pane>
  </ion-app>
`;
