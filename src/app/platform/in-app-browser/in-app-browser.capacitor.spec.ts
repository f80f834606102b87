/*
 * Checks the Cordova in-app browser adapter against a fake plugin placed on `window.cordova`. The
 * fake's `open` hands back a recording object, so a test drives a window from both sides: calls on
 * the adapter's window land in the recorder's fields, and events fired on the recorder reach the
 * listeners the adapter registered. The global has to be in place before `open` runs, since the
 * adapter looks the plugin up in that call and throws when it finds none.
 */
import { CordovaInAppBrowserEvent } from '../cordova-globals';
import { CordovaInAppBrowser, inAppBrowserOptionText } from './in-app-browser.capacitor';

/** A recording stand-in for the reference `cordova.InAppBrowser.open` returns. */
class RecordingRef {
  readonly listeners = new Map<string, ((event: CordovaInAppBrowserEvent) => void)[]>();
  readonly scripts: { code: string; callback?: (result: unknown) => void }[] = [];
  readonly released: string[] = [];
  closes = 0;

  addEventListener(event: string, listener: (event: CordovaInAppBrowserEvent) => void): void {
    // Keeps listeners in order of registration, several to an event: the adapter adds its own
    // "exit" listener on construction, ahead of one a test adds through `on`.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  fire(event: string, url?: string): void {
    (this.listeners.get(event) ?? []).forEach((listener) => listener({ type: event, url }));
  }

  executeScript(details: { code: string }, callback?: (result: unknown) => void): void {
    // The callback is stored and not run, so the test decides when the page has finished, or that
    // it never does.
    this.scripts.push({ code: details.code, callback });
  }

  close(): void {
    this.closes++;
  }

  _loadAfterBeforeload(url: string): void {
    this.released.push(url);
  }
}

function installInAppBrowser() {
  const opened: { url: string; target: string; options: string; ref: RecordingRef }[] = [];
  (window as unknown as { cordova?: unknown }).cordova = {
    InAppBrowser: {
      open(url: string, target: string, options: string) {
        const ref = new RecordingRef();
        opened.push({ url, target, options, ref });
        return ref;
      },
    },
  };
  return opened;
}

describe('CordovaInAppBrowser', () => {
  afterEach(() => delete (window as unknown as { cordova?: unknown }).cordova);

  it('opens with the option text and relays events, proceed and close to the plugin', () => {
    const opened = installInAppBrowser();
    const window = new CordovaInAppBrowser().open('https://ms/visu', '_blank', {
      location: false,
      toolbar: false,
      clearCache: true,
      clearSessionCache: true,
      allowOverscroll: false,
      beforeLoad: true,
    });
    const reports: string[] = [];
    window.on('beforeload', (report) => reports.push(`beforeload ${report.url}`));
    window.on('loadstart', (report) => reports.push(`loadstart ${report.url}`));
    window.on('exit', (report) => reports.push(`exit ${JSON.stringify(report)}`));

    const [{ url, target, options, ref }] = opened;
    ref.fire('beforeload', 'https://ms/a');
    window.proceed('https://ms/a');
    ref.fire('loadstart', 'https://ms/a');
    window.close();
    ref.fire('exit');

    // `allowOverscroll: false` comes out inverted, as `disallowoverscroll=yes`, because the
    // plugin's feature names the opposite.
    expect([url, target, options]).toEqual([
      'https://ms/visu',
      '_blank',
      'location=no,toolbar=no,clearcache=yes,clearsessioncache=yes,disallowoverscroll=yes,beforeload=yes',
    ]);
    expect(ref.released).toEqual(['https://ms/a']);
    expect(ref.closes).toBe(1);
    expect(reports).toEqual(['beforeload https://ms/a', 'loadstart https://ms/a', 'exit {}']);
  });

  it('writes optional features only when set, never "beforeload=no" (iOS would read it as yes)', () => {
    expect(inAppBrowserOptionText({ location: true, toolbar: false, beforeLoad: false })).toBe(
      'location=yes,toolbar=no',
    );
    // `clearCache: false` is still written, as only undefined leaves it out, whereas a false
    // `beforeLoad` above adds nothing.
    expect(
      inAppBrowserOptionText({
        location: false,
        toolbar: true,
        allowOverscroll: true,
        clearCache: false,
      }),
    ).toBe('location=no,toolbar=yes,clearcache=no,disallowoverscroll=no');
  });

  it('completes executeScript when the page has run it, or when the window exits first', async () => {
    const opened = installInAppBrowser();
    const window = new CordovaInAppBrowser().open('https://ms/', '_blank', {
      location: false,
      toolbar: false,
    });
    const { ref } = opened[0];

    const ran = window.executeScript({ code: 'a()' });
    ref.scripts[0].callback?.([]);
    await ran;

    const pending = window.executeScript({ code: 'b()' });
    // The callback for `b()` is never called here; the adapter's "exit" listener settles the
    // promise that is still waiting.
    ref.fire('exit');
    await pending;

    expect(ref.scripts.map((script) => script.code)).toEqual(['a()', 'b()']);
  });
});
