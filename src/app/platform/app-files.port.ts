import { InjectionToken } from '@angular/core';

export interface DirectoryEntry {
  name: string;
  kind: 'file' | 'directory';
}

/**
 * The app's private data directory. Paths are relative to it and use "/";
 * an implementation refuses paths that leave the directory.
 */
export interface AppFiles {
  /** The directory as a "file://" URL ending in "/". */
  dataDirectoryUrl(): Promise<string>;
  /** Entries directly in `path` ("." for the directory itself), with their kind. */
  list(options: { path: string }): Promise<{ entries: DirectoryEntry[] }>;
  /** Whether `path` exists and is a directory; false on any failure of the check. */
  isDirectory(options: { path: string }): Promise<{ isDirectory: boolean }>;
  /** Whether `path` exists and is a file; false on any failure of the check. */
  isFile(options: { path: string }): Promise<{ isFile: boolean }>;
  /** Removes the file `path`. */
  removeFile(options: { path: string }): Promise<void>;
  /** Removes the directory `path` with all its content. */
  removeDirectory(options: { path: string }): Promise<void>;
  /** Renames `from` to `to` inside the data directory; `to` must not exist. */
  rename(options: { from: string; to: string }): Promise<void>;
}

export const APP_FILES = new InjectionToken<AppFiles>('AppFiles');
