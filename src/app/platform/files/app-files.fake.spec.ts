/*
 * Checks the in-memory file tree first alone and then as the shared store behind the fake download
 * and the fake zip extractor. Each test arranges its own tree, runs operations on it, and compares
 * the whole tree through `paths()` or the outcome through `codeOf`. In the last test both fakes
 * get the same `files` instance, so the archive written by the download is the source the
 * extractor opens.
 */
import { FakeAppFiles } from './app-files.fake';
import { FakeFileDownload } from '../file-download/file-download.fake';
import { PlatformError } from '../platform-error';
import { FakeZipExtractor } from '../zip-extractor/zip-extractor.fake';

/**
 * Turns the outcome into plain text so that success and failure fit the same `toBe` check. The
 * cast does not test the type: a rejection without a `code` comes out as undefined and matches no
 * expected code.
 */
const codeOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (error: unknown) => (error as PlatformError).code,
  );

describe('FakeAppFiles', () => {
  it('lists direct children only and moves or removes whole subtrees', async () => {
    const files = new FakeAppFiles()
      .addFile('p-1.zip')
      .addFile('visu-stage-2/visu-2/index.html', '<html>')
      .addFile('visu-stage-2/visu-2/img/a.png');

    expect((await files.list({ path: '.' })).entries).toEqual([
      { name: 'p-1.zip', kind: 'file' },
      { name: 'visu-stage-2', kind: 'directory' },
    ]);

    // The move takes the inner folder away but leaves its parent "visu-stage-2" behind as an empty
    // directory, which is why that one is removed separately. In the opposite order the content
    // would be deleted before it could be moved.
    await files.rename({ from: 'visu-stage-2/visu-2', to: 'visu-2' });
    await files.removeDirectory({ path: 'visu-stage-2' });

    expect(files.paths()).toEqual([
      'p-1.zip',
      'visu-2/',
      'visu-2/img/',
      'visu-2/img/a.png',
      'visu-2/index.html',
    ]);
    expect(files.read('visu-2/index.html')).toBe('<html>');
  });

  it.each`
    case                                | act                                                                | code
    ${'listing a missing folder'}       | ${(f: FakeAppFiles) => f.list({ path: 'nope' })}                   | ${'NOT_FOUND'}
    ${'removing a directory as a file'} | ${(f: FakeAppFiles) => f.removeFile({ path: 'dir' })}              | ${'IO'}
    ${'renaming onto an existing path'} | ${(f: FakeAppFiles) => f.rename({ from: 'a.zip', to: 'dir' })}     | ${'IO'}
    ${'renaming into a missing folder'} | ${(f: FakeAppFiles) => f.rename({ from: 'a.zip', to: 'x/a.zip' })} | ${'NOT_FOUND'}
    ${'a path leaving the directory'}   | ${(f: FakeAppFiles) => f.removeDirectory({ path: 'dir/../..' })}   | ${'REFUSED'}
  `('fails $case with "$code" like the real adapters', async ({ act, code }) => {
    // Each row gets a fresh tree with one file and one directory. In the last row "dir/.." is
    // already the data directory, so the second ".." climbs out of it.
    const files = new FakeAppFiles().addFile('a.zip').addDirectory('dir');
    expect(await codeOf(act(files))).toBe(code);
  });

  it('fails an operation on the chosen path once, and answers false for a failed check', async () => {
    const files = new FakeAppFiles().addDirectory('visu-1').addDirectory('visu-2');
    // The first failure is tied to "visu-2", so removing "visu-1" must neither trigger it nor use
    // it up. The second names no path and hits the next `isDirectory`, whatever it asks about.
    files.failNext('removeDirectory', { path: 'visu-2' });
    files.failNext('isDirectory');

    expect(await codeOf(files.removeDirectory({ path: 'visu-1' }))).toBe('resolved');
    expect(await codeOf(files.removeDirectory({ path: 'visu-2' }))).toBe('IO');
    expect(await codeOf(files.removeDirectory({ path: 'visu-2' }))).toBe('resolved');
    expect(await files.isDirectory({ path: 'visu-2' })).toEqual({ isDirectory: false });
  });
});

describe('FakeFileDownload and FakeZipExtractor over FakeAppFiles', () => {
  it('write the downloaded file and the archive content where the real ones would', async () => {
    const files = new FakeAppFiles();
    const download = new FakeFileDownload(files);
    const progress: unknown[] = [];
    download.addProgressListener((p) => progress.push(p));

    const done = download.download({ url: 'https://svc/p.zip', path: 'p-3.zip' });
    // The test plays the transfer by hand, so `done` is awaited only after `complete` has been
    // called.
    download.latest!.progress(5, 10).complete('zip bytes');
    expect(await done).toEqual({ fileUrl: 'file:///data/p-3.zip' });

    const extractor = new FakeZipExtractor(files);
    extractor.outcome = { files: { 'index.html': '<html>', 'js/app.js': '' } };
    expect(await extractor.extract({ source: 'p-3.zip', destination: 'visu-stage-3' })).toEqual({
      result: 0,
    });

    expect(progress).toEqual([{ loaded: 5, total: 10 }]);
    // The test adds no directory itself: "visu-stage-3/" and "visu-stage-3/js/" come from writing
    // the files below them.
    expect(files.paths()).toEqual([
      'p-3.zip',
      'visu-stage-3/',
      'visu-stage-3/index.html',
      'visu-stage-3/js/',
      'visu-stage-3/js/app.js',
    ]);
    expect(await codeOf(extractor.extract({ source: 'missing.zip', destination: 'x' }))).toBe(
      'NOT_FOUND',
    );
  });
});
