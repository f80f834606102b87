import { InjectionToken } from '@angular/core';

/**
 * The results of an extraction, the same on every platform (the desktop host
 * answers these numbers too).
 */
export const EXTRACT_RESULT = {
  OK: 0,
  /** Not a ZIP archive, damaged, encrypted or compressed in a way not supported. */
  NOT_AN_ARCHIVE: 1,
  /** An entry that could write outside the folder or clash with another (names with "..", absolute names, links, duplicates). */
  UNSAFE: 2,
  /** Over the caps of `EXTRACT_LIMITS`. */
  TOO_LARGE: 3,
} as const;

export type ExtractResult = (typeof EXTRACT_RESULT)[keyof typeof EXTRACT_RESULT];

/** The caps every extractor applies before writing anything (the desktop host's are the same). */
export const EXTRACT_LIMITS = {
  maxEntries: 20_000,
  maxTotalBytes: 2 * 1024 ** 3,
  /** An entry of at least `ratioFloorBytes` may grow at most this many times its stored size. */
  maxRatio: 500,
  ratioFloorBytes: 1024 * 1024,
} as const;

export interface ExtractProgress {
  /** Bytes (or entries) done so far. */
  done: number;
  /** Bytes (or entries) in all. */
  total: number;
}

/**
 * Unpacks a ZIP archive of the data directory into a folder of it. Unsafe
 * entries (names with "..", absolute names, links) and archives past the size
 * or entry caps are refused before anything is written.
 */
export interface ZipExtractor {
  /**
   * Extracts the archive at `source` into the folder `destination` (both
   * relative to the data directory). Completes with `result` 0 on success and
   * one of the other `EXTRACT_RESULT` numbers when the file is not an archive
   * that unpacks or is refused; fails with a `PlatformError` when the
   * extractor itself breaks down.
   */
  extract(
    options: { source: string; destination: string },
    onProgress?: (progress: ExtractProgress) => void,
  ): Promise<{ result: number }>;
}

export const ZIP_EXTRACTOR = new InjectionToken<ZipExtractor>('ZipExtractor');
