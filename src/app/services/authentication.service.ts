import { Injectable, inject, signal } from '@angular/core';
import { BehaviorSubject } from 'rxjs';

import { APP_PLATFORM } from '../platform/app-platform/app-platform.port';
import { CLOCK, TimerHandle } from '../platform/clock/clock.port';
import { CREDENTIAL_STORE } from '../platform/credential-store/credential-store.port';
import { KEY_VALUE_STORE } from '../platform/key-value-store/key-value-store.port';
import { PlatformError } from '../platform/platform-error';
import { TOASTS } from '../platform/toast/toast.port';
import { GETSERVERS_PATH, GetServersResponse, ServiceUser, signInAccepted } from './service-api';
import { ServiceHttpService } from './service-http.service';
import { SettingsService } from './settings.service';
import { LOGIN_REFUSED_TEXT, PASSWORD_NOT_STORED_TEXT, SERVICE_UNREACHABLE_TEXT } from './sign-in-texts';

export const TOKEN_KEY = 'auth-token';
/** The protected credential entry that holds the stored login's password. */
export const PASSWORD_ENTRY = 'auth-token.password';

/**
 * Pauses between reads of a password the store holds but cannot open now (a
 * locked iPad, a locked keyring), the last repeated until it opens: quick at
 * first, for a panel unlocked right after a restart, then once a minute, one
 * cheap read, for one that stays locked for hours.
 */
export const LOCKED_PASSWORD_RETRY_MS: readonly number[] = [2_000, 5_000, 15_000, 30_000, 60_000];

/** A stored login that turned out to have no password and was put aside: what the login screen offers again. */
export interface LostLogin {
  email: string;
}

/** The stored login: the typed credentials and every member of the service's account object. */
export interface UserData extends ServiceUser {
  email?: string;
  password?: string;
}

/**
 * Owns the stored login and the authentication state. Being signed in means
 * that a stored login exists on the device with its password; the password
 * itself lives in the platform's protected credential storage, never in the
 * record. A record whose password is gone is no sign-in: it is removed and
 * its e-mail offered on the login screen. A password the store cannot open
 * now ("LOCKED") is no sign-out: the app stays signed in and reads it again.
 */
@Injectable({ providedIn: 'root' })
export class AuthenticationService {
  // Created first, so that its loading step is registered on readiness before ours.
  private readonly settings = inject(SettingsService);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly credentials = inject(CREDENTIAL_STORE);
  private readonly http = inject(ServiceHttpService);
  private readonly toasts = inject(TOASTS);
  private readonly clock = inject(CLOCK);

  readonly authenticationState = new BehaviorSubject<boolean | null>(null);

  private readonly lost = signal<LostLogin | null>(null);
  /** The login last put aside for want of its password, until the next sign-in or sign-out. */
  readonly lostLogin = this.lost.asReadonly();

  private lockedRetry: TimerHandle | null = null;
  private lockedReads = 0;
  private putAside: Promise<void> | null = null;

  constructor() {
    inject(APP_PLATFORM)
      .ready()
      .then(() => this.checkToken());
  }

  async checkToken(): Promise<void> {
    // Asked for beside the record, as `getUserData` does: a start with a
    // stored login wants both, and one without ignores the password's answer.
    const password = this.credentials.get({ key: PASSWORD_ENTRY });
    password.catch(() => undefined);
    let stored: string | null;
    try {
      stored = (await this.store.get({ key: TOKEN_KEY })).value;
    } catch (err) {
      // Without a readable store there is no usable login; the login screen beats a placeholder for ever.
      console.log('stored login unreadable', err);
      stored = null;
    }
    if (!stored) {
      this.authenticationState.next(false);
      return;
    }
    const record = parseRecord(stored);
    if (typeof record?.password === 'string') {
      // From before the password moved to protected storage; `getUserData` moves it.
      this.authenticationState.next(true);
      return;
    }
    await this.takePasswordRead(password, record, true);
  }

  /** Signs in; completes with false when refused, with no value on success or when the service can't be reached. */
  async login(email: string, password: string): Promise<false | void> {
    const base = await this.settings.getSetting('orvaneHost');
    let response: unknown;
    try {
      const body = await this.http.postFields(`${base}${GETSERVERS_PATH}`, { email, password });
      response = JSON.parse(body);
    } catch {
      response = null;
    }
    if (response === null) {
      await this.toasts.show({ text: SERVICE_UNREACHABLE_TEXT, duration: 'long' });
      return;
    }
    if (!signInAccepted(response)) {
      this.authenticationState.next(false);
      await this.toasts.show({ text: LOGIN_REFUSED_TEXT, duration: 'long' });
      return false;
    }
    const user: UserData = { email, password, ...((response as GetServersResponse).user ?? {}) };
    const { password: secret, ...record } = user;
    try {
      await this.credentials.set({ key: PASSWORD_ENTRY, value: typeof secret === 'string' ? secret : password });
    } catch (err) {
      // Kept nowhere else instead, and no record written: a login without its password is no sign-in.
      await this.toasts.show({ text: PASSWORD_NOT_STORED_TEXT, duration: 'long' });
      throw err;
    }
    await this.store.set({ key: TOKEN_KEY, value: JSON.stringify(record) });
    this.stopLockedRetry();
    this.lost.set(null);
    this.authenticationState.next(true);
  }

