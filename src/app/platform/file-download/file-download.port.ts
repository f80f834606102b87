import { InjectionToken } from '@angular/core';

export interface DownloadProgress {
  /** Bytes received so far. */
  loaded: number;
  /** Bytes expected in all; 0 when the answer gave no size. */
  total: number;
}

/**
 * How the file that a download writes into begins, beside the target named
 * `name`: ".<name>.part-", then a tag of its own (the desktop host names its
 * files the same way).
 */
export function downloadPartPrefix(name: string): string {
  return `.${name}.part-`;
}

/** Left free beside a plan's download, for the store's records and the system (the desktop host keeps the same). */
export const DOWNLOAD_SPACE_RESERVE = 4 * 1024 * 1024;

/**
 * Downloads a URL straight into a file of the data directory, reporting
 * progress; the body is never held in memory.
 */
export interface FileDownload {
  /**
   * Downloads `url` into `path` (relative to the data directory), through a
   * file beside it that takes its place once complete. Completes with the
   * file's "file://" URL; fails with a `PlatformError` ("NETWORK",
   * "TIMEOUT", "IO") on no connection, an error status or a stalled
   * transfer, with "BAD_ARCHIVE" past the largest plan there can be (the
   * extractor's cap) and with "NO_SPACE" (and its `space`) past the space
   * free less `DOWNLOAD_SPACE_RESERVE`; `path` then stays as it was.
   */
  download(options: { url: string; path: string }): Promise<{ fileUrl: string }>;
  /** Adds a listener for the progress of every download; returns its removal. */
  addProgressListener(listener: (progress: DownloadProgress) => void): { remove(): void };
}

export const FILE_DOWNLOAD = new InjectionToken<FileDownload>('FileDownload');
