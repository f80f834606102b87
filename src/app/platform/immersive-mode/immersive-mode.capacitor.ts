/*
 * Wraps the plugin's callback pairs in promises. The plugin object is looked up anew on each call,
 * and its absence is a normal result, not an error. A failing support question resolves to false,
 * whereas a failing command rejects with "IO".
 */
import { androidFullScreen, cordovaErrorText } from '../cordova-globals';
import { ImmersiveMode } from './immersive-mode.port';
import { PlatformError } from '../platform-error';

/**
 * Android's immersive mode through cordova-plugin-fullscreen. The plugin only
 * exists on Android: elsewhere (iOS) the device reports no support and the
 * calls change nothing.
 */
export class CordovaImmersiveMode implements ImmersiveMode {
  isSupported(): Promise<{ supported: boolean }> {
    const api = androidFullScreen();
    if (!api) {
      return Promise.resolve({ supported: false });
    }
    // There is no reject path: an error counts as no support. Only a strict `true` counts as
    // support, so a merely truthy answer does not.
    return new Promise((resolve) =>
      api.isImmersiveModeSupported(
        (supported) => resolve({ supported: supported === true }),
        () => resolve({ supported: false }),
      ),
    );
  }

  enter(): Promise<void> {
    return call('immersiveMode', 'Entering immersive mode');
  }

  showSystemUi(): Promise<void> {
    return call('showSystemUI', 'Showing the system bars');
  }
}

/**
 * Shared by both commands; `what` only opens the error message. The plugin's own error is kept as
 * the third argument of the `PlatformError`.
 */
function call(method: 'immersiveMode' | 'showSystemUI', what: string): Promise<void> {
  const api = androidFullScreen();
  if (!api) {
    return Promise.resolve();
  }
  return new Promise((resolve, reject) =>
    api[method](
      () => resolve(),
      (error) =>
        reject(new PlatformError('IO', `${what} failed: ${cordovaErrorText(error)}`, error)),
    ),
  );
}
