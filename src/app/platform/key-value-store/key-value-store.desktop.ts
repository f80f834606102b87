/*
 * Passes each store operation to the desktop host as one call and unpacks the answer; nothing is
 * cached here, and a failed call rejects to the caller as it is.
 */
import { DesktopHostClient } from '../desktop-host.client';
import { KeyValueStore } from './key-value-store.port';

/** The desktop host's store (one file a record in its data folder). */
export class DesktopKeyValueStore implements KeyValueStore {
  constructor(private readonly host: DesktopHostClient) {}

  async get(options: { key: string }): Promise<{ value: string | null }> {
    const { value } = await this.host.call<{ value: string | null }>('kv/get', {
      key: options.key,
    });
    return { value: value ?? null };
  }

  async getMany(options: { keys: string[] }): Promise<{ values: (string | null)[] }> {
    const { values } = await this.host.call<{ values: (string | null)[] }>('kv/get-many', {
      keys: options.keys,
    });
    // Built from the keys asked for, not from the answer, so there is one entry a key: three keys
    // and an answer of ['a'] give ['a', null, null].
    return { values: options.keys.map((_, i) => values[i] ?? null) };
  }

  async set(options: { key: string; value: string }): Promise<void> {
    await this.host.call('kv/set', { key: options.key, value: options.value });
  }

  async remove(options: { key: string }): Promise<void> {
    await this.host.call('kv/remove', { key: options.key });
  }

  async keys(): Promise<{ keys: string[] }> {
    const { keys } = await this.host.call<{ keys: string[] }>('kv/keys', {});
    return { keys };
  }
}
