import {
  InAppBrowser,
  InAppBrowserEvent,
  InAppBrowserOptions,
  InAppBrowserWindow,
} from './in-app-browser.port';

export class FakeInAppBrowserWindow implements InAppBrowserWindow {
  /** Code passed to `executeScript`, in order. */
  readonly scripts: string[] = [];
  /** URLs passed to `proceed`, in order. */
  readonly proceeded: string[] = [];
  closed = false;
  /** Set where the window was refused (a pop-up blocker). */
  blocked = false;

  private readonly listeners = new Map<InAppBrowserEvent, ((report: { url?: string }) => void)[]>();

  constructor(
    readonly url: string,
    readonly target: '_blank' | '_self' | '_system',
    readonly options: InAppBrowserOptions,
  ) {}

  /** Reports an event as the native window would; "exit" also marks the window closed. */
  emit(event: InAppBrowserEvent, url?: string): void {
    if (event === 'exit') {
      if (this.closed) {
        return;
      }
      this.closed = true;
    }
    (this.listeners.get(event) ?? []).forEach((listener) =>
      listener(url === undefined ? {} : { url }),
    );
  }

  listenerCount(event: InAppBrowserEvent): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  on(event: InAppBrowserEvent, listener: (report: { url?: string }) => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  async executeScript(options: { code: string }): Promise<void> {
    this.scripts.push(options.code);
  }

  proceed(url: string): void {
    this.proceeded.push(url);
  }

  /** Closes the window, which reports "exit" like the real one. */
  close(): void {
    this.emit('exit');
  }
}

export class FakeInAppBrowser implements InAppBrowser {
  readonly windows: FakeInAppBrowserWindow[] = [];
  /** The next window opens refused, as behind a pop-up blocker. */
  blockNext = false;

  get latest(): FakeInAppBrowserWindow | undefined {
    return this.windows[this.windows.length - 1];
  }

  open(
    url: string,
    target: '_blank' | '_self' | '_system',
    options: InAppBrowserOptions,
  ): InAppBrowserWindow {
    const opened = new FakeInAppBrowserWindow(url, target, { ...options });
    opened.blocked = this.blockNext;
    this.blockNext = false;
    this.windows.push(opened);
    return opened;
  }
}
