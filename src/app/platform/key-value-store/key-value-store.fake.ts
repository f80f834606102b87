/*
 * Keeps key-value pairs in a map in memory and logs the store operations called on it. Each
 * operation is logged before its planned failure is checked, so a failing call is recorded too,
 * and the map is touched only after the check. Seeding goes straight to the map and leaves the log
 * alone.
 */
import { FakeFailures } from '../fake-failures';
import { KeyValueStore } from './key-value-store.port';

export type KeyValueOperation = 'get' | 'getMany' | 'set' | 'remove' | 'keys';

export class FakeKeyValueStore implements KeyValueStore {
  /** The stored values; seed and inspect freely. */
  readonly entries = new Map<string, string>();
  readonly failures = new FakeFailures<KeyValueOperation>();
  /** Every call in order, with its operation. */
  readonly calls: KeyValueOperation[] = [];

  constructor(seed: Record<string, string> = {}) {
    this.seed(seed);
  }

  seed(values: Record<string, string>): void {
    Object.entries(values).forEach(([key, value]) => this.entries.set(key, value));
  }

  /** The next `operation` (on `key`, when given) fails. */
  failNext(operation: KeyValueOperation, options: { key?: string; error?: Error } = {}): void {
    this.failures.failNext(operation, { path: options.key, error: options.error });
  }

  async get(options: { key: string }): Promise<{ value: string | null }> {
    this.calls.push('get');
    this.failures.check('get', options.key);
    return { value: this.entries.get(options.key) ?? null };
  }

  /** Fails as a whole when a failure is planned for any of the keys. */
  async getMany(options: { keys: string[] }): Promise<{ values: (string | null)[] }> {
    this.calls.push('getMany');
    // All keys go into one check before any value is read, so there is no partial answer.
    this.failures.check('getMany', ...options.keys);
    // Keeps order and duplicates: with only b stored as '1', the keys a, b, b give [null, '1',
    // '1'].
    return { values: options.keys.map((key) => this.entries.get(key) ?? null) };
  }

  async set(options: { key: string; value: string }): Promise<void> {
    this.calls.push('set');
    this.failures.check('set', options.key);
    this.entries.set(options.key, options.value);
  }

  async remove(options: { key: string }): Promise<void> {
    this.calls.push('remove');
    this.failures.check('remove', options.key);
    // Deleting a missing key does nothing, so the call still succeeds, as the port asks.
    this.entries.delete(options.key);
  }

  async keys(): Promise<{ keys: string[] }> {
    this.calls.push('keys');
    this.failures.check('keys');
    return { keys: [...this.entries.keys()] };
  }
}
