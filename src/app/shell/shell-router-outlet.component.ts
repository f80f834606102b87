import { Location } from '@angular/common';
import {
  Component,
  ElementRef,
  HostAttributeToken,
  NgZone,
  ViewChild,
  ViewContainerRef,
  inject,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonRouterOutlet } from '@ionic/angular/common';
import { defineCustomElement as defineRouterOutletElement } from '@ionic/core/components/ion-router-outlet.js';

/**
 * Ionic's stack navigation outlet for the root component, built on
 * `@ionic/angular/common` the way the standalone outlet is (see
 * `defineShellElements` for why not that one).
 */
@Component({
  selector: 'ion-router-outlet',
  template: '<ng-container #outletContent><ng-content></ng-content></ng-container>',
  // Sets it apart from the standalone outlet, which the screens' chunk also
  // defines: the same selector and template would give both one component id.
  host: { 'data-outlet': 'shell' },
})
export class ShellRouterOutlet extends IonRouterOutlet {
  // Resolved before the first change detection, so that the first screen goes inside the container, not beside it.
  @ViewChild('outletContent', { read: ViewContainerRef, static: true })
  outletContent!: ViewContainerRef;

  constructor() {
    defineRouterOutletElement();
    super(
      inject(new HostAttributeToken('name'), { optional: true }) ?? '',
      inject(new HostAttributeToken('tabs'), { optional: true }) ?? '',
      inject(Location),
      inject(ElementRef),
      inject(Router),
      inject(NgZone),
      inject(ActivatedRoute),
      inject(ShellRouterOutlet, { optional: true, skipSelf: true }) ?? undefined,
    );
  }
}
