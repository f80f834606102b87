import { InjectionToken } from '@angular/core';

export interface DownloadProgress {
  /** Bytes received so far. */
  loaded: number;
  /** Bytes expected in all; 0 when the answer gave no size. */
  total: number;
}

/**
 * Downloads a URL straight into a file of the data directory, reporting
 * progress; the body is never held in memory.
 */
export interface FileDownload {
  /**
   * Downloads `url` into `path` (relative to the data directory). Completes
   * with the file's "file://" URL; fails with a `PlatformError` ("NETWORK",
   * "TIMEOUT", "IO") on no connection, an error status or a stalled transfer.
   */
  download(options: { url: string; path: string }): Promise<{ fileUrl: string }>;
  /** Adds a listener for the progress of every download; returns its removal. */
  addProgressListener(listener: (progress: DownloadProgress) => void): { remove(): void };
}

export const FILE_DOWNLOAD = new InjectionToken<FileDownload>('FileDownload');
