import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineSplitPane } from '@ionic/core/components/ion-split-pane.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

/**
 * Registers the Ionic elements of the root component's own template (split
 * view, menu frame; the menu's entries come with `MenuEntriesComponent`). The root component uses them as plain custom elements, not
 * through `@ionic/angular/standalone`: the bundler puts a module into the
 * first chunk whole, with every component that any screen takes from it, so
 * one import from that module in the shell would load every screen's
 * components before the first screen.
 */
export function defineShellElements(): void {
  defineApp();
  defineSplitPane();
  defineMenu();
  defineHeader();
  defineToolbar();
  defineTitle();
  defineContent();
}
