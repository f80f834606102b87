import { InjectionToken } from '@angular/core';

export interface DirectoryEntry {
  name: string;
  kind: 'file' | 'directory';
}

/** `length` bytes from `offset` of a file. */
export interface ByteRange {
  offset: number;
  length: number;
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
  /** The size in bytes of the file `path`. */
  fileSize(options: { path: string }): Promise<{ size: number }>;
  /**
   * The bytes of each of `ranges` of the file `path`, in the order asked,
   * without holding the rest of the file in memory. A range running past the
   * end of the file comes back short.
   */
  readRanges(options: { path: string; ranges: ByteRange[] }): Promise<{ parts: Uint8Array[] }>;
  /** Removes the file `path`. */
  removeFile(options: { path: string }): Promise<void>;
  /** Removes the directory `path` with all its content. */
  removeDirectory(options: { path: string }): Promise<void>;
  /** Renames `from` to `to` inside the data directory; `to` must not exist. */
  rename(options: { from: string; to: string }): Promise<void>;
}

export const APP_FILES = new InjectionToken<AppFiles>('AppFiles');
