import { InjectionToken } from '@angular/core';

export interface InAppBrowserOptions {
  /** Show the address bar. */
  location: boolean;
  /** Show the toolbar. */
  toolbar: boolean;
  /** Clear the cache when the window opens. */
  clearCache?: boolean;
  /** Clear session cookies when the window opens. */
  clearSessionCache?: boolean;
  /** Allow the page to bounce past its edges. */
  allowOverscroll?: boolean;
  /** Report every navigation before loading it; the window does not go on by itself. */
  beforeLoad?: boolean;
}

export type InAppBrowserEvent = 'loadstart' | 'beforeload' | 'exit';

/** An open in-app browser window. */
export interface InAppBrowserWindow {
  /**
   * True where the window could not open: at once when a desktop browser's
   * pop-up blocker refused it, and before "exit" when the desktop host
   * refused to show its address. "exit" is reported in both cases.
   */
  readonly blocked?: boolean;
  /** Listens for the window's reports; `url` is set for load events. */
  on(event: InAppBrowserEvent, listener: (report: { url?: string }) => void): void;
  /** Runs `code` in the window's page. */
  executeScript(options: { code: string }): Promise<void>;
  /** Lets a load reported by "beforeload" go on. */
  proceed(url: string): void;
  close(): void;
}

/** Browser windows over the app. */
export interface InAppBrowser {
  open(url: string, target: '_blank' | '_self' | '_system', options: InAppBrowserOptions): InAppBrowserWindow;
}

export const IN_APP_BROWSER = new InjectionToken<InAppBrowser>('InAppBrowser');
