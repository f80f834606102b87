// @ts-check
import assert from 'node:assert/strict';
import fsp from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { describe, it } from 'node:test';
import { createProgressLines, startHost } from './host-server.mjs';
import { createLogger } from './host-log.mjs';
import { freePort, makeZip, rawRequest, startServer, tempDir } from './host.testing.mjs';

/**
 * Runs the host inside the test process on a free port and talks to it over HTTP, as a browser
 * would. Most tests go through `setUp`, which builds a fresh folder, starts the host and hands
 * back helpers bound to its port and token. Quick calls answer with one JSON body, while downloads
 * and extractions answer with JSON lines whose last line carries the outcome. The tests then
 * compare the files on disk and the captured log with those answers. The progress test needs no
 * server: it drives the line writer with a clock of its own.
 */
const INDEX =
  '<!doctype html>\n<html>\n<head lang="en">\n  <title>App</title>\n</head>\n<body><app-root></app-root></body>\n</html>\n';

/** @param {import('node:test').TestContext} t */
async function setUp(t) {
  const base = await tempDir(t);
  const appDir = path.join(base, 'app');
  await fsp.mkdir(appDir);
  await fsp.writeFile(path.join(appDir, 'index.html'), INDEX);
  await fsp.writeFile(path.join(appDir, 'main.js'), 'boot()');
  // Lies one level above the app folder, so a request path that climbs out with a single `..`
  // would reach it.
  await fsp.writeFile(path.join(base, 'secret.txt'), 'TOP SECRET');
  /** @type {string[]} */
  const logLines = [];
  /** @type {((line: string) => void)[]} */
  const logWaiters = [];
  // Takes both the normal and the error output of the logger, so a check over `logLines` covers
  // everything logged. Each line is stored before the waiters hear of it.
  const sink = (/** @type {string} */ line) => {
    logLines.push(line);
    logWaiters.forEach((w) => w(line));
  };
  const host = await startHost({
    port: 0,
    platform: 'android',
    appDir,
    dataDir: path.join(base, 'data'),
    documentsDir: path.join(base, 'docs'),
    planPort: await freePort(),
    log: createLogger({ out: sink, err: sink }),
    // With no OS store to be had, secrets end up in `credentials.json` in the data folder, which
    // the tests can inspect.
    credentialEntryFactory: () => {
      throw new Error('no OS store here');
    },
    downloadStallTimeoutMs: 5000,
  });
  t.after(() => host.close());
  /** A log line containing `text`, once it is written. @param {string} text */
  const logged = (text) =>
    new Promise((resolve) => logWaiters.push((line) => line.includes(text) && resolve(line)));

  /**
   * @param {string} name @param {object} [body]
   * @param {{ headers?: Record<string, string>, method?: string, raw?: string }} [options]
   */
  const call = (name, body = {}, options = {}) =>
    rawRequest(host.port, {
      method: options.method ?? 'POST',
      path: `/__host/${name}`,
      headers: {
        'X-Orvane-Token': host.token,
        'Content-Type': 'application/json',
        ...options.headers,
      },
      body: options.raw ?? JSON.stringify(body),
    });
  /** @param {string} name @param {object} body */
  const stream = async (name, body) => {
    // The status is 200 even when the operation fails, because success or failure is told in the
    // last line of the body.
    const res = await call(name, body);
    assert.equal(res.status, 200);
    assert.equal(res.headers['content-type'], 'application/x-ndjson; charset=utf-8');
    // The closing newline is trimmed first; otherwise the split would leave an empty last string,
    // on which `JSON.parse` throws.
    return res.body
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line));
  };
  return { base, host, call, stream, logLines, logged };
}

