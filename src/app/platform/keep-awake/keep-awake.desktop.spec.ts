/*
 * Runs the desktop screen hold against a hand-made page and lock, so that visibility changes and
 * late answers happen exactly when a test asks for them. The page keeps each lock it hands out and
 * counts the unreleased ones; hiding it releases them before the change is reported. A lock
 * announces its release through an event, which is how the hold learns to forget it. Nobody awaits
 * what an event sets off, so the tests let pending work finish before they count.
 */
import { Deferred } from '../deferred';
import { DesktopKeepAwake } from './keep-awake.desktop';
import { PlatformError } from '../platform-error';

/** A screen lock as the browser hands it out, released by the page or by the browser. */
class FakeSentinel extends EventTarget {
  released = false;

  async release(): Promise<void> {
    this.releasedBy('page');
  }

  /**
   * The flag goes up before the event and guards it: a lock the browser took back and the page
   * then releases again reports one release, not two.
   */
  releasedBy(_who: 'page' | 'browser'): void {
    if (!this.released) {
      this.released = true;
      this.dispatchEvent(new Event('release'));
    }
  }
}

/** A page whose visibility the test sets, with a Wake Lock API that answers when told to. */
class FakePage extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  readonly locks: FakeSentinel[] = [];
  readonly pending: Deferred<FakeSentinel>[] = [];
  answerAtOnce = true;
  readonly defaultView = {
    navigator: {
      wakeLock: {
        request: (type: string) => {
          expect(type).toBe('screen');
          const answer = new Deferred<FakeSentinel>();
          // Queued before it is answered, because `answer()` resolves the oldest entry and needs
          // one to be there.
          this.pending.push(answer);
          if (this.answerAtOnce) {
            this.answer();
          }
          return answer.promise;
        },
      },
    },
  };

  answer(): void {
    const lock = new FakeSentinel();
    this.locks.push(lock);
    this.pending.shift()!.resolve(lock);
  }

  setVisibility(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    if (state === 'hidden') {
      this.locks.forEach((lock) => lock.releasedBy('browser'));
    }
    this.dispatchEvent(new Event('visibilitychange'));
  }

  held(): number {
    return this.locks.filter((lock) => !lock.released).length;
  }
}

/**
 * A zero timer fires after the promise callbacks already queued, so a lock requested by the
 * visibility listener is stored by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('DesktopKeepAwake', () => {
  it('holds one lock while kept, takes it again after the page was hidden, and lets go for good', async () => {
    const page = new FakePage();
    const keepAwake = new DesktopKeepAwake(page as unknown as Document);
    await keepAwake.keepAwake();
    await keepAwake.keepAwake();
    expect([page.locks.length, page.held()]).toEqual([1, 1]);

    page.setVisibility('hidden');
    await settle();
    expect(page.held()).toBe(0);
    page.setVisibility('visible');
    await settle();
    expect([page.locks.length, page.held()]).toEqual([2, 1]);

    await keepAwake.allowSleep();
    expect(page.held()).toBe(0);
    // The listener is still attached, but the hold has ended, so showing the page adds no third
    // lock.
    page.setVisibility('hidden');
    page.setVisibility('visible');
    await settle();
    expect(page.locks).toHaveLength(2);
  });

  it('lets go of a lock that arrives after the hold ended', async () => {
    const page = new FakePage();
    page.answerAtOnce = false;
    const keepAwake = new DesktopKeepAwake(page as unknown as Document);
    const asked = keepAwake.keepAwake();
    // No lock is stored yet, so there is nothing to release here; the pending request finds the
    // hold ended and releases its own lock: one handed out, none held.
    await keepAwake.allowSleep();
    page.answer();
    await asked;
    expect([page.locks.length, page.held()]).toEqual([1, 0]);
  });

  it('asks for no lock while the page is hidden, and one when it shows', async () => {
    const page = new FakePage();
    page.visibilityState = 'hidden';
    const keepAwake = new DesktopKeepAwake(page as unknown as Document);
    await keepAwake.keepAwake();
    expect(page.locks).toHaveLength(0);
    page.setVisibility('visible');
    await settle();
    expect(page.held()).toBe(1);
  });

  it('says UNAVAILABLE where the browser has no Wake Lock', async () => {
    // No event methods are needed on this document, since the API is looked for before a listener
    // is attached.
    const keepAwake = new DesktopKeepAwake({ defaultView: { navigator: {} } } as unknown as Document);
    await expect(keepAwake.keepAwake()).rejects.toEqual(expect.objectContaining({ code: 'UNAVAILABLE' }));
    await expect(keepAwake.keepAwake()).rejects.toBeInstanceOf(PlatformError);
  });
});
