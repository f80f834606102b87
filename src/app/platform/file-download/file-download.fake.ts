import { normalizeDataPath } from '../data-path';
import { Deferred } from '../deferred';
import { FakeDataDirectory } from '../fake-data-directory';
import { DownloadProgress, FileDownload } from './file-download.port';
import { PlatformError } from '../platform-error';

/** One download the test completes, fails or reports progress for. */
export class FakeDownload {
  state: 'pending' | 'done' | 'failed' = 'pending';
  private readonly outcome = new Deferred<{ fileUrl: string }>();

  constructor(
    readonly url: string,
    readonly path: string,
    private readonly owner: FakeFileDownload,
  ) {
    // A download nobody awaits any more must not report an unhandled rejection.
    this.outcome.promise.catch(() => undefined);
  }

  get promise(): Promise<{ fileUrl: string }> {
    return this.outcome.promise;
  }

  /** Reports progress to every listener. */
  progress(loaded: number, total = 0): this {
    this.owner.emit({ loaded, total });
    return this;
  }

  /** Completes the download, writing `content` to its path in the fake files (when there are any). */
  complete(content: string | Uint8Array = 'downloaded'): void {
    this.settle();
    this.owner.files?.addFile(this.path, content);
    this.state = 'done';
    this.outcome.resolve({ fileUrl: this.owner.urlOf(this.path) });
  }

  fail(error: Error = new PlatformError('NETWORK', `Download of ${this.url} failed`)): void {
    this.settle();
    this.state = 'failed';
    this.outcome.reject(error);
  }

  private settle(): void {
    if (this.state !== 'pending') {
      throw new Error(`FakeDownload of ${this.url} is ${this.state} already`);
    }
  }
}

/**
 * Records downloads and leaves them pending until the test completes or fails
 * them, unless `autoComplete` is set.
 */
export class FakeFileDownload implements FileDownload {
  readonly downloads: FakeDownload[] = [];
  /** Completes each download at once with this content. */
  autoComplete: string | Uint8Array | null = null;

  private readonly listeners = new Set<(progress: DownloadProgress) => void>();

  constructor(readonly files?: FakeDataDirectory) {}

  /** The most recent download. */
  get latest(): FakeDownload | undefined {
    return this.downloads[this.downloads.length - 1];
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  download(options: { url: string; path: string }): Promise<{ fileUrl: string }> {
    let path: string;
    try {
      path = normalizeDataPath(options.path);
    } catch (error) {
      return Promise.reject(error);
    }
    const download = new FakeDownload(options.url, path, this);
    this.downloads.push(download);
    if (this.autoComplete !== null) {
      download.complete(this.autoComplete);
    }
    return download.promise;
  }

  addProgressListener(listener: (progress: DownloadProgress) => void): { remove(): void } {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  emit(progress: DownloadProgress): void {
    this.listeners.forEach((listener) => listener({ ...progress }));
  }

  urlOf(path: string): string {
    return (this.files?.dataUrl ?? 'file:///data/') + path;
  }
}
