import { BehaviorSubject } from 'rxjs';

import { NetworkStatus } from './network-status.port';

/** A connection that comes and goes when the test says so. */
export class FakeNetworkStatus implements NetworkStatus {
  readonly connected = new BehaviorSubject<boolean>(true);

  goOffline(): void {
    this.connected.next(false);
  }

  goOnline(): void {
    this.connected.next(true);
  }
}
