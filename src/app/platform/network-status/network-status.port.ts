import { InjectionToken } from '@angular/core';
import { Observable } from 'rxjs';

/** Whether the device has a network connection. */
export interface NetworkStatus {
  /**
   * Emits the current state to each new subscriber, then every change: true
   * when a connection is there, false when it is gone.
   */
  readonly connected: Observable<boolean>;
}

export const NETWORK_STATUS = new InjectionToken<NetworkStatus>('NetworkStatus');
