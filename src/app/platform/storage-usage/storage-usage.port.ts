import { InjectionToken } from '@angular/core';

/** How much room the app's data takes and has. */
export interface StorageUsage {
  /** Bytes free for the app's data on the storage that holds its data directory. */
  freeBytes(): Promise<{ bytes: number }>;
  /**
   * Bytes the files in the folder `path` of the data directory take, all
   * its subfolders counted; links are not followed. "NOT_FOUND" for a
   * missing folder.
   */
  folderBytes(options: { path: string }): Promise<{ bytes: number }>;
}

export const STORAGE_USAGE = new InjectionToken<StorageUsage>('StorageUsage');
