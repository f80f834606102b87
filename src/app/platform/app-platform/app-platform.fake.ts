/*
 * Lets a test play the platform: it fires pause, resume and back by hand and decides when
 * `ready()` completes. Events reach only those subscribed at that moment.
 */
import { Observable, Subject } from 'rxjs';

import { AppPlatform, PlatformKind } from './app-platform.port';
import { Deferred } from '../deferred';

export class FakeAppPlatform implements AppPlatform {
  /** What `kind()` answers; change it before the code under test reads it. */
  platformKind: PlatformKind;
  /**
   * While undefined, `platforms()` builds the names from the kind, by default "android" and
   * "fake".
   */
  platformNames: string[] | undefined;
  readyCalls = 0;

  private readonly pauses = new Subject<void>();
  private readonly resumes = new Subject<void>();
  private readonly backs = new Subject<void>();
  private readiness: Deferred<void> | null = null;

  readonly pause: Observable<void> = this.pauses.asObservable();
  readonly resume: Observable<void> = this.resumes.asObservable();
  readonly back: Observable<void> = this.backs.asObservable();

  constructor(options: { kind?: PlatformKind; holdReady?: boolean } = {}) {
    this.platformKind = options.kind ?? 'android';
    if (options.holdReady) {
      this.holdReady();
    }
  }

  ready(): Promise<void> {
    this.readyCalls++;
    return this.readiness ? this.readiness.promise : Promise.resolve();
  }

  kind(): PlatformKind {
    return this.platformKind;
  }

  platforms(): string[] {
    return this.platformNames ?? [this.platformKind, 'fake'];
  }

  /** From now on `ready()` waits for `resolveReady()`. */
  holdReady(): void {
    // A second hold keeps the same deferred, so callers already waiting are still released.
    this.readiness ??= new Deferred<void>();
  }

  resolveReady(): void {
    // Releases everyone waiting, then drops the hold so later `ready()` calls complete at once;
    // without a hold nothing happens.
    this.readiness?.resolve();
    this.readiness = null;
  }

  firePause(): void {
    this.pauses.next();
  }

  fireResume(): void {
    this.resumes.next();
  }

  fireBack(): void {
    this.backs.next();
  }
}
