import { Directive, ElementRef, inject } from '@angular/core';

import { PLAN_SERVER_ADDRESS } from '../../platform/plan-server/plan-server.port';

/**
 * Gives the plan frame its address as the element is made, before the plan
 * screen is put into the page. A frame that enters the page without one
 * first builds an empty document of its own (about 10 ms of the app's time
 * on a desktop Chromium) and only then starts on the plan; with it, the plan
 * starts loading as the frame enters. The address is the app's own plan
 * server, the same for every plan.
 */
@Directive({ selector: 'iframe[appPlanFrame]' })
export class PlanFrameDirective {
  constructor() {
    inject<ElementRef<HTMLIFrameElement>>(ElementRef).nativeElement.src = inject(PLAN_SERVER_ADDRESS).entryUrl;
  }
}
