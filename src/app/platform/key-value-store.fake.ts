/*
 * Keeps key-value pairs in a map in memory, with failures that a test can plan. Each operation
 * consults `failures` first and touches the map only once that check has returned, so a failed
 * write leaves the old value in place.
 */
import { FakeFailures } from './fake-failures';
import { KeyValueStore } from './key-value-store.port';

export type KeyValueOperation = 'get' | 'set' | 'remove' | 'keys';

export class FakeKeyValueStore implements KeyValueStore {
  /** The stored values; seed and inspect freely. */
  readonly entries = new Map<string, string>();
  readonly failures = new FakeFailures<KeyValueOperation>();

  constructor(seed: Record<string, string> = {}) {
    this.seed(seed);
  }

  seed(values: Record<string, string>): void {
    // Adds to what is there: a seeded key replaces its earlier value, other keys stay, and no
    // planned failure is consulted.
    Object.entries(values).forEach(([key, value]) => this.entries.set(key, value));
  }

  /** The next `operation` (on `key`, when given) fails. */
  failNext(operation: KeyValueOperation, options: { key?: string; error?: Error } = {}): void {
    this.failures.failNext(operation, { path: options.key, error: options.error });
  }

  async get(options: { key: string }): Promise<{ value: string | null }> {
    this.failures.check('get', options.key);
    return { value: this.entries.get(options.key) ?? null };
  }

  async set(options: { key: string; value: string }): Promise<void> {
    this.failures.check('set', options.key);
    this.entries.set(options.key, options.value);
  }

  async remove(options: { key: string }): Promise<void> {
    this.failures.check('remove', options.key);
    this.entries.delete(options.key);
  }

  async keys(): Promise<{ keys: string[] }> {
    this.failures.check('keys');
    // A copy, so later changes to the map do not reach a list already handed out.
    return { keys: [...this.entries.keys()] };
  }
}
