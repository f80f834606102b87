// @ts-check
import assert from 'node:assert/strict';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { archiveFile, makeZip } from '../host.testing.mjs';
import { EXTRACT_RESULT } from '../../src/app/platform/zip-extractor/zip-rules.mjs';
import { extractZip } from './zip-extract.mjs';

describe('zip extractor: the archive reader', () => {
  it('extracts an archive of several incompressible entries larger than its read cache', async (t) => {
    // Entries streamed straight from the archive file, one after another: each
    // finished stream must leave the archive's file open for the next one.
    let seed = 7;
    const noise = (size) =>
      Buffer.from(
        Array.from({ length: size }, () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24),
      );
    const parts = [noise(700 * 1024), noise(900 * 1024), noise(300 * 1024)];
    const { source, destination } = await archiveFile(
      t,
      await makeZip([
        ...parts.map((data, i) => ({ name: `plan/blob${i}.bin`, data, compress: i === 1 })),
        { name: 'plan/index.html', data: '<html>after the big ones</html>' },
      ]),
    );
    assert.deepEqual(await extractZip({ source, destination }), { result: EXTRACT_RESULT.OK });
    for (const [i, data] of parts.entries()) {
      assert.ok((await fsp.readFile(path.join(destination, `plan/blob${i}.bin`))).equals(data));
    }
    assert.equal(
      await fsp.readFile(path.join(destination, 'plan/index.html'), 'utf8'),
      '<html>after the big ones</html>',
    );
  });
});

describe('zip extractor: offsets read from the archive', () => {
  // An end record whose ZIP64 locator points anywhere: yauzl reads the
  // 64-bit offset as it is and asks the reader for the bytes there.
  const withLocator = (/** @type {bigint} */ offset) => {
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    locator.writeBigUInt64LE(offset, 8);
    locator.writeUInt32LE(1, 16);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.fill(0xff, 8, 20);
    return Buffer.concat([locator, end]);
  };

  for (const offset of [2n ** 53n, 2n ** 64n - 1n, 2n ** 40n]) {
    it(`answers "not an archive" for a ZIP64 locator pointing to ${offset}, and the host lives on`, async (t) => {
      const { source, destination } = await archiveFile(t, withLocator(offset));
      assert.equal(
        (await extractZip({ source, destination })).result,
        EXTRACT_RESULT.NOT_AN_ARCHIVE,
      );
      await assert.rejects(fsp.stat(destination), { code: 'ENOENT' });
    });
  }
});
