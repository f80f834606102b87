import { inject } from '@angular/core';
import { NEVER, Observable } from 'rxjs';

import { DesktopdownloadService } from './desktopdownload.service';
import { PlanPresenter, PlanToShow } from './plan-presenter.port';

/**
 * Desktop: the desktop path fetches and unpacks a copy of the plan of its
 * own and shows it in a browser window served by the desktop host. The app
 * keeps no open plan for it, and the page does not talk to the app.
 */
export class DesktopPlanPresenter implements PlanPresenter {
  private readonly dd = inject(DesktopdownloadService);

  readonly showsInstalledPlan = false;
  readonly requests: Observable<unknown> = NEVER;
  readonly shown: Observable<void> = NEVER;
  readonly closed: Observable<void> = NEVER;

  /** Completes once the desktop path has run its course; it tells its own failures. */
  async show(plan: PlanToShow): Promise<boolean> {
    await this.dd.showCurrPlanIframe(plan.id);
    return true;
  }

  async closePlan(): Promise<boolean> {
    return false;
  }

  async clearForRefresh(): Promise<boolean> {
    return false;
  }

  planLeft(): void {}

  async restoreAfterResume(): Promise<void> {}

  messageChild(): void {}
}
