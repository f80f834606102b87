// @ts-check
import assert from 'node:assert/strict';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createDocuments } from './documents.mjs';
import { createPlanServer } from './plan-server.mjs';
import { freePort, makeZip, rawRequest, tempDir } from './host-test-support.mjs';

/** @param {import('node:test').TestContext} t */
async function setUp(t) {
  const base = await tempDir(t);
  const documentsDir = path.join(base, 'Documents', 'Orvane');
  // The same port goes to the plan server as its default and to the documents object, so the URL
  // that servePlan answers can be requested for real.
  const planPort = await freePort();
  const planServer = createPlanServer({
    allowedRoots: [path.join(base, 'files'), documentsDir],
    defaultPort: planPort,
  });
  // Runs after tests that never served a plan too, so stop has to work on a server that was not
  // started.
  t.after(() => planServer.stop());
  return {
    documentsDir,
    planPort,
    documents: createDocuments({ documentsDir, planServer, planPort }),
  };
}

/** @param {Buffer} bytes */
const b64 = (bytes) => bytes.toString('base64');

describe('documents', () => {
  it('writes single file names only, replacing an earlier file, and answers its file URL', async (t) => {
    const { documents, documentsDir } = await setUp(t);
    // The content is the same valid base64 for each name, so only the name can cause the refusal.
    // The list covers both slash styles, the dot names, the empty name and a NUL character.
    for (const name of ['a/b.zip', '..', '.', '', 'x\\y.zip', 'nul\0.zip']) {
      await assert.rejects(
        documents.write({ name, base64: 'AA==' }),
        { code: 'REFUSED' },
        JSON.stringify(name),
      );
    }
    await documents.write({ name: 'p-101.zip', base64: b64(Buffer.from('first')) });
    const { location } = await documents.write({
      name: 'p-101.zip',
      base64: b64(Buffer.from('second')),
    });
    assert.equal(fileURLToPath(location), path.join(documentsDir, 'p-101.zip'));
    assert.equal(await fsp.readFile(path.join(documentsDir, 'p-101.zip'), 'utf8'), 'second');
    // An exact listing also shows that neither the refused names nor the overwrite left an extra
    // file in the folder.
    assert.deepEqual(await fsp.readdir(documentsDir), ['p-101.zip']);
  });

  it('swaps a new plan in only when it unpacks to <folder>/index.html, keeping the old one otherwise', async (t) => {
    const { documents, documentsDir } = await setUp(t);
    const folder = path.join(documentsDir, 'visu-101');
    // Each archive gets the same name, so it replaces the one before and extractPlan always reads
    // the latest.
    const write = async (/** @type {Parameters<typeof makeZip>} */ ...args) =>
      documents.write({ name: 'p-101.zip', base64: b64(await makeZip(...args)) });

    await write([
      { name: 'visu-101/index.html', data: 'v1' },
      { name: 'visu-101/js/app.js', data: 'app' },
    ]);
    assert.deepEqual(await documents.extractPlan({ name: 'p-101.zip', folder: 'visu-101' }), {
      result: 0,
    });
    assert.equal(await fsp.readFile(path.join(folder, 'index.html'), 'utf8'), 'v1');

    // Each item is an argument list for makeZip: no index.html, an index.html outside the plan
    // folder, and a good index.html beside an entry whose path climbs out. Both names in the patch
    // are 14 characters long, so swapping them shifts no offsets in the archive.
    const broken = [
      [[{ name: 'visu-101/other.html', data: 'v2' }]],
      [[{ name: 'index.html', data: 'v2 without its top folder' }]],
      [
        [
          { name: 'visu-101/index.html', data: 'v2' },
          { name: 'QQQQQ/evil.txt', data: 'x' },
        ],
        { patch: { 'QQQQQ/evil.txt': '../../evil.txt' } },
      ],
    ];
    for (const args of broken) {
      await write(.../** @type {Parameters<typeof makeZip>} */ (args));
      const { result } = await documents.extractPlan({ name: 'p-101.zip', folder: 'visu-101' });
      // A bad archive resolves with a non-zero result, whereas a missing one rejects, as checked
      // at the end of this test.
      assert.notEqual(result, 0);
      assert.equal(await fsp.readFile(path.join(folder, 'index.html'), 'utf8'), 'v1');
      assert.equal(await fsp.readFile(path.join(folder, 'js/app.js'), 'utf8'), 'app');
      // Sorted because readdir promises no order. The exact list shows that a failed attempt
      // leaves no half-unpacked folder behind and keeps the archive.
      assert.deepEqual((await fsp.readdir(documentsDir)).sort(), ['p-101.zip', 'visu-101']);
    }

    await write([{ name: 'visu-101/index.html', data: 'v3' }]);
    assert.deepEqual(await documents.extractPlan({ name: 'p-101.zip', folder: 'visu-101' }), {
      result: 0,
    });
    // v3 has no js/app.js, so its absence proves that the folder is replaced, not merged with the
    // old one.
    assert.deepEqual(await fsp.readdir(folder), ['index.html']);
    assert.equal(await fsp.readFile(path.join(folder, 'index.html'), 'utf8'), 'v3');
    await assert.rejects(documents.extractPlan({ name: 'missing.zip', folder: 'visu-101' }), {
      code: 'NOT_FOUND',
    });
  });

  it('serves a plan folder on the plan port and answers the URL of its index.html', async (t) => {
    const { documents, documentsDir, planPort } = await setUp(t);
    await fsp.mkdir(path.join(documentsDir, 'visu-7'), { recursive: true });
    await fsp.writeFile(path.join(documentsDir, 'visu-7', 'index.html'), 'plan seven');
    // The URL lacks the folder name because the plan folder itself is the root being served.
    assert.deepEqual(await documents.servePlan({ folder: 'visu-7' }), {
      url: `http://localhost:${planPort}/index.html`,
    });
    assert.equal((await rawRequest(planPort, { path: '/index.html' })).body, 'plan seven');
    await assert.rejects(documents.servePlan({ folder: 'visu-8' }), { code: 'NOT_FOUND' });
    // No folder exists at that path either, so REFUSED rather than NOT_FOUND shows that the name
    // is judged before the disk lookup counts.
    await assert.rejects(documents.servePlan({ folder: '../visu-7' }), { code: 'REFUSED' });
  });
});
