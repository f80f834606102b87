/*
 * Drives `DesktopInAppBrowser` with a fake clock and stub windows, so that polling for a closed
 * window runs without real time or real pop-ups. Tests close the stub behind the browser's back or
 * through `close()`, advance the clock, and count the "exit" reports.
 */
import { FakeClock } from './clock.fake';
import { DesktopInAppBrowser, WINDOW_CLOSED_POLL_MS } from './in-app-browser.desktop';

/**
 * Has just the members the tests need: `closed`, which the poll reads, `close`, and an `eval` that
 * records the code without running it.
 */
class StubWindow {
  closed = false;
  readonly evaluated: string[] = [];
  crossOrigin = false;

  close(): void {
    this.closed = true;
  }

  eval(code: string): void {
    // Throws before recording, so `evaluated` lists only the scripts that a same-origin page would
    // have received.
    if (this.crossOrigin) {
      throw new DOMException('Blocked a frame with origin', 'SecurityError');
    }
    this.evaluated.push(code);
  }
}

function setUp() {
  const clock = new FakeClock();
  // Keeps the stub of each opened window, so a test can change its state from outside as a user
  // would.
  const opened: { url: string; target: string; window: StubWindow }[] = [];
  const browser = new DesktopInAppBrowser(clock, (url, target) => {
    const window = new StubWindow();
    opened.push({ url, target, window });
    return window as unknown as Window;
  });
  return { clock, opened, browser };
}

const options = { location: false, toolbar: false };

describe('DesktopInAppBrowser', () => {
  it('reports "exit" once, at the first check after the user closed the window, and stops checking', () => {
    const { clock, opened, browser } = setUp();
    const window = browser.open('https://ms/visu', '_system', options);
    let exits = 0;
    window.on('exit', () => exits++);

    // Three checks pass over a window that is still open, which shows that polling alone does not
    // report an exit.
    clock.advance(WINDOW_CLOSED_POLL_MS * 3);
    expect(exits).toBe(0);
    opened[0].window.closed = true;
    clock.advance(WINDOW_CLOSED_POLL_MS);

    expect(exits).toBe(1);
    // No timer left means the interval was cleared on exit, so a closed window is not polled any
    // further.
    expect(clock.pendingTimers()).toBe(0);
    expect(opened.map(({ url, target }) => [url, target])).toEqual([['https://ms/visu', '_blank']]);
  });

  it('reports "exit" at once on close(), and for a blocked pop-up at the first check', () => {
    const { clock, opened, browser } = setUp();
    const window = browser.open('https://ms/', '_blank', options);
    const exits: string[] = [];
    window.on('exit', () => exits.push('closed'));
    window.close();
    // One more interval after `close()` shows that the poll does not report the same exit a second
    // time.
    clock.advance(WINDOW_CLOSED_POLL_MS);
    expect(opened[0].window.closed).toBe(true);
    expect(exits).toEqual(['closed']);

    // An opener that returns null plays the blocked pop-up. The exit waits for the first check,
    // which leaves the caller time to add its listener after `open` has returned.
    const blocked = new DesktopInAppBrowser(clock, () => null).open(
      'https://ms/',
      '_blank',
      options,
    );
    blocked.on('exit', () => exits.push('blocked'));
    clock.advance(WINDOW_CLOSED_POLL_MS);
    expect(exits).toEqual(['closed', 'blocked']);
  });

  it('runs scripts in a same-origin window and quietly skips another origin', async () => {
    const { opened, browser } = setUp();
    const window = browser.open('/plan/index.html', '_blank', options);
    await window.executeScript({ code: 'a()' });
    opened[0].window.crossOrigin = true;
    // The SecurityError must not reach the caller: the promise resolves, and "b()" is missing from
    // the recorded scripts.
    await expect(window.executeScript({ code: 'b()' })).resolves.toBeUndefined();
    expect(opened[0].window.evaluated).toEqual(['a()']);
  });
});
