/**
 * The side menu of both shells, as template text: a split view takes its
 * menu as a child of its own, so it cannot be a component of its own.
 */
export const SKELETON_MENU = `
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
