import { Preferences } from '@capacitor/preferences';

import { KeyValueStore } from './key-value-store.port';
import { toPlatformError } from '../plugin-error';

/** Capacitor Preferences (SharedPreferences / UserDefaults; localStorage on the web). */
export class CapacitorKeyValueStore implements KeyValueStore {
  async get(options: { key: string }): Promise<{ value: string | null }> {
    try {
      const { value } = await Preferences.get({ key: options.key });
      return { value: value ?? null };
    } catch (error) {
      throw toPlatformError(error, 'IO', `Reading "${options.key}" failed`);
    }
  }

  async getMany(options: { keys: string[] }): Promise<{ values: (string | null)[] }> {
    // Preferences reads one key a call. Most keys asked for have no value (a
    // list of Miniservers with few plans installed), so one listing saves a
    // bridge call for each of them.
    try {
      const { keys } = await Preferences.keys();
      const stored = new Set(keys);
      const values = await Promise.all(
        options.keys.map(async (key) =>
          stored.has(key) ? ((await Preferences.get({ key })).value ?? null) : null,
        ),
      );
      return { values };
    } catch (error) {
      throw toPlatformError(error, 'IO', `Reading ${options.keys.length} keys failed`);
    }
  }

  async set(options: { key: string; value: string }): Promise<void> {
    try {
      await Preferences.set({ key: options.key, value: options.value });
    } catch (error) {
      throw toPlatformError(error, 'IO', `Storing "${options.key}" failed`);
    }
  }

  async remove(options: { key: string }): Promise<void> {
    try {
      await Preferences.remove({ key: options.key });
    } catch (error) {
      throw toPlatformError(error, 'IO', `Removing "${options.key}" failed`);
    }
  }

  async keys(): Promise<{ keys: string[] }> {
    try {
      const { keys } = await Preferences.keys();
      return { keys };
    } catch (error) {
      throw toPlatformError(error, 'IO', 'Listing the stored keys failed');
    }
  }
}
