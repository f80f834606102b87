import { DownloadProgress } from '../../platform/file-download/file-download.port';

// Without a size, progress creeps towards the half mark: 1 MB gives a quarter.
const UNKNOWN_SIZE_SCALE = 1_000_000;

/** The transfer's share of an installation's progress: 0 to 0.5. */
export function transferProgress({ loaded, total }: DownloadProgress): number {
  if (!(loaded > 0)) {
    return 0;
  }
  if (total > 0) {
    return Math.min(loaded / total, 1) / 2;
  }
  return (1 - UNKNOWN_SIZE_SCALE / (UNKNOWN_SIZE_SCALE + loaded)) / 2;
}

/** The extraction's share: 0.5 to 1. */
export function extractProgress(done: number, total: number): number {
  if (!(total > 0)) {
    return 0.5;
  }
  return 0.5 + Math.min(Math.max(done / total, 0), 1) / 2;
}