describe('host server', () => {
  it('refuses foreign Host and Origin headers and calls without the token', async (t) => {
    const { host, call } = await setUp(t);
    const port = host.port;
    const page = (/** @type {Record<string, string>} */ headers) => rawRequest(port, { headers });
    // Without extra headers the page is served, which shows that the refusals below come from the
    // one header each case changes.
    assert.equal((await page({})).status, 200);
    assert.equal(
      (await page({ Host: `localhost:${port}`, Origin: `http://localhost:${port}` })).status,
      200,
    );
    /** @type {Record<string, string>[]} */
    const foreign = [
      { Host: `attacker.example:${port}` },
      { Host: `127.0.0.1:${port + 1}` },
      { Host: '127.0.0.1' },
      { Origin: 'http://attacker.example' },
      { Origin: `http://127.0.0.1:${port + 1}` },
      { Origin: 'null' },
    ];
    // Each header is tried on the page and on an API call. The API call carries the right token,
    // so its 403 shows that a valid token does not make up for a foreign Host or Origin.
    for (const headers of foreign) {
      assert.equal((await page(headers)).status, 403, JSON.stringify(headers));
      assert.equal((await call('kv/keys', {}, { headers })).status, 403, JSON.stringify(headers));
    }
    // The real token has 64 characters; these have 0, 5, 63 and 65. A token of the wrong length
    // must therefore lead to a plain 403 and not to an error while comparing.
    for (const token of ['', 'wrong', host.token.slice(1), host.token.toUpperCase() + 'x']) {
      const res = await call('kv/keys', {}, { headers: { 'X-Orvane-Token': token } });
      assert.equal(res.status, 403);
      assert.equal(JSON.parse(res.body).error.code, 'REFUSED');
    }
    // `raw` is an empty string, which `??` in `call` keeps, so the GET goes out without a body.
    // The token is valid, so the 405 is about the method alone.
    const wrongMethod = await call('kv/keys', undefined, { method: 'GET', raw: '' });
    assert.equal(wrongMethod.status, 405);
    assert.equal(wrongMethod.headers.allow, 'POST');
    assert.equal((await call('no/such-call')).status, 404);
    assert.equal((await call('kv/get', undefined, { raw: '{not json' })).status, 400);
    assert.equal((await call('kv/get', { key: 42 })).status, 400);
    // `JSON.stringify` drops an undefined property, so the first case sends `{}` and tests a
    // missing list. The last one tests a list in which just one item has the wrong type.
    for (const keys of [undefined, 'a', ['a', 1]])
      assert.equal((await call('kv/get-many', { keys })).status, 400, JSON.stringify(keys));
    assert.deepEqual(JSON.parse((await call('kv/keys')).body), { keys: [] });
    await call('kv/set', { key: 'b', value: 'two' });
    // The values come back in the order of the keys asked for, with null in the place of a key
    // that has no record. Here `a` was not set, so the answer keeps two places.
    assert.deepEqual(JSON.parse((await call('kv/get-many', { keys: ['a', 'b'] })).body), {
      values: [null, 'two'],
    });
  });

  it('serves the app with the host meta element, deep links falling back to index.html', async (t) => {
    const { host } = await setUp(t);
    // The JSON sits in a single-quoted attribute, so its double quotes need no escaping. The
    // comparison is on the exact text, so a change in the order of the properties breaks it too.
    const meta = `<meta name="orvane-host" content='{"token":"${host.token}","platform":"android","planPort":${host.planPort}}'>`;
    assert.match(host.token, /^[0-9a-f]{64}$/);
    // The last two paths have no file behind them and must still give the page. `/missing.js`
    // further down must not: a script answered with HTML would hide the missing file.
    for (const p of ['/', '/index.html', '/members/dashboard', '/members/dashboard?tab=2']) {
      const res = await rawRequest(host.port, { path: p });
      assert.equal(res.status, 200, p);
      assert.equal(res.headers['content-type'], 'text/html; charset=utf-8', p);
      assert.equal(res.headers['cache-control'], 'no-store', p);
      // If the element is absent, `at` is -1 and the first comparison fails. The opening tag in
      // `INDEX` has an attribute, so the host has to find a head that is not written as a bare
      // `<head>`.
      const at = res.body.indexOf(meta);
      assert.ok(at > res.body.indexOf('<head lang="en">') && at < res.body.indexOf('</head>'), p);
    }
    const script = await rawRequest(host.port, { path: '/main.js' });
    assert.equal(script.headers['content-type'], 'text/javascript; charset=utf-8');
    assert.equal(script.body, 'boot()');
    assert.equal((await rawRequest(host.port, { path: '/missing.js' })).status, 404);
    assert.equal((await rawRequest(host.port, { path: '/main.js', method: 'POST' })).status, 405);
    // The same climb in three spellings: plain, with encoded dots and with an encoded slash. A URL
    // parser such as the one behind `fetch` would resolve the first two before sending, so the
    // path has to go out as written.
    for (const p of ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt']) {
      const res = await rawRequest(host.port, { path: p });
      assert.ok(res.status >= 400 && !res.body.includes('TOP SECRET'), p);
    }
  });

  it('downloads, unzips and fetches through the API, logging no password and no e-mail address', async (t) => {
    const { host, call, stream, logLines, base } = await setUp(t);
    const zip = await makeZip([{ name: 'visu/index.html', data: '<html>plan</html>' }]);
    const { origin } = await startServer(t, (req, res) => {
      // The prefix is compared because the URL also carries the query. Passing the whole body to
      // `end` lets Node set Content-Length, which is how the download can report a total.
      if (req.url?.startsWith('/plan.zip')) return res.end(zip);
      res.end('answer');
    });
    // The address and the password travel in the query of each outgoing request below, so a log
    // line that copied a full URL would show them.
    const query = '?user=someone%40mail.example&password=hunter2';

    const download = await stream('download', {
      url: `${origin}/plan.zip${query}`,
      path: 'plans/p.zip',
    });
    const done = download.at(-1);
    assert.ok(done.done.fileUrl.endsWith('/files/plans/p.zip'), JSON.stringify(done));
    // The line before the outcome reports the full size, even if the progress lines before it were
    // thinned out.
    assert.deepEqual(download.at(-2), { progress: { loaded: zip.length, total: zip.length } });

    const unzip = await stream('unzip', { source: 'plans/p.zip', destination: 'plans/p' });
    assert.deepEqual(unzip.at(-1), { done: { result: 0 } });
    assert.deepEqual(JSON.parse((await call('files/list', { path: 'plans/p/visu' })).body), {
      entries: [{ name: 'index.html', kind: 'file' }],
    });
    // Offset 4 and length 10 cover bytes 4 to 13, hence `subarray(4, 14)` with its exclusive end.
    // `size` is that of the whole file, not of the piece.
    const range = JSON.parse(
      (await call('files/read-range', { path: 'plans/p.zip', offset: 4, length: 10 })).body,
    );
    assert.deepEqual(range, { base64: zip.subarray(4, 14).toString('base64'), size: zip.length });
    const info = JSON.parse((await call('files/info')).body);
    assert.equal(info.dataDirectoryUrl, `file://${path.join(base, 'data', 'files')}/`);

    const answer = JSON.parse(
      (
        await call('http', {
          method: 'GET',
          url: `${origin}/dev/cfg${query}`,
          responseType: 'text',
          timeoutMs: 5000,
        })
      ).body,
    );
    assert.deepEqual(answer, { status: 200, body: 'answer', encoding: 'text' });
    // The target lies outside the files folder. The answer is a single error line with no progress
    // before it.
    const refused = await stream('download', { url: `${origin}/x${query}`, path: '../escape.bin' });
    assert.deepEqual(
      refused.map((l) => Object.keys(l)[0]),
      ['error'],
    );
    assert.equal(refused[0].error.code, 'REFUSED');
    // The port was just found free, so nothing is expected to listen there and the connection
    // fails. The failure is reported as an error code in the JSON body.
    assert.equal(
      JSON.parse(
        (
          await call('http', {
            method: 'GET',
            url: `http://127.0.0.1:${await freePort()}/x${query}`,
            responseType: 'text',
            timeoutMs: 5000,
          })
        ).body,
      ).error.code,
      'NETWORK',
    );

    // Sends the password in a request body as well, so the log check below covers bodies and not
    // just URLs.
    await call('secret/set', { key: 'password', value: 'hunter2' });
    assert.deepEqual(JSON.parse((await call('secret/get', { key: 'password' })).body), {
      value: 'hunter2',
    });
    // The mask drops the file type bits from the mode and leaves the permissions.
    assert.equal((await fsp.stat(path.join(base, 'data', 'credentials.json'))).mode & 0o777, 0o600);

    // Guards the loop below, which would pass without checking anything if the log were empty.
    assert.ok(
      logLines.some((l) => l.includes(`${origin}/plan.zip`)),
      'requests are logged with origin and path',
    );
    // The two halves of the address are looked for separately, since in the URL they are joined by
    // `%40` and a search for the plain address would miss it.
    for (const line of logLines) {
      assert.ok(
        !line.includes('hunter2') && !line.includes('mail.example') && !line.includes('someone'),
        line,
      );
    }
  });

  it('runs two extractions into one folder one after the other, the failing one taking away only its own files', async (t) => {
    const { host, stream, base } = await setUp(t);
    const files = path.join(base, 'data', 'files');
    const good = Array.from({ length: 40 }, (_, i) => ({
      name: `visu-1/js/f${i}.js`,
      data: `good ${i}`,
    }));
    await fsp.writeFile(
      path.join(files, 'good.zip'),
      await makeZip([{ name: 'visu-1/index.html', data: 'good plan' }, ...good]),
    );
    // the bad one writes its index.html at once and breaks only at the end of a larger entry
    const bad = await makeZip([
      { name: 'visu-1/index.html', data: 'bad plan' },
      { name: 'visu-1/big.bin', data: Buffer.alloc(3 * 1024 * 1024, 7) },
    ]);
    // Finds the last central directory header of the zip, which belongs to `big.bin`. The next
    // line lowers the uncompressed size declared there to 1 MiB while the entry really unpacks to
    // 3 MiB, so the mismatch shows only after data has been written.
    const central = bad.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    bad.writeUInt32LE(1024 * 1024, central + 24);
    await fsp.writeFile(path.join(files, 'bad.zip'), bad);

    // the good one is under way before the bad one arrives
    /** @type {(value?: unknown) => void} */
    let goodStarted = () => {};
    // The executor runs at once, so `goodStarted` is the real resolver before the request below is
    // sent.
    const started = new Promise((resolve) => (goodStarted = resolve));
    const goodAnswer = new Promise((resolve, reject) => {
      // A request of its own is used because `stream` returns only after the whole answer has
      // arrived, while this test has to know when the first piece of it comes.
      const req = http.request({
        host: '127.0.0.1',
        port: host.port,
        method: 'POST',
        path: '/__host/unzip',
        headers: { 'X-Orvane-Token': host.token, 'Content-Type': 'application/json' },
      });
      req.on('error', reject);
      req.on('response', async (res) => {
        let text = '';
        for await (const chunk of res) {
          text += chunk;
          goodStarted();
        }
        resolve(JSON.parse(text.trimEnd().split('\n').at(-1) ?? '{}'));
      });
      req.end(JSON.stringify({ source: 'good.zip', destination: 'plans' }));
    });
    await started;
    // Not awaited here, so the second extraction is requested while the first may still be
    // running. Both write into `plans/visu-1`.
    const badAnswer = stream('unzip', { source: 'bad.zip', destination: 'plans' });

    assert.deepEqual(await goodAnswer, { done: { result: 0 } });
    assert.deepEqual((await badAnswer).at(-1), { done: { result: 1 } });
    const plan = path.join(files, 'plans', 'visu-1');
    // Both archives hold this file. The good text shows that the failed extraction neither left
    // its own version nor removed the one that was there.
    assert.equal(await fsp.readFile(path.join(plan, 'index.html'), 'utf8'), 'good plan');
    // `big.bin` must be gone although much of it could be written before the size mismatch was
    // noticed.
    assert.deepEqual((await fsp.readdir(plan)).sort(), ['index.html', 'js']);
    assert.equal((await fsp.readdir(path.join(plan, 'js'))).length, 40);
  });

  it('writes a document through the API from the streamed body', async (t) => {
    const { call, base } = await setUp(t);
    const bytes = Buffer.from('PK plan bytes');
    const answer = await call('documents/write', {
      name: 'p-3.zip',
      base64: bytes.toString('base64'),
    });
    assert.equal(answer.status, 200);
    assert.ok(JSON.parse(answer.body).location.endsWith('/docs/p-3.zip'));
    assert.ok(bytes.equals(await fsp.readFile(path.join(base, 'docs', 'p-3.zip'))));
    assert.equal((await call('documents/write', undefined, { raw: '{"name":' })).status, 400);
    // The header announces 600 MiB but just two bytes follow. The 413 thus has to come from the
    // declared length, as waiting for the rest would not end.
    const declared = await call('documents/write', undefined, {
      raw: '{}',
      headers: { 'Content-Length': String(600 * 1024 * 1024) },
    });
    assert.equal(declared.status, 413);
  });

  it('aborts a download when the browser goes away, removing the partial file', async (t) => {
    const { host, logged, base } = await setUp(t);
    /** @type {() => void} */
    let serviceSawClose = () => {};
    const closed = new Promise((resolve) => (serviceSawClose = () => resolve(undefined)));
    // Sends 1000 of the 1,000,000 bytes it declares and does not end the answer, so the download
    // is still unfinished when the browser side goes away.
    const { origin } = await startServer(t, (req, res) => {
      req.socket.on('close', serviceSawClose);
      res.setHeader('Content-Length', 1_000_000);
      res.write(Buffer.alloc(1000));
    });
    // Has to be set up before the request, since a waiter hears only of lines written after it was
    // added.
    const finished = logged('/__host/download');
    const req = http.request({
      host: '127.0.0.1',
      port: host.port,
      method: 'POST',
      path: '/__host/download',
      headers: { 'X-Orvane-Token': host.token },
    });
    // An `error` event without a listener would throw and fail the test, and destroying the
    // request can raise one.
    req.on('error', () => {});
    // The first data shows that the host has begun to answer, so the connection is cut during the
    // download and not before it.
    req.on('response', (res) => res.once('data', () => req.destroy()));
    req.end(JSON.stringify({ url: `${origin}/big`, path: 'big.bin' }));
    // Both waits are needed before looking at the folder: the service must have lost its
    // connection and the host must have logged the request. Looking earlier could find the partial
    // file still there.
    await closed;
    await finished;
    assert.deepEqual(await fsp.readdir(path.join(base, 'data', 'files')), []);
  });

  it('closes an existing data folder to other users on start and writes records for the user only', async (t) => {
    const base = await tempDir(t);
    const appDir = path.join(base, 'app');
    const dataDir = path.join(base, 'data');
    await fsp.mkdir(appDir);
    await fsp.writeFile(path.join(appDir, 'index.html'), INDEX);
    await fsp.mkdir(dataDir, { mode: 0o755 });
    // The mode given to `mkdir` is reduced by the umask of the process, so it is set again to make
    // sure that the folder really starts out open to others.
    await fsp.chmod(dataDir, 0o755);
    const host = await startHost({
      port: 0,
      appDir,
      dataDir,
      documentsDir: path.join(base, 'docs'),
      planPort: await freePort(),
      credentialEntryFactory: () => {
        throw new Error('no OS store here');
      },
    });
    t.after(() => host.close());
    assert.equal((await fsp.stat(dataDir)).mode & 0o777, 0o700);
    const call = (/** @type {string} */ name, /** @type {object} */ body) =>
      rawRequest(host.port, {
        method: 'POST',
        path: `/__host/${name}`,
        headers: { 'X-Orvane-Token': host.token },
        body: JSON.stringify(body),
      });
    assert.equal(
      (await call('kv/set', { key: 'auth-token', value: '{"email":"a@b.test"}' })).status,
      200,
    );
    assert.equal((await call('secret/set', { key: 'pw', value: 'x' })).status, 200);
    const store = path.join(dataDir, 'store');
    // One key has been written, so the first entry is its record. The file name is not assumed.
    const [record] = await fsp.readdir(store);
    assert.equal((await fsp.stat(path.join(store, record))).mode & 0o777, 0o600);
    assert.equal((await fsp.stat(path.join(dataDir, 'credentials.json'))).mode & 0o777, 0o600);
  });

  it('writes progress lines at most every 50 ms, the latest value winning, then the last one and the final line', () => {
    // The clock is moved by hand in steps of 20, so the result does not depend on the speed of the
    // machine. After the line at 0, the values at 20 and 40 are held back and the one at 60 is
    // written.
    let clock = 0;
    /** @type {string[]} */
    const written = [];
    const lines = createProgressLines((text) => written.push(text), { now: () => clock });
    for (let loaded = 1; loaded <= 10; loaded++) {
      lines.progress({ loaded, total: 10 });
      clock += 20;
    }
    // Comes at 200, just 20 after the line that already reported 10. The repeated value must not
    // give a second line before the final one.
    lines.progress({ loaded: 10, total: 10 });
    lines.finish({ done: { fileUrl: 'file:///x' } });
    assert.deepEqual(
      written.map((l) => JSON.parse(l)),
      [
        { progress: { loaded: 1, total: 10 } }, // t=0
        { progress: { loaded: 4, total: 10 } }, // t=60
        { progress: { loaded: 7, total: 10 } }, // t=120
        { progress: { loaded: 10, total: 10 } }, // t=180
        { done: { fileUrl: 'file:///x' } },
      ],
    );
  });
});
