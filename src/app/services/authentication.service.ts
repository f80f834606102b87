import { Injectable, inject } from '@angular/core';
import { BehaviorSubject } from 'rxjs';

import { APP_PLATFORM } from '../platform/app-platform/app-platform.port';
import { CREDENTIAL_STORE } from '../platform/credential-store/credential-store.port';
import { KEY_VALUE_STORE } from '../platform/key-value-store/key-value-store.port';
import { TOASTS } from '../platform/toast/toast.port';
import { GETSERVERS_PATH, GetServersResponse, ServiceUser, signInAccepted } from './service-api';
import { ServiceHttpService } from './service-http.service';
import { SettingsService } from './settings.service';

export const TOKEN_KEY = 'auth-token';
/** The protected credential entry that holds the stored login's password. */
export const PASSWORD_ENTRY = 'auth-token.password';

/** The stored login: the typed credentials and every member of the service's account object. */
export interface UserData extends ServiceUser {
  email?: string;
  password?: string;
}

/**
 * Owns the stored login and the authentication state. Being signed in means
 * only that a stored login exists on the device; the password itself lives
 * in the platform's protected credential storage, never in the record.
 */
@Injectable({ providedIn: 'root' })
export class AuthenticationService {
  // Created first, so that its loading step is registered on readiness before ours.
  private readonly settings = inject(SettingsService);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly credentials = inject(CREDENTIAL_STORE);
  private readonly http = inject(ServiceHttpService);
  private readonly toasts = inject(TOASTS);

  readonly authenticationState = new BehaviorSubject<boolean | null>(null);

  constructor() {
    inject(APP_PLATFORM)
      .ready()
      .then(() => this.checkToken());
  }

  async checkToken(): Promise<void> {
    let stored: string | null;
    try {
      stored = (await this.store.get({ key: TOKEN_KEY })).value;
    } catch (err) {
      // Without a readable store there is no usable login; the login screen beats a placeholder for ever.
      console.log('stored login unreadable', err);
      stored = null;
    }
    this.authenticationState.next(!!stored);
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
      await this.toasts.show({ text: "Can't reach Orvane.", duration: 'long' });
      return;
    }
    if (!signInAccepted(response)) {
      this.authenticationState.next(false);
      await this.toasts.show({ text: 'Wrong e-mail or password.', duration: 'long' });
      return false;
    }
    const user: UserData = { email, password, ...((response as GetServersResponse).user ?? {}) };
    await this.storeLogin(user);
    this.authenticationState.next(true);
  }

  async logout(): Promise<void> {
    await this.store.remove({ key: TOKEN_KEY });
    await this.credentials.remove({ key: PASSWORD_ENTRY });
    this.authenticationState.next(false);
  }

  isAuthenticated(): boolean | null {
    return this.authenticationState.value;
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
    return value === null ? record : { ...record, password: value };
  }

  private async storeLogin(user: UserData): Promise<void> {
    const { password, ...record } = user;
    if (typeof password === 'string') {
      await this.credentials.set({ key: PASSWORD_ENTRY, value: password });
    }
    await this.store.set({ key: TOKEN_KEY, value: JSON.stringify(record) });
  }
}
