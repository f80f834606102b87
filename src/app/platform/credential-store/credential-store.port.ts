import { InjectionToken } from '@angular/core';

/** The operating system's protected storage for secrets. */
export interface CredentialStore {
  /** The secret stored under `key`, or null when there is none. */
  get(options: { key: string }): Promise<{ value: string | null }>;
  /** Stores the secret `value` under `key`. */
  set(options: { key: string; value: string }): Promise<void>;
  /** Removes the secret under `key`; removing a missing one succeeds. */
  remove(options: { key: string }): Promise<void>;
}

export const CREDENTIAL_STORE = new InjectionToken<CredentialStore>('CredentialStore');
