import { CapacitorZip } from '@capgo/capacitor-zip';
import { Directory, Filesystem } from '@capacitor/filesystem';

import { AppFiles } from '../files/app-files.port';
import { normalizeDataPath, toPlainPath } from '../data-path';
import { PlatformError } from '../platform-error';
import { describePluginError, toPlatformError } from '../plugin-error';
import { EXTRACT_RESULT, ExtractProgress, ZipExtractor } from './zip-extractor.port';

/**
 * Unpacks with @capgo/capacitor-zip, which takes plain file-system paths and
 * reports no progress: one final `{done: 1, total: 1}` stands for "finished".
 * The plugin checks neither names nor sizes beyond Android's "outside the
 * folder", so the archive passes the guard first, with the host's rules and
 * result numbers.
 */
export class CapacitorZipExtractor implements ZipExtractor {
  constructor(private readonly files: Pick<AppFiles, 'fileSize' | 'readRanges'>) {}

  async extract(
    options: { source: string; destination: string },
    onProgress?: (progress: ExtractProgress) => void,
  ): Promise<{ result: number }> {
    const source = normalizeDataPath(options.source);
    const destination = normalizeDataPath(options.destination);
    let sourceUrl: string;
    let destinationUrl: string;
    try {
      [{ uri: sourceUrl }, { uri: destinationUrl }] = await Promise.all([
        Filesystem.getUri({ path: source, directory: Directory.Data }),
        Filesystem.getUri({ path: destination, directory: Directory.Data }),
      ]);
    } catch (error) {
      throw toPlatformError(
        error,
        'IO',
        `Locating "${options.source}" or "${options.destination}" failed`,
      );
    }

    // Loaded with the first extraction: the start of the app does not need it.
    const { checkZipArchive } = await import('./zip-guard');
    const verdict = await checkZipArchive(this.files, source);
    if (verdict.result !== EXTRACT_RESULT.OK) {
      console.log('archive refused', verdict.result, verdict.reason);
      return { result: verdict.result };
    }

    try {
      await CapacitorZip.unzip({
        source: toPlainPath(sourceUrl),
        destination: toPlainPath(destinationUrl),
      });
    } catch (error) {
      const failure = classify(error, options.source);
      if (failure === 'not-an-archive') {
        return { result: EXTRACT_RESULT.NOT_AN_ARCHIVE };
      }
      throw failure;
    }
    onProgress?.({ done: 1, total: 1 });
    return { result: EXTRACT_RESULT.OK };
  }
}

/**
 * The plugin rejects with text only. "Failed to extract zip archive: …" wraps
 * whatever the unzipper threw, which for a plan download means a file that is
 * not a (sound) ZIP, unless the cause is plainly the device's: a full or
 * read-only disk, missing permission.
 */
function classify(error: unknown, source: string): 'not-an-archive' | PlatformError {
  const { message } = describePluginError(error);
  if (/does not exist/i.test(message)) {
    return new PlatformError('NOT_FOUND', `The archive "${source}" does not exist`, error);
  }
  if (/no space|ENOSPC|read-only|EROFS|permission|EACCES/i.test(message)) {
    return new PlatformError('IO', `Extracting "${source}" failed: ${message}`, error);
  }
  if (/failed to extract/i.test(message)) {
    return 'not-an-archive';
  }
  return toPlatformError(error, 'IO', `Extracting "${source}" failed`);
}