  async logout(): Promise<void> {
    await this.store.remove({ key: TOKEN_KEY });
    try {
      await this.credentials.remove({ key: PASSWORD_ENTRY });
    } catch (err) {
      // Without its record the login is gone, and a store that cannot remove
      // the password now (a locked keyring) must not keep the user signed
      // in: the next sign-in writes over it.
      console.log('stored password not removed', err instanceof Error ? err.name : 'error');
    }
    this.stopLockedRetry();
    this.lost.set(null);
    this.authenticationState.next(false);
  }

  isAuthenticated(): boolean | null {
    return this.authenticationState.value;
  }

  /**
   * The stored login without its password, or null: what a screen shows of
   * the account (its name, whether it is a client account), which a locked
   * credential store does not hold back. Read anew on every call.
   */
  async getAccount(): Promise<UserData | null> {
    const stored = (await this.store.get({ key: TOKEN_KEY })).value;
    if (!stored) {
      return null;
    }
    const { password: _, ...account } = JSON.parse(stored) as UserData;
    return account;
  }

  /** The stored login with its password, or null; read anew on every call. */
  async getUserData(): Promise<UserData | null> {
    // Both reads are asked for at once: every plan download and list fetch
    // reads the login, and the password is wanted whenever a record is stored.
    const password = this.credentials.get({ key: PASSWORD_ENTRY });
    // Not wanted without a record (and then not an error of this read).
    password.catch(() => undefined);
    const stored = (await this.store.get({ key: TOKEN_KEY })).value;
    if (!stored) {
      return null;
    }
    const record = JSON.parse(stored) as UserData;
    if (typeof record.password === 'string') {
      // A record from before the password moved to protected storage: move it now.
      await this.storeLogin(record);
      return record;
    }
    const { value } = await password;
    if (value === null) {
      await this.putAsideWithoutPassword(record);
      return null;
    }
    return { ...record, password: value };
  }

  /**
   * Settles the start on the answer of the password read: signed in with a
   * password, put aside without one, and still signed in while the store is
   * locked, reading again later. Any other failure keeps the login too: it
   * may pass, and the downloads that need the password fail on their own.
   */
  private async takePasswordRead(
    read: Promise<{ value: string | null }>,
    record: UserData | null,
    atStart: boolean,
  ): Promise<void> {
    try {
      const { value } = await read;
      this.lockedReads = 0;
      if (value === null) {
        await this.putAsideWithoutPassword(record);
      } else if (atStart) {
        this.authenticationState.next(true);
      }
    } catch (err) {
      const locked = err instanceof PlatformError && err.code === 'LOCKED';
      console.log(locked ? 'stored password locked, read again later' : 'stored password unreadable', err instanceof Error ? err.name : 'error');
      if (atStart) {
        this.authenticationState.next(true);
      }
      if (locked) {
        this.readAgainWhenUnlocked(record);
      }
    }
  }

  private readAgainWhenUnlocked(record: UserData | null): void {
    const delay = LOCKED_PASSWORD_RETRY_MS[Math.min(this.lockedReads, LOCKED_PASSWORD_RETRY_MS.length - 1)];
    this.lockedReads++;
    this.clock.clearTimeout(this.lockedRetry);
    this.lockedRetry = this.clock.setTimeout(() => {
      this.lockedRetry = null;
      void this.takePasswordRead(this.credentials.get({ key: PASSWORD_ENTRY }), record, false);
    }, delay);
  }

  private stopLockedRetry(): void {
    this.clock.clearTimeout(this.lockedRetry);
    this.lockedRetry = null;
    this.lockedReads = 0;
  }

  /**
   * A record without its password signs nobody in: it is removed, and its
   * e-mail kept for the login screen. Reads that find the same record at
   * once share one putting aside.
   */
  private putAsideWithoutPassword(record: UserData | null): Promise<void> {
    this.putAside ??= (async () => {
      console.log('stored login has no password; signing out');
      this.stopLockedRetry();
      try {
        await this.store.remove({ key: TOKEN_KEY });
        await this.credentials.remove({ key: PASSWORD_ENTRY });
      } catch (err) {
        // Found again at the next start, with the same result.
        console.log('stored login not removed', err instanceof Error ? err.name : 'error');
      }
      this.lost.set({ email: typeof record?.email === 'string' ? record.email : '' });
      this.authenticationState.next(false);
    })().finally(() => (this.putAside = null));
    return this.putAside;
  }

  private async storeLogin(user: UserData): Promise<void> {
    const { password, ...record } = user;
    if (typeof password === 'string') {
      await this.credentials.set({ key: PASSWORD_ENTRY, value: password });
    }
    await this.store.set({ key: TOKEN_KEY, value: JSON.stringify(record) });
  }
}

/** The stored record, or null where it is no JSON object (counted as a login all the same). */
function parseRecord(stored: string): UserData | null {
  try {
    const record: unknown = JSON.parse(stored);
    return record !== null && typeof record === 'object' ? (record as UserData) : null;
  } catch {
    return null;
  }
}
