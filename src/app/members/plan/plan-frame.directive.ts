import { Directive, ElementRef, inject } from '@angular/core';

import { PLAN_SERVER_ADDRESS } from '../../platform/plan-server/plan-server.port';

/**
 * What the plan page may do in its frame: run scripts, send forms, show
 * dialogs, and keep its own origin (the app takes its messages by that
 * origin, and the page keeps its storage). Leaving out every
 * `allow-top-navigation` (also by user activation) and `allow-popups` keeps
 * the page from replacing the app or opening windows over it, whatever it
 * runs.
 */
export const PLAN_FRAME_SANDBOX = 'allow-scripts allow-forms allow-same-origin allow-modals';

/**
 * Gives the plan frame its sandbox and its address as the element is made,
 * before the plan screen is put into the page. A frame that enters the page
 * without an address first builds an empty document of its own (about 10 ms
 * of the app's time on a desktop Chromium) and only then starts on the
 * plan; with it, the plan starts loading as the frame enters. The sandbox
 * comes first: it holds for the documents loaded after it is set. The
 * address is the app's own plan server, the same for every plan.
 */
@Directive({ selector: 'iframe[appPlanFrame]' })
export class PlanFrameDirective {
  constructor() {
    const frame = inject<ElementRef<HTMLIFrameElement>>(ElementRef).nativeElement;
    frame.setAttribute('sandbox', PLAN_FRAME_SANDBOX);
    frame.src = inject(PLAN_SERVER_ADDRESS).entryUrl;
  }
}
