import { CapacitorKeyValueStore } from './key-value-store.capacitor';
import { PlatformError } from '../platform-error';

// A recording stand-in for Preferences.
const preferences = vi.hoisted(() => {
  const stored = new Map<string, string>();
  const calls: string[] = [];
  let failKeys = false;
  return {
    stored,
    calls,
    reset(): void {
      stored.clear();
      // Emptied in place, because the returned object holds this same array.
      calls.length = 0;
      failKeys = false;
    },
    failKeys(): void {
      failKeys = true;
    },
    api: {
      get: async ({ key }: { key: string }) => {
        calls.push(`get(${key})`);
        return { value: stored.get(key) ?? null };
      },
      keys: async () => {
        calls.push('keys');
        if (failKeys) {
          throw new Error('storage gone');
        }
        return { keys: [...stored.keys()] };
      },
    },
  };
});

vi.mock('@capacitor/preferences', () => ({ Preferences: preferences.api }));

describe('CapacitorKeyValueStore.getMany', () => {
  beforeEach(() => preferences.reset());

  it('answers in the order asked, reading only the keys that have a value', async () => {
    preferences.stored.set('SAVED_MS_2', '7');
    preferences.stored.set('SAVED_MS_9', '"x"');
    preferences.stored.set('other', 'y');
    const keys = ['SAVED_MS_1', 'SAVED_MS_2', 'SAVED_MS_3', 'SAVED_MS_9', 'SAVED_MS_2'];
    const { values } = await new CapacitorKeyValueStore().getMany({ keys });
    expect(values).toEqual([null, '7', null, '"x"', '7']);
    // SAVED_MS_1 and SAVED_MS_3 are not listed and cost no read; SAVED_MS_2 is asked for twice and
    // read twice. Sorting keeps the call order out of the check.
    expect(preferences.calls.sort()).toEqual(['get(SAVED_MS_2)', 'get(SAVED_MS_2)', 'get(SAVED_MS_9)', 'keys']);
  });

  it('reports a failed listing as a platform error', async () => {
    preferences.failKeys();
    await expect(new CapacitorKeyValueStore().getMany({ keys: ['a'] })).rejects.toBeInstanceOf(PlatformError);
  });
});
