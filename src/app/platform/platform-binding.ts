import { InjectionToken, Provider, inject } from '@angular/core';

import { APP_PLATFORM, PlatformKind } from './app-platform/app-platform.port';
import type { DesktopHostConfig } from './desktop-host.client';

/**
 * Where the app runs:
 * - "desktop-host": a desktop browser on a page served by the desktop host,
 *   which provides every native service;
 * - "device": the Capacitor app on Android or iOS;
 * - "browser": a plain browser without the host (`ng serve`): the plugins
 *   with web versions (preferences, HTTP), the password in memory for the run
 *   only, and otherwise the desktop adapters, whose host calls fail with
 *   "UNAVAILABLE".
 */
export type PlatformRoute = 'desktop-host' | 'device' | 'browser';

export interface PlatformEnvironment {
  route: PlatformRoute;
  host: DesktopHostConfig | null;
}

/** The environment decided once per injector, at first use. */
export const PLATFORM_ENVIRONMENT = new InjectionToken<PlatformEnvironment>('PlatformEnvironment');

/**
 * What a binding chooses by: the route, and the kind of platform, which the
 * desktop host takes from its "--platform" (it runs the Android or iOS
 * tablet's screens in a desktop browser, over its own services).
 */
export interface PlatformPlace {
  readonly route: PlatformRoute;
  readonly kind: PlatformKind;
}

type Implementation<T> = (place: PlatformPlace) => T;

/** Every device is covered: by `device`, or by both `android` and `ios`. */
type DeviceImplementations<T> =
  | { device: Implementation<T>; android?: Implementation<T>; ios?: Implementation<T> }
  | { device?: undefined; android: Implementation<T>; ios: Implementation<T> };

/**
 * A token's implementations by where the app runs, taken most specific first:
 * - on a device: the entry of its kind (`android`, `ios`), else `device`;
 * - in a plain browser: `browser`, else `desktop`;
 * - on the desktop host: `desktop`; with `hostTakesKind`, first the entry of
 *   the kind the host runs as (`android`, `ios`), for what differs in what
 *   the user sees rather than in the services underneath.
 */
export type PlatformImplementations<T> = DeviceImplementations<T> & {
  browser?: Implementation<T>;
  desktop: Implementation<T>;
  hostTakesKind?: boolean;
};

function chosen<T>(implementations: PlatformImplementations<T>, place: PlatformPlace): Implementation<T> {
  const ofKind = place.kind === 'desktop' ? undefined : implementations[place.kind];
  switch (place.route) {
    case 'device':
      return ofKind ?? implementations.device ?? implementations.desktop;
    case 'browser':
      return implementations.browser ?? implementations.desktop;
    case 'desktop-host':
      return (implementations.hostTakesKind ? ofKind : undefined) ?? implementations.desktop;
  }
}

/**
 * Binds `token` to its implementation for where the app runs, chosen at first
 * injection. The one way every platform service is bound, at the root and
 * for the screens that are loaded later (whose implementations then load
 * with them).
 */
export function bindPlatform<T>(token: InjectionToken<T>, implementations: PlatformImplementations<T>): Provider {
  return {
    provide: token,
    useFactory: (): T => {
      const place: PlatformPlace = { route: inject(PLATFORM_ENVIRONMENT).route, kind: inject(APP_PLATFORM).kind() };
      return chosen(implementations, place)(place);
    },
  };
}
