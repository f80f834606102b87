import { EXTRACT_LIMITS, EXTRACT_RESULT } from './zip-rules.mjs';
import type { UnpackPlan, ZipLimits } from './zip-guard';

/**
 * What an extractor that inflates without a bound (iOS's) wrote, held to
 * what the archive declared: over the caps it is refused as too large, and
 * any other difference from the plan (a file missing, of another size, one
 * the archive does not name) as a damaged archive, as the desktop host
 * refuses an entry that holds more or less than it declares.
 *
 * @param written every file below the destination after unpacking, by path, with its size
 * @param before the files that lay there before the extraction
 */
export function checkUnpacked(
  written: ReadonlyMap<string, number>,
  before: ReadonlySet<string>,
  plan: UnpackPlan,
  limits: Pick<ZipLimits, 'maxEntries' | 'maxTotalBytes'> = EXTRACT_LIMITS,
): { result: number; reason?: string } {
  const planned = new Map(plan.files.map((file) => [file.path, file.size]));
  let total = 0;
  let count = 0;
  let unplanned: string | undefined;
  for (const [path, size] of written) {
    if (before.has(path) && !planned.has(path)) {
      continue;
    }
    total += size;
    count++;
    unplanned ??= planned.has(path) ? undefined : path;
  }
  if (total > limits.maxTotalBytes || count > limits.maxEntries) {
    return { result: EXTRACT_RESULT.TOO_LARGE, reason: 'wrote more than the caps allow' };
  }
  if (unplanned !== undefined) {
    return {
      result: EXTRACT_RESULT.NOT_AN_ARCHIVE,
      reason: 'wrote a file the archive does not name',
    };
  }
  for (const [path, size] of planned) {
    if (written.get(path) !== size) {
      return {
        result: EXTRACT_RESULT.NOT_AN_ARCHIVE,
        reason: 'a file differs from its declared size',
      };
    }
  }
  return { result: EXTRACT_RESULT.OK };
}
