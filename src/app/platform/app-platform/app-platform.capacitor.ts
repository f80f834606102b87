import { App } from '@capacitor/app';
import { Capacitor, PluginListenerHandle } from '@capacitor/core';
import { NEVER, Observable, share } from 'rxjs';

import { AppPlatform, PlatformKind } from './app-platform.port';
import { whenDocumentLoaded } from './when-document-loaded';

/**
 * A Capacitor app on a device. On Capacitor 7 the bridge is up before the
 * app's scripts run, so readiness only waits for the document; the Cordova
 * plugins' globals are looked up when they are used.
 */
export class CapacitorAppPlatform implements AppPlatform {
  readonly pause = appEvent('pause');
  readonly resume = appEvent('resume');
  // The device's back button reaches Ionic as the web view's "backbutton" event.
  readonly back: Observable<void> = NEVER;

  constructor(private readonly doc: Document) {}

  ready(): Promise<void> {
    return whenDocumentLoaded(this.doc);
  }

  kind(): PlatformKind {
    const platform = Capacitor.getPlatform();
    return platform === 'android' || platform === 'ios' ? platform : 'desktop';
  }

  platforms(): string[] {
    return [Capacitor.getPlatform(), 'capacitor'];
  }
}

/** One shared plugin listener while anybody listens; removed with the last subscriber. */
function appEvent(eventName: 'pause' | 'resume'): Observable<void> {
  return new Observable<void>((subscriber) => {
    let removed = false;
    let handle: PluginListenerHandle | undefined;
    const registration =
      eventName === 'pause'
        ? App.addListener('pause', () => subscriber.next())
        : App.addListener('resume', () => subscriber.next());
    registration.then(
      (registered) => {
        handle = registered;
        if (removed) {
          void registered.remove();
        }
      },
      (error: unknown) => subscriber.error(error),
    );
    return () => {
      removed = true;
      void handle?.remove();
    };
  }).pipe(share());
}
