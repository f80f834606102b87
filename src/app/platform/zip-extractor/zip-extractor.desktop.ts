import { DesktopHostClient } from '../desktop-host.client';
import { EXTRACT_RESULT, ExtractProgress, ZipExtractor } from './zip-extractor.port';

const KNOWN_RESULTS: readonly number[] = Object.values(EXTRACT_RESULT);

/**
 * The host checks the archive before writing anything, answers the
 * `EXTRACT_RESULT` numbers and streams progress in uncompressed bytes.
 */
export class DesktopZipExtractor implements ZipExtractor {
  constructor(private readonly host: DesktopHostClient) {}

  async extract(
    options: { source: string; destination: string },
    onProgress?: (progress: ExtractProgress) => void,
  ): Promise<{ result: number }> {
    const { result } = await this.host.stream<ExtractProgress, { result: number }>(
      'unzip',
      { source: options.source, destination: options.destination },
      (progress) => onProgress?.({ done: progress.done, total: progress.total }),
    );
    // a number from a newer host that this app does not know still means "did not unpack"
    return { result: KNOWN_RESULTS.includes(result) ? result : EXTRACT_RESULT.NOT_AN_ARCHIVE };
  }
}
