/**
 * What the download and extractor fakes write through into the fake data
 * directory, so that a finished download or extraction shows up in the same
 * in-memory files the code under test then lists and reads.
 */
export interface FakeDataDirectory {
  /** The directory's "file://" URL, ending in "/". */
  readonly dataUrl: string;
  addFile(path: string, content?: string | Uint8Array): void;
  addDirectory(path: string): void;
  exists(path: string): boolean;
}
