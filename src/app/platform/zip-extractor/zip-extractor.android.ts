import { PluginListenerHandle, registerPlugin } from '@capacitor/core';

import { PlatformError } from '../platform-error';
import { describePluginError, toPlatformError } from '../plugin-error';
import { devicePaths } from './device-paths';
import { EXTRACT_RESULT, ExtractProgress, ZipExtractor } from './zip-extractor.port';

/** A progress report of one extraction, in uncompressed bytes. */
export interface PlanZipProgress extends ExtractProgress {
  id: string;
}

/**
 * The app's own plugin on Android
 * (android/app/src/main/java/com/orvane/client/zip/PlanZipPlugin.java).
 */
export interface PlanZipPlugin {
  /**
   * Extracts the archive at the plain path `source` into `destination`;
   * answers one of the `EXTRACT_RESULT` numbers, or fails with "NOT_FOUND",
   * "REFUSED" or "IO". Reports "progress" events carrying `id`.
   */
  extract(options: {
    source: string;
    destination: string;
    id: string;
  }): Promise<{ result: number; reason?: string }>;
  addListener(
    eventName: 'progress',
    listener: (event: PlanZipProgress) => void,
  ): Promise<PluginListenerHandle>;
}

const PLUGIN_CODES: readonly string[] = ['NOT_FOUND', 'REFUSED', 'IO'];
const KNOWN_RESULTS: readonly number[] = Object.values(EXTRACT_RESULT);
let extractions = 0;

/**
 * Unpacks with the app's own extraction, which applies the desktop host's
 * rules and caps itself, checking sizes and checksums while it writes: no
 * guard runs before it. Progress comes in uncompressed bytes.
 */
export class AndroidZipExtractor implements ZipExtractor {
  constructor(private readonly plugin: PlanZipPlugin = registerPlugin<PlanZipPlugin>('PlanZip')) {}

  async extract(
    options: { source: string; destination: string },
    onProgress?: (progress: ExtractProgress) => void,
  ): Promise<{ result: number }> {
    const paths = await devicePaths(options);
    const id = `extraction-${++extractions}`;
    const listener = onProgress
      ? await this.plugin.addListener('progress', (event) => {
          if (event.id === id) {
            onProgress({ done: event.done, total: event.total });
          }
        })
      : null;
    try {
      const { result, reason } = await this.plugin.extract({
        source: paths.plainSource,
        destination: paths.plainDestination,
        id,
      });
      if (result !== EXTRACT_RESULT.OK) {
        console.log('archive refused', result, reason);
      }
      return { result: KNOWN_RESULTS.includes(result) ? result : EXTRACT_RESULT.NOT_AN_ARCHIVE };
    } catch (error) {
      const { code, message } = describePluginError(error);
      if (code !== undefined && PLUGIN_CODES.includes(code)) {
        throw new PlatformError(
          code as 'NOT_FOUND' | 'REFUSED' | 'IO',
          `Extracting "${options.source}": ${message}`,
          error,
        );
      }
      throw toPlatformError(error, 'IO', `Extracting "${options.source}" failed`);
    } finally {
      await listener?.remove();
    }
  }
}
