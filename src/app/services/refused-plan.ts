import { EXTRACT_RESULT } from '../platform/zip-extractor/zip-extractor.port';

/** The toast of an archive refused as unsafe or over the caps, by whether a plan was kept. */
export const REFUSED_PLAN_KEPT_TEXT =
  'The downloaded plan was refused (unsafe or too large). The installed plan was kept.';
export const REFUSED_PLAN_TEXT = 'The downloaded plan was refused (unsafe or too large).';

/**
 * An extraction result that refused the archive itself, as opposed to one that
 * found no archive at all (what the service sends in place of a plan it
 * refuses to give).
 */
export function isRefusedArchive(result: number): boolean {
  return result === EXTRACT_RESULT.UNSAFE || result === EXTRACT_RESULT.TOO_LARGE;
}
