import { DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';

import { planMessageForLog } from '../plan-presenter/plan-message-limits';
import { PLAN_PRESENTER } from '../plan-presenter/plan-presenter.port';
import { DashboardList } from './dashboard-list';
import { DashboardState } from './dashboard-state';
import { PageRefreshBudget } from './page-refresh-budget';
import { PlanSession } from './plan-session';

/**
 * The plan page's side channel: the page can ask for its version, the
 * account kind and a refresh. Requests arrive, and replies leave, the
 * presenter's way (window messages of the plan frame, the plan window's
 * addresses and scripts).
 */
@Injectable()
export class PlanBridge {
  private readonly state = inject(DashboardState);
  private readonly list = inject(DashboardList);
  private readonly budget = inject(PageRefreshBudget);
  private readonly session = inject(PlanSession);
  private readonly presenter = inject(PLAN_PRESENTER);
  private readonly destroyRef = inject(DestroyRef);

  /** Starts answering the plan page's requests, for the life of the dashboard. */
  listen(): void {
    this.presenter.requests.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((word) => {
      try {
        this.handleChildMsg(word);
      } catch (err) {
        // One request that could not be handled must not stop the next.
        console.log('plan request not handled', err);
      }
    });
  }

  handleChildMsg(word: unknown): void {
    console.log('got from iframe in dash', planMessageForLog(word));
    if (word === 'REFRESH') {
      this.budget.ask();
    } else if (word === 'NEED_VERNUM') {
      const planId = this.session.openPlanId();
      const entry = planId === null ? undefined : this.list.getServerWithId(planId);
      if (entry) {
        this.presenter.messageChild('SEND_VERNUM', entry.version);
      }
    } else if (word === 'NEED_CLIENT') {
      const user = this.state.user;
      if (user) {
        // A record without `client` is an ordinary account.
        this.presenter.messageChild('SEND_CLIENT', user.client ?? '0');
      }
    }
  }
}
