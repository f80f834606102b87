import { InjectionToken } from '@angular/core';

/** The desktop user's documents folder for the app (a setting of the desktop host). */
export interface DesktopDocuments {
  /** Writes `bytes` as the file `name`, replacing an earlier one; completes with its location. */
  writeFile(options: { name: string; bytes: Uint8Array }): Promise<{ location: string }>;
  /**
   * Downloads `url` into the file `name`, streamed to disk by the host and
   * replacing an earlier file only once complete; completes with its
   * location. Fails with a `PlatformError` ("NETWORK", "TIMEOUT", "IO") on no
   * connection, an error status or a stalled transfer.
   */
  download(options: { url: string; name: string }): Promise<{ location: string }>;
  /**
   * Extracts the archive `name` into the folder `folder`, staged beside it and
   * swapped in only when it holds "index.html". Completes with the
   * extractor's result (`EXTRACT_RESULT`, or 4 when the archive holds no
   * "<folder>/index.html") and whether `folder` holds a plan afterwards.
   */
  extractPlan(options: {
    name: string;
    folder: string;
  }): Promise<{ result: number; installed: boolean }>;
  /** Serves `folder` on the plan server and completes with the URL of its "index.html". */
  servePlan(options: { folder: string }): Promise<{ url: string }>;
}

export const DESKTOP_DOCUMENTS = new InjectionToken<DesktopDocuments>('DesktopDocuments');
