/*
 * Keeps a directory tree in one flat map from normalized path to node and answers the asynchronous
 * file operations from it. Operations that take a path normalize it, give `failures` the chance to
 * throw, check the nodes involved, and only then read or change the map, so a rejected removal or
 * rename leaves the tree as it was. Subtrees are found by key prefix, which is how one removal or
 * rename covers everything below a directory. The synchronous methods arrange and inspect the same
 * map without consulting `failures`.
 */
import { AppFiles, ByteRange, DirectoryEntry } from './app-files.port';
import { utf8Bytes } from '../base64';
import { normalizeDataPath } from '../data-path';
import { FakeDataDirectory } from '../fake-data-directory';
import { FakeFailures } from '../fake-failures';
import { PlatformError } from '../platform-error';

export type AppFilesOperation =
  | 'dataDirectoryUrl'
  | 'list'
  | 'isDirectory'
  | 'isFile'
  | 'fileSize'
  | 'readRanges'
  | 'removeFile'
  | 'removeDirectory'
  | 'rename';

/**
 * A directory node holds no list of children; the hierarchy exists only in the map's keys.
 */
type Node = { kind: 'directory' } | { kind: 'file'; content: string | Uint8Array };

/**
 * An in-memory data directory. Paths are checked like the real adapters do
 * ("REFUSED" when leaving the directory) and missing things fail with
 * "NOT_FOUND", so the code under test meets the same errors as on a device.
 */
export class FakeAppFiles implements AppFiles, FakeDataDirectory {
  readonly dataUrl: string;
  readonly failures = new FakeFailures<AppFilesOperation>();

  /** Bytes handed out by `readRanges` so far. */
  bytesRead = 0;
  /**
   * The key '' stands for the data directory itself. It is there from the start so that listing
   * "." works on an empty tree and a rename to the top level finds its parent folder.
   */
  private readonly nodes = new Map<string, Node>([['', { kind: 'directory' }]]);

  constructor(dataUrl = 'file:///data/') {
    this.dataUrl = dataUrl.endsWith('/') ? dataUrl : `${dataUrl}/`;
  }

  // --- arranging and inspecting -------------------------------------------

  /** Adds a file, creating its parent directories. */
  addFile(path: string, content: string | Uint8Array = ''): this {
    const normalized = normalizeDataPath(path);
    this.makeParents(normalized);
    this.nodes.set(normalized, { kind: 'file', content });
    return this;
  }

  /** Adds a directory with its parents. */
  addDirectory(path: string): this {
    const normalized = normalizeDataPath(path);
    this.makeParents(normalized);
    this.nodes.set(normalized, { kind: 'directory' });
    return this;
  }

  exists(path: string): boolean {
    return this.nodes.has(normalizeDataPath(path));
  }

  /** The content of the file at `path`, or undefined when there is none. */
  read(path: string): string | Uint8Array | undefined {
    const node = this.nodes.get(normalizeDataPath(path));
    return node?.kind === 'file' ? node.content : undefined;
  }

  /** Every path in the tree, directories with a trailing "/", sorted. */
  paths(): string[] {
    // Sorting comes last, on the finished text, so the result does not depend on the order in
    // which entries were added. The data directory's own empty key is left out.
    return [...this.nodes.entries()]
      .filter(([path]) => path !== '')
      .map(([path, node]) => (node.kind === 'directory' ? `${path}/` : path))
      .sort();
  }

  /** The "file://" URL of `path`. */
  urlOf(path: string): string {
    return this.dataUrl + normalizeDataPath(path);
  }

  /** The next `operation` (on `path`, when given) fails. */
  failNext(operation: AppFilesOperation, options: { path?: string; error?: Error } = {}): void {
    this.failures.failNext(operation, options);
  }

  // --- the port ------------------------------------------------------------

  async dataDirectoryUrl(): Promise<string> {
    this.failures.check('dataDirectoryUrl');
    return this.dataUrl;
  }

  async list(options: { path: string }): Promise<{ entries: DirectoryEntry[] }> {
    const path = normalizeDataPath(options.path);
    // Both spellings of the path are offered for matching against the one given to `failNext`.
    this.failures.check('list', options.path, path);
    this.expect(path, 'directory');
    // With path "visu-2" the prefix is "visu-2/": the key "visu-2/img" leaves "img" and is listed,
    // while "visu-2/img/a.png" leaves "img/a.png" and is dropped for its slash. The data directory
    // needs the empty prefix, since its children's keys have no leading slash. Entries come in map
    // order, not sorted.
    const prefix = path === '' ? '' : `${path}/`;
    const entries = [...this.nodes.entries()]
      .filter(
        ([child]) =>
          child !== path && child.startsWith(prefix) && !child.slice(prefix.length).includes('/'),
      )
      .map(([child, node]) => ({ name: child.slice(prefix.length), kind: node.kind }));
    return { entries };
  }

  /**
   * Does not reject: a missing path, a file, a refused path and a failure set by `failNext` all
   * give false, because `kindOf` turns errors into null.
   */
  async isDirectory(options: { path: string }): Promise<{ isDirectory: boolean }> {
    return { isDirectory: this.kindOf('isDirectory', options.path) === 'directory' };
  }

  async isFile(options: { path: string }): Promise<{ isFile: boolean }> {
    return { isFile: this.kindOf('isFile', options.path) === 'file' };
  }

  /**
   * Counts bytes, not characters: the text "é" has size 2 in UTF-8.
   */
  async fileSize(options: { path: string }): Promise<{ size: number }> {
    return { size: this.bytesOf('fileSize', options.path).length };
  }

