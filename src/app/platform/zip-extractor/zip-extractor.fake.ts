/*
 * Plays an extraction for tests without reading an archive: the test chooses the `outcome`, and
 * may pass a `FakeDataDirectory` in which the source must exist and unpacked files appear. A call
 * is recorded, waits while `hold()` is in force, and then settles by the outcome.
 */
import { normalizeDataPath } from '../data-path';
import { Deferred } from '../deferred';
import { FakeDataDirectory } from '../fake-data-directory';
import { PlatformError } from '../platform-error';
import { ExtractProgress, ZipExtractor } from './zip-extractor.port';

/**
 * What the next extractions give: a result number, a failure, or the files
 * the archive holds (written below the destination, result 0).
 */
export type FakeExtractOutcome =
  { result: number } | { error: Error } | { files: Record<string, string | Uint8Array> };

export class FakeZipExtractor implements ZipExtractor {
  readonly extractions: { source: string; destination: string }[] = [];
  outcome: FakeExtractOutcome = { result: 0 };
  /** Reported to `onProgress` before each extraction completes. */
  progress: ExtractProgress[] = [{ done: 1, total: 1 }];

  private gate: Deferred<void> | null = null;

  constructor(readonly files?: FakeDataDirectory) {}

  /** Extractions wait until `release()`. */
  hold(): void {
    // A second `hold()` keeps the first gate, so one `release()` frees all who wait.
    this.gate ??= new Deferred<void>();
  }

  release(): void {
    this.gate?.resolve();
    this.gate = null;
  }

  async extract(
    options: { source: string; destination: string },
    onProgress?: (progress: ExtractProgress) => void,
  ): Promise<{ result: number }> {
    const source = normalizeDataPath(options.source);
    const destination = normalizeDataPath(options.destination);
    this.extractions.push({ source: options.source, destination: options.destination });
    if (this.gate) {
      await this.gate.promise;
    }
    // Read after the wait, so a test can hold, set the outcome and then release.
    const outcome = this.outcome;
    // A set error comes before the missing archive, which comes before a refusal number.
    if ('error' in outcome) {
      throw outcome.error;
    }
    if (this.files && !this.files.exists(source)) {
      throw new PlatformError('NOT_FOUND', `The archive "${options.source}" does not exist`);
    }
    // A refusal reports no progress and writes nothing.
    if ('result' in outcome && outcome.result !== 0) {
      return { result: outcome.result };
    }
    this.progress.forEach((step) => onProgress?.({ ...step }));
    if ('files' in outcome) {
      this.files?.addDirectory(destination);
      // With destination '' the name stays `a.js` and does not become `/a.js`.
      Object.entries(outcome.files).forEach(([name, content]) =>
        this.files?.addFile(destination === '' ? name : `${destination}/${name}`, content),
      );
    }
    return { result: 0 };
  }
}
