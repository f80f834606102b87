import { InjectionToken } from '@angular/core';

/** A store of text values that survives restarts. */
export interface KeyValueStore {
  /** The value stored under `key`, or null when there is none. */
  get(options: { key: string }): Promise<{ value: string | null }>;
  /**
   * The values of several keys in one read: `values[i]` is the value under
   * `keys[i]`, or null when there is none. Costs about one read however many
   * keys there are, where the platform allows it.
   */
  getMany(options: { keys: string[] }): Promise<{ values: (string | null)[] }>;
  /** Stores `value` under `key`, replacing an earlier value. */
  set(options: { key: string; value: string }): Promise<void>;
  /** Removes `key`; removing a missing key succeeds. */
  remove(options: { key: string }): Promise<void>;
  /** Every stored key. */
  keys(): Promise<{ keys: string[] }>;
}

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore');
