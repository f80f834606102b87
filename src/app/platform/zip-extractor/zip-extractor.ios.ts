import { CapacitorZip } from '@capgo/capacitor-zip';
import { Directory, Filesystem } from '@capacitor/filesystem';

import { AppFiles } from '../files/app-files.port';
import { PlatformError } from '../platform-error';
import { describePluginError, toPlatformError } from '../plugin-error';
import { DevicePaths, devicePaths } from './device-paths';
import { checkUnpacked } from './unpacked-check';
import { EXTRACT_RESULT, ExtractProgress, ZipExtractor } from './zip-extractor.port';

/**
 * Unpacks with @capgo/capacitor-zip, which is ZIPFoundation on iOS: it takes
 * plain paths and reports no progress, so one final `{done: 1, total: 1}`
 * stands for "finished". ZIPFoundation checks CRC-32s but neither names nor
 * sizes, and reads some archives otherwise than the desktop host: the guard
 * refuses those, and what it lets through is held to its plan once unpacked,
 * since ZIPFoundation inflates without a bound. What a refused or failed
 * extraction wrote is removed again.
 */
export class IosZipExtractor implements ZipExtractor {
  constructor(private readonly files: Pick<AppFiles, 'fileSize' | 'readRanges'>) {}

  async extract(
    options: { source: string; destination: string },
    onProgress?: (progress: ExtractProgress) => void,
  ): Promise<{ result: number }> {
    const paths = await devicePaths(options);

    // Loaded with the first extraction: the start of the app does not need it.
    const { checkZipArchive } = await import('./zip-guard');
    const verdict = await checkZipArchive(this.files, paths.source);
    if (verdict.result !== EXTRACT_RESULT.OK || !verdict.plan) {
      console.log('archive refused', verdict.result, verdict.reason);
      return { result: verdict.result };
    }

    const before = await listFiles(paths.destination);
    try {
      await CapacitorZip.unzip({ source: paths.plainSource, destination: paths.plainDestination });
    } catch (error) {
      const failure = classify(error, options.source);
      if (failure === 'not-an-archive') {
        await undo(paths, before);
        return { result: EXTRACT_RESULT.NOT_AN_ARCHIVE };
      }
      throw failure;
    }
    const check = checkUnpacked(
      (await listFiles(paths.destination)) ?? new Map(),
      new Set(before?.keys()),
      verdict.plan,
    );
    if (check.result !== EXTRACT_RESULT.OK) {
      console.log('archive refused after unpacking', check.result, check.reason);
      await undo(paths, before);
      return { result: check.result };
    }
    onProgress?.({ done: 1, total: 1 });
    return { result: EXTRACT_RESULT.OK };
  }
}

/** Every file below `folder` (relative to the data directory) with its size; null where the folder does not exist. */
async function listFiles(folder: string): Promise<Map<string, number> | null> {
  const found = new Map<string, number>();
  const walk = async (path: string, prefix: string): Promise<void> => {
    const { files } = await Filesystem.readdir({ path, directory: Directory.Data });
    for (const file of files) {
      if (file.type === 'directory') {
        await walk(`${path}/${file.name}`, `${prefix}${file.name}/`);
      } else {
        found.set(`${prefix}${file.name}`, file.size);
      }
    }
  };
  try {
    await Filesystem.stat({ path: folder, directory: Directory.Data });
  } catch {
    return null;
  }
  try {
    await walk(folder, '');
  } catch (error) {
    throw toPlatformError(error, 'IO', `Listing "${folder}" failed`);
  }
  return found;
}

/** Removes what the extraction wrote: the whole destination where it did not exist before, else the files that were not there. */
async function undo(paths: DevicePaths, before: Map<string, number> | null): Promise<void> {
  try {
    if (before === null) {
      await Filesystem.rmdir({
        path: paths.destination,
        directory: Directory.Data,
        recursive: true,
      });
      return;
    }
    for (const path of (await listFiles(paths.destination))?.keys() ?? []) {
      if (!before.has(path)) {
        await Filesystem.deleteFile({
          path: `${paths.destination}/${path}`,
          directory: Directory.Data,
        });
      }
    }
  } catch (error) {
    // the installer removes its staging folder after a failure anyway
    console.log('removing a refused extraction failed', describePluginError(error).message);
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
