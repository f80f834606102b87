import { Clock, TimerHandle } from './clock.port';
import {
  InAppBrowser,
  InAppBrowserEvent,
  InAppBrowserOptions,
  InAppBrowserWindow,
} from './in-app-browser.port';

/** How often an opened window is checked for having been closed; browsers report no event for it. */
export const WINDOW_CLOSED_POLL_MS = 500;

type OpenWindow = (url: string, target: string) => Window | null;

/**
 * A browser window or tab stands in for the in-app browser. The page is
 * usually of another origin, so the app sees no loads: "loadstart" and
 * "beforeload" never fire, `proceed` has nothing to release, and scripts run
 * only in same-origin pages. "exit" fires once the window is closed.
 */
export class DesktopInAppBrowser implements InAppBrowser {
  constructor(
    private readonly clock: Clock,
    private readonly openWindow: OpenWindow = (url, target) => window.open(url, target),
  ) {}

  open(
    url: string,
    target: '_blank' | '_self' | '_system',
    _options: InAppBrowserOptions,
  ): InAppBrowserWindow {
    // "_system" means "outside the app", which in a browser is simply another tab.
    const opened = this.openWindow(url, target === '_system' ? '_blank' : target);
    return new DesktopInAppBrowserWindow(opened, this.clock);
  }
}

class DesktopInAppBrowserWindow implements InAppBrowserWindow {
  readonly blocked: boolean;
  private readonly exitListeners: ((report: { url?: string }) => void)[] = [];
  private poll: TimerHandle | null;
  private exited = false;

  /** `opened` is null when the browser blocked the pop-up: the window counts as closed at the first check. */
  constructor(
    private readonly opened: Window | null,
    private readonly clock: Clock,
  ) {
    this.blocked = opened === null;
    this.poll = clock.setInterval(() => {
      if (!this.opened || this.opened.closed) {
        this.exit();
      }
    }, WINDOW_CLOSED_POLL_MS);
  }

  on(event: InAppBrowserEvent, listener: (report: { url?: string }) => void): void {
    if (event === 'exit') {
      this.exitListeners.push(listener);
    }
  }

  async executeScript(options: { code: string }): Promise<void> {
    try {
      (this.opened as (Window & { eval?: (code: string) => unknown }) | null)?.eval?.(options.code);
    } catch {
      // another origin's page: the browser forbids it and there is nothing else to try
    }
  }

  proceed(): void {}

  close(): void {
    try {
      this.opened?.close();
    } finally {
      this.exit();
    }
  }

  private exit(): void {
    if (this.exited) {
      return;
    }
    this.exited = true;
    this.clock.clearInterval(this.poll);
    this.poll = null;
    this.exitListeners.forEach((listener) => listener({}));
  }
}
