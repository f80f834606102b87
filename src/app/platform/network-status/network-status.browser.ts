import { Observable, distinctUntilChanged, fromEvent, map, merge, startWith } from 'rxjs';

import { NetworkStatus } from './network-status.port';

/** The browser's own view of the connection: `navigator.onLine` and its "online" and "offline" events. */
export class BrowserNetworkStatus implements NetworkStatus {
  readonly connected: Observable<boolean>;

  constructor(win: Window) {
    this.connected = merge(
      fromEvent(win, 'online').pipe(map(() => true)),
      fromEvent(win, 'offline').pipe(map(() => false)),
    ).pipe(
      startWith(null),
      map((state) => state ?? win.navigator.onLine),
      distinctUntilChanged(),
    );
  }
}
