import { CordovaInAppBrowserRef, cordovaInAppBrowser } from '../cordova-globals';
import {
  InAppBrowser,
  InAppBrowserEvent,
  InAppBrowserOptions,
  InAppBrowserWindow,
} from './in-app-browser.port';
import { PlatformError } from '../platform-error';

/** cordova-plugin-inappbrowser: a native web view over the app. */
export class CordovaInAppBrowser implements InAppBrowser {
  open(
    url: string,
    target: '_blank' | '_self' | '_system',
    options: InAppBrowserOptions,
  ): InAppBrowserWindow {
    const plugin = cordovaInAppBrowser();
    if (!plugin) {
      throw new PlatformError('UNAVAILABLE', 'The in-app browser plugin is not installed');
    }
    return new CordovaInAppBrowserWindow(plugin.open(url, target, inAppBrowserOptionText(options)));
  }
}

class CordovaInAppBrowserWindow implements InAppBrowserWindow {
  private exited = false;
  private readonly onExit = new Set<() => void>();

  constructor(private readonly ref: CordovaInAppBrowserRef) {
    ref.addEventListener('exit', () => {
      this.exited = true;
      this.onExit.forEach((settle) => settle());
      this.onExit.clear();
    });
  }

  on(event: InAppBrowserEvent, listener: (report: { url?: string }) => void): void {
    this.ref.addEventListener(event, (report) =>
      listener(report?.url === undefined ? {} : { url: report.url }),
    );
  }

  /** Completes when the page has run the code, or when the window closes first (the callback then never comes). */
  executeScript(options: { code: string }): Promise<void> {
    if (this.exited) {
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const settle = (): void => {
        this.onExit.delete(settle);
        resolve();
      };
      this.onExit.add(settle);
      this.ref.executeScript({ code: options.code }, settle);
    });
  }

  proceed(url: string): void {
    this.ref._loadAfterBeforeload(url);
  }

  close(): void {
    this.ref.close();
  }
}

/**
 * The plugin's option text. Optional features are written only when set:
 * iOS takes any `beforeload` value that is not a string (such as a parsed
 * "no") for "yes".
 */
export function inAppBrowserOptionText(options: InAppBrowserOptions): string {
  const yesNo = (value: boolean): string => (value ? 'yes' : 'no');
  const features = [`location=${yesNo(options.location)}`, `toolbar=${yesNo(options.toolbar)}`];
  if (options.clearCache !== undefined) {
    features.push(`clearcache=${yesNo(options.clearCache)}`);
  }
  if (options.clearSessionCache !== undefined) {
    features.push(`clearsessioncache=${yesNo(options.clearSessionCache)}`);
  }
  if (options.allowOverscroll !== undefined) {
    features.push(`disallowoverscroll=${yesNo(!options.allowOverscroll)}`);
  }
  if (options.beforeLoad) {
    features.push('beforeload=yes');
  }
  return features.join(',');
}
