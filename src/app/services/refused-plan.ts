import { EXTRACT_RESULT } from '../platform/zip-extractor/zip-extractor.port';

/**
 * An extraction result that refused the archive itself, as opposed to one that
 * found no archive at all (what the service sends in place of a plan it
 * refuses to give).
 */
export function isRefusedArchive(result: number): boolean {
  return result === EXTRACT_RESULT.UNSAFE || result === EXTRACT_RESULT.TOO_LARGE;
}
