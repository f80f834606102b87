/*
 * Drives the extractor with both Capacitor modules mocked, while the archive check stays real and
 * reads bytes that `buildZip` made from a fake file store. Each test sets what the mocked unzip
 * does through `zip.outcome`, runs `extract`, then compares the answer, the progress steps and the
 * recorded plugin calls. The tests share `zip`, so it is reset before each one.
 */
import { FakeAppFiles } from '../files/app-files.fake';
import { PlatformError } from '../platform-error';
import { buildZip } from './zip-archive.testing';
import { CapacitorZipExtractor } from './zip-extractor.capacitor';
import { EXTRACT_RESULT } from './zip-extractor.port';

/**
 * `vi.mock` calls are lifted above the imports; `vi.hoisted` lifts this object with them, so it
 * exists before a factory can refer to it.
 */
const zip = vi.hoisted(() => ({
  calls: [] as { source: string; destination: string }[],
  outcome: (async () => undefined) as () => Promise<void>,
}));

vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA' },
  Filesystem: {
    // Android hands back percent-escaped URLs.
    getUri: async ({ path }: { path: string }) => ({
      uri: `file:///data/user/0/my%20app/files/${path}`,
    }),
  },
}));

vi.mock('@capgo/capacitor-zip', () => ({
  CapacitorZip: {
    // The call is recorded before its outcome is known, so a failing one counts too. `zip.outcome`
    // is looked up per call, which lets a test replace it after the module was mocked.
    unzip: (options: { source: string; destination: string }) => {
      zip.calls.push(options);
      return zip.outcome();
    },
  },
}));

const PLAN = buildZip([{ name: 'visu-1/index.html', data: '<html>plan</html>' }]).bytes;

/**
 * `path` is where the archive is stored, not what is extracted: a test that stores it elsewhere
 * than its `source` gets a missing archive.
 */
function extractor(archive: Uint8Array = PLAN, path = 'p-1.zip'): CapacitorZipExtractor {
  return new CapacitorZipExtractor(new FakeAppFiles().addFile(path, archive));
}

describe('CapacitorZipExtractor', () => {
  beforeEach(() => {
    zip.calls.length = 0;
    zip.outcome = async () => undefined;
  });

  // The 3 GiB are only declared, the entry itself holds one byte, so that refusal has to come from
  // the size field and not from unpacking.
  it.each`
    what               | entries                                                          | result
    ${'unsafe'}        | ${[{ name: '../../evil.js', data: 'x' }]}                        | ${EXTRACT_RESULT.UNSAFE}
    ${'over the caps'} | ${[{ name: 'big.bin', data: 'x', declaredSize: 3 * 1024 ** 3 }]} | ${EXTRACT_RESULT.TOO_LARGE}
    ${'damaged'}       | ${[{ name: 'a.js', data: 'x', localName: 'b.js' }]}              | ${EXTRACT_RESULT.NOT_AN_ARCHIVE}
  `(
    'answers an archive that is $what with $result and never hands it to the plugin',
    async ({ entries, result }) => {
      const progress: unknown[] = [];

      const answer = await extractor(buildZip(entries).bytes).extract(
        { source: 'p-1.zip', destination: 'visu-1' },
        (p) => progress.push(p),
      );

      expect(answer).toEqual({ result });
      expect(zip.calls).toEqual([]);
      expect(progress).toEqual([]);
    },
  );

  it('fails with "NOT_FOUND" for a missing archive, before the plugin', async () => {
    const failure = await extractor(PLAN, 'other.zip')
      .extract({ source: 'p-1.zip', destination: 'visu-1' })
      .catch((error: unknown) => error);

    // A call that resolved would leave a plain `{ result }` here, whose `code` is undefined, so
    // the test fails then as well.
    expect((failure as PlatformError).code).toBe('NOT_FOUND');
    expect(zip.calls).toEqual([]);
  });

  it('unzips between plain paths and reports one final progress step', async () => {
    const progress: unknown[] = [];

    const result = await extractor().extract(
      { source: 'p-1.zip', destination: 'visu-stage-1' },
      (p) => progress.push(p),
    );

    expect(zip.calls).toEqual([
      {
        source: '/data/user/0/my app/files/p-1.zip',
        destination: '/data/user/0/my app/files/visu-stage-1',
      },
    ]);
    expect(progress).toEqual([{ done: 1, total: 1 }]);
    expect(result).toEqual({ result: 0 });
  });

  // The order of the checks in `classify` matters: the ENOSPC message also starts with "Failed to
  // extract" and would become result 1 if that were tested first. The last message matches no
  // pattern and takes the `IO` fallback.
  it.each`
    message                                                                            | outcome
    ${'Failed to extract zip archive: invalid CEN header (bad signature)'}             | ${{ result: 1 }}
    ${'Failed to extract zip archive: Entry is outside of the target directory'}       | ${{ result: 1 }}
    ${'Source zip file does not exist'}                                                | ${'NOT_FOUND'}
    ${'Failed to extract zip archive: write failed: ENOSPC (No space left on device)'} | ${'IO'}
    ${'Destination path is required'}                                                  | ${'IO'}
  `('turns "$message" into $outcome', async ({ message, outcome }) => {
    zip.outcome = async () => {
      throw new Error(message);
    };
    const progress: unknown[] = [];

    const answer = await extractor(PLAN, 'p.zip')
      .extract({ source: 'p.zip', destination: 'out' }, (p) => progress.push(p))
      .catch((error: unknown) => error);

    // A string stands for the code of a rejection, an object for a resolved answer.
    if (typeof outcome === 'string') {
      expect(answer).toBeInstanceOf(PlatformError);
      expect((answer as PlatformError).code).toBe(outcome);
    } else {
      expect(answer).toEqual(outcome);
    }
    expect(progress).toEqual([]);
  });
});
