import { KeepAwake } from './keep-awake.port';
import { PlatformError } from '../platform-error';

/**
 * The browser's Screen Wake Lock. The browser lets go of the lock whenever
 * the page is hidden, so while the app holds it a lock is asked for again
 * each time the page becomes visible.
 */
export class DesktopKeepAwake implements KeepAwake {
  private held = false;
  private lock: WakeLockSentinel | null = null;
  private listening = false;

  constructor(private readonly doc: Document) {}

  async keepAwake(): Promise<void> {
    if (!this.doc.defaultView?.navigator.wakeLock) {
      throw new PlatformError('UNAVAILABLE', 'This browser cannot keep the screen on');
    }
    this.held = true;
    if (!this.listening) {
      this.listening = true;
      this.doc.addEventListener('visibilitychange', () => this.onVisibilityChange());
    }
    await this.requestLock();
  }

  async allowSleep(): Promise<void> {
    this.held = false;
    const lock = this.lock;
    this.lock = null;
    await lock?.release();
  }

  private onVisibilityChange(): void {
    if (this.held && this.doc.visibilityState === 'visible') {
      this.requestLock().catch((err) => console.log('screen lock not taken again', err));
    }
  }

  private async requestLock(): Promise<void> {
    if (this.lock || this.doc.visibilityState !== 'visible') {
      return;
    }
    let lock: WakeLockSentinel;
    try {
      lock = await this.doc.defaultView!.navigator.wakeLock.request('screen');
    } catch (error) {
      throw new PlatformError('UNAVAILABLE', 'The browser refused to keep the screen on', error);
    }
    // Let go at once when the hold ended while the browser was asked, or a second request won.
    if (!this.held || this.lock) {
      await lock.release();
      return;
    }
    this.lock = lock;
    lock.addEventListener('release', () => {
      if (this.lock === lock) {
        this.lock = null;
      }
    });
  }
}
