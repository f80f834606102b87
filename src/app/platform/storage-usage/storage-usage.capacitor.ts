/*
 * Measures storage on a device with two plugins, one for the free room and one for listing
 * folders. Failures of either leave as a `PlatformError`, with the code chosen by what went wrong.
 */
import { CommunityDevice } from '@capacitor-community/device';
import { Directory, Filesystem } from '@capacitor/filesystem';

import { normalizeDataPath } from '../data-path';
import { PlatformError } from '../platform-error';
import { describePluginError, toPlatformError } from '../plugin-error';
import { StorageUsage } from './storage-usage.port';

/**
 * Free room from @capacitor-community/device's `realDiskFree` (Android: the
 * data partition; iOS: the volume's capacity for important use), folder
 * sizes by walking the folder with Capacitor Filesystem.
 */
export class CapacitorStorageUsage implements StorageUsage {
  async freeBytes(): Promise<{ bytes: number }> {
    let free: number | undefined;
    try {
      ({ realDiskFree: free } = await CommunityDevice.getInfo());
    } catch (error) {
      throw toPlatformError(error, 'IO', 'Reading the free storage');
    }
    // The plugin can answer without this figure. A reported 0 is still a number and is returned as
    // a full disk.
    if (typeof free !== 'number') {
      throw new PlatformError('UNAVAILABLE', 'The device does not say how much storage is free');
    }
    return { bytes: free };
  }

  async folderBytes(options: { path: string }): Promise<{ bytes: number }> {
    const root = normalizeDataPath(options.path);
    let bytes = 0;
    const folders = [root];
    // Visits folders from a stack instead of recursing: "visu-1" pushes "visu-1/img" and
    // "visu-1/empty", and the last one pushed is read next. The test is against `undefined`
    // because an empty string is also a valid entry and would end a truthiness check early.
    for (let folder = folders.pop(); folder !== undefined; folder = folders.pop()) {
      let files;
      try {
        ({ files } = await Filesystem.readdir({ path: folder, directory: Directory.Data }));
      } catch (error) {
        const { message } = describePluginError(error);
        // A failure in any subfolder rejects the whole measurement, so a partial sum is never
        // returned. The message text separates a missing folder from other failures, though an
        // "UNIMPLEMENTED" or "UNAVAILABLE" plugin code overrides both choices.
        throw toPlatformError(
          error,
          /does not exist/i.test(message) ? 'NOT_FOUND' : 'IO',
          `Measuring "${options.path}"`,
        );
      }
      for (const file of files) {
        if (file.type === 'directory') {
          // An empty `folder` adds no slash, so its children's paths do not start with one.
          folders.push(folder ? `${folder}/${file.name}` : file.name);
        } else {
          bytes += file.size;
        }
      }
    }
    return { bytes };
  }
}