  async readRanges(options: {
    path: string;
    ranges: ByteRange[];
  }): Promise<{ parts: Uint8Array[] }> {
    // `slice` copies and stops at the end of the content, so offset 8 with length 5 in a 10-byte
    // file gives 2 bytes. A negative length counts as 0; unguarded, it could move the end before
    // the offset or make it count from the back.
    const bytes = this.bytesOf('readRanges', options.path);
    const parts = options.ranges.map((range) =>
      bytes.slice(range.offset, range.offset + Math.max(0, range.length)),
    );
    // Adds what was really handed out, so a range cut short at the end of the file counts with its
    // short length.
    this.bytesRead += parts.reduce((sum, part) => sum + part.length, 0);
    return { parts };
  }

  async removeFile(options: { path: string }): Promise<void> {
    const path = normalizeDataPath(options.path);
    this.failures.check('removeFile', options.path, path);
    this.expect(path, 'file');
    this.nodes.delete(path);
  }

  async removeDirectory(options: { path: string }): Promise<void> {
    const path = normalizeDataPath(options.path);
    this.failures.check('removeDirectory', options.path, path);
    // Needs its own check because '' is a directory node and would pass `expect`. It also catches
    // longer spellings that normalize to the data directory.
    if (path === '') {
      throw new PlatformError('REFUSED', 'The data directory itself cannot be removed');
    }
    this.expect(path, 'directory');
    // The slash in the prefix protects siblings with a similar name: removing "visu-2" must not
    // touch "visu-20".
    for (const candidate of [...this.nodes.keys()]) {
      if (candidate === path || candidate.startsWith(`${path}/`)) {
        this.nodes.delete(candidate);
      }
    }
  }

  async rename(options: { from: string; to: string }): Promise<void> {
    const from = normalizeDataPath(options.from);
    const to = normalizeDataPath(options.to);
    this.failures.check('rename', options.from, options.to, from, to);
    if (!this.nodes.has(from) || from === '') {
      throw new PlatformError('NOT_FOUND', `"${options.from}" does not exist`);
    }
    // Renaming a path to itself also ends here, since the target then exists.
    if (this.nodes.has(to)) {
      throw new PlatformError('IO', `"${options.to}" exists already`);
    }
    // Moving "a" to "a/b" would pass the parent check below, because "a" is still a directory at
    // that point. The loop would then delete "a" and leave "a/b" without a parent.
    if (to === from || to.startsWith(`${from}/`)) {
      throw new PlatformError('IO', `"${options.from}" cannot move into itself`);
    }
    const parent = parentOf(to);
    if (this.nodes.get(parent)?.kind !== 'directory') {
      throw new PlatformError('NOT_FOUND', `The folder of "${options.to}" does not exist`);
    }
    // Keeps the part of each key after `from`: moving "visu-stage-2/visu-2" (19 characters) to
    // "visu-2" turns "visu-stage-2/visu-2/img" into "visu-2" plus "/img". For the moved entry
    // itself that part is empty. A file has no keys below it, so only its own entry moves.
    for (const [candidate, node] of [...this.nodes.entries()]) {
      if (candidate === from || candidate.startsWith(`${from}/`)) {
        this.nodes.delete(candidate);
        this.nodes.set(to + candidate.slice(from.length), node);
      }
    }
  }

  /**
   * Null means "neither", for a missing path as well as for an error. The path is normalized
   * inside the `try` so that a refused path also ends as null.
   */
  private kindOf(
    operation: 'isDirectory' | 'isFile',
    rawPath: string,
  ): 'file' | 'directory' | null {
    try {
      const path = normalizeDataPath(rawPath);
      this.failures.check(operation, rawPath, path);
      return this.nodes.get(path)?.kind ?? null;
    } catch {
      return null;
    }
  }

  /**
   * Text is encoded on each call, while a Uint8Array is returned uncopied. That works because the
   * two callers only measure or slice it.
   */
  private bytesOf(operation: 'fileSize' | 'readRanges', rawPath: string): Uint8Array {
    const path = normalizeDataPath(rawPath);
    this.failures.check(operation, rawPath, path);
    this.expect(path, 'file');
    const { content } = this.nodes.get(path) as { kind: 'file'; content: string | Uint8Array };
    return typeof content === 'string' ? utf8Bytes(content) : content;
  }

  /**
   * Separates the two error codes: nothing at the path is "NOT_FOUND", a node of the wrong kind is
   * "IO".
   */
  private expect(path: string, kind: 'file' | 'directory'): void {
    const node = this.nodes.get(path);
    if (!node) {
      throw new PlatformError('NOT_FOUND', `"${path}" does not exist`);
    }
    if (node.kind !== kind) {
      throw new PlatformError('IO', `"${path}" is not a ${kind}`);
    }
  }

  /**
   * Walks upwards from the nearest parent: "a/b/c.txt" creates "a/b", then "a", and stops at the
   * data directory. Setting a directory that exists already loses nothing, because its children
   * live under their own keys.
   */
  private makeParents(path: string): void {
    for (let parent = parentOf(path); parent !== ''; parent = parentOf(parent)) {
      const node = this.nodes.get(parent);
      if (node?.kind === 'file') {
        throw new PlatformError('IO', `"${parent}" is a file`);
      }
      this.nodes.set(parent, { kind: 'directory' });
    }
  }
}

/**
 * A path without a slash lies at the top level, so its parent is '', the key of the data
 * directory.
 */
function parentOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? '' : path.slice(0, slash);
}
