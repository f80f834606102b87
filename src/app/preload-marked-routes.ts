import { Injectable, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, from, of, switchMap } from 'rxjs';

import { StartSettled } from './shell/start-settled';

/**
 * Loads the code of the routes marked `preload: true` (the signed-in area,
 * the dashboard and the plan screen) ahead of their first use, so that a
 * sign-in or a tap on a plan does not wait for it; but only once the start
 * has settled: until the first screen takes input, that code would compete
 * with it for the device's time.
 */
@Injectable({ providedIn: 'root' })
export class PreloadMarkedRoutes implements PreloadingStrategy {
  private readonly start = inject(StartSettled);

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return route.data?.['preload'] === true ? from(this.start.settled).pipe(switchMap(() => load())) : of(null);
  }
}
