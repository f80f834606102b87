import { SecureStorage } from '@aparajita/capacitor-secure-storage';

import { CredentialStore } from './credential-store.port';
import { toPlatformError } from '../plugin-error';

/** Prefix of every secret in the Keychain / Android Keystore, so that they never clash with other stored items. */
export const CREDENTIAL_KEY_PREFIX = 'orvane_';

/**
 * The Keychain (iOS) or the Keystore-encrypted storage (Android), through
 * SecureStorage. Values go through its JSON encoding with date conversion
 * off, so a secret that happens to look like an ISO date stays a string.
 */
export class CapacitorCredentialStore implements CredentialStore {
  private prefixSet: Promise<void> | undefined;

  async get(options: { key: string }): Promise<{ value: string | null }> {
    try {
      await this.prefixed();
      const value = await SecureStorage.get(options.key, false);
      if (value === null || value === undefined) {
        return { value: null };
      }
      return { value: typeof value === 'string' ? value : JSON.stringify(value) };
    } catch (error) {
      throw toPlatformError(error, 'IO', `Reading the secret "${options.key}" failed`);
    }
  }

  async set(options: { key: string; value: string }): Promise<void> {
    try {
      await this.prefixed();
      await SecureStorage.set(options.key, options.value, false);
    } catch (error) {
      throw toPlatformError(error, 'IO', `Storing the secret "${options.key}" failed`);
    }
  }

  async remove(options: { key: string }): Promise<void> {
    try {
      await this.prefixed();
      await SecureStorage.remove(options.key);
    } catch (error) {
      throw toPlatformError(error, 'IO', `Removing the secret "${options.key}" failed`);
    }
  }

  /** Sets the prefix once, before the first operation. */
  private prefixed(): Promise<void> {
    this.prefixSet ??= SecureStorage.setKeyPrefix(CREDENTIAL_KEY_PREFIX).catch((error: unknown) => {
      this.prefixSet = undefined;
      throw error;
    });
    return this.prefixSet;
  }
}
