import { Injectable, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { filter, take } from 'rxjs';

import { CLOCK } from '../platform/clock/clock.port';
import { FAKESERVERS_ADDRESS } from '../screen-addresses';

/** How long the settled start waits at most for a moment of idleness once its first screen is up. */
export const SETTLE_IDLE_LATEST_MS = 2_000;

/**
 * The end of the start: the first screen after the start-up placeholder
 * (the login screen or the dashboard) is up and the page has had a moment
 * with nothing else to do. Work that the first screen does not need (the
 * code of the screens that may come next) waits for it, so that the screen
 * takes input sooner on a slow device.
 */
@Injectable({ providedIn: 'root' })
export class StartSettled {
  private readonly clock = inject(CLOCK);
  private readonly router = inject(Router);

  readonly settled: Promise<void> = new Promise((resolve) => {
    const settle = () => this.clock.whenIdle(resolve, SETTLE_IDLE_LATEST_MS);
    // Asked for once that screen is up (during its navigation's end, say), it is not waited for again.
    if (this.router.navigated && this.router.url !== FAKESERVERS_ADDRESS) {
      settle();
      return;
    }
    this.router.events
      .pipe(
        filter((event) => event instanceof NavigationEnd && event.urlAfterRedirects !== FAKESERVERS_ADDRESS),
        take(1),
      )
      .subscribe(settle);
  });
}
