import { InjectionToken } from '@angular/core';

/** The desktop user's documents folder for the app (a setting of the desktop host). */
export interface DesktopDocuments {
  /** Writes `bytes` as the file `name`, replacing an earlier one; completes with its location. */
  writeFile(options: { name: string; bytes: Uint8Array }): Promise<{ location: string }>;
  /**
   * Extracts the archive `name` into the folder `folder`, staged beside it and
   * swapped in only when it holds "index.html". Completes with the extractor's
   * result (0 for success).
   */
  extractPlan(options: { name: string; folder: string }): Promise<{ result: number }>;
  /** Serves `folder` on the plan server and completes with the URL of its "index.html". */
  servePlan(options: { folder: string }): Promise<{ url: string }>;
}

export const DESKTOP_DOCUMENTS = new InjectionToken<DesktopDocuments>('DesktopDocuments');
