import { Network } from '@capacitor/network';
import { Observable, distinctUntilChanged } from 'rxjs';

import { NetworkStatus } from './network-status.port';

/**
 * The device's connection through @capacitor/network: its state at
 * subscription, then each "networkStatusChange". A status that cannot be
 * read counts as connected, so that nothing waits for a connection that is
 * there.
 */
export class CapacitorNetworkStatus implements NetworkStatus {
  readonly connected: Observable<boolean> = new Observable<boolean>((subscriber) => {
    let ended = false;
    let remove: (() => Promise<void>) | null = null;
    Network.addListener('networkStatusChange', ({ connected }) => subscriber.next(connected))
      .then((handle) => (ended ? void handle.remove() : (remove = () => handle.remove())))
      .catch((err) => console.log('network changes not heard', err));
    Network.getStatus()
      .then(({ connected }) => subscriber.next(connected))
      .catch(() => subscriber.next(true));
    return () => {
      ended = true;
      void remove?.();
    };
  }).pipe(distinctUntilChanged());
}
