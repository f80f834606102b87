/*
 * Drives the running service through its /dev/ controls and its command line, then reads the
 * effect back the way the app would, from the getservers list and from the page inside the plan
 * archive. A change counts only when it shows there, so tests post with devPost or call main, and
 * then ask again with a login. Time is replaced by a stub passed in as wait. Refusals that depend
 * on the caller's address are tried on service.handle directly.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { Readable } from 'node:stream';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { isLoopbackAddress, isLoopbackHost } from './dev-api.mjs';
import { nextVersion } from './dev-state.mjs';
import { createService, main } from './server.mjs';
import { testTempDir } from '../testing/kit.mjs';
import {
  DEMO,
  devPost,
  download,
  getServers,
  readZip,
  startTestService,
  visuUrl,
} from './service.testing.mjs';

/**
 * Returns the version with its JSON type intact, so a strict comparison tells 6 from '6'. It needs
 * an accepted login: a refused one has no miniservers list, and the lookup throws.
 */
async function listedVersion(url, id, login = DEMO) {
  const { body } = await getServers(url, login);
  return body.miniservers.find((m) => m.id === id).version;
}

/**
 * The page holds the version as HTML text, so callers compare with a string even where the list
 * has a number. A page without the phrase makes exec return null and the test fails with a
 * TypeError.
 */
async function publishedInArchive(url, id, login = DEMO) {
  const entries = await readZip((await download(visuUrl(url, id, login))).body);
  return /Published version: ([^<]*)</.exec(entries.get(`visu-${id}/index.html`).toString())[1];
}

/** Runs the CLI in-process and returns what it printed. */
async function runCli(t, args) {
  // main runs in this process, so its output is caught by replacing console.log. restoreAll drops
  // every mock made through this t, including one the caller set up before.
  const printed = [];
  t.mock.method(console, 'log', (line) => printed.push(String(line)));
  const code = await main(args);
  t.mock.restoreAll();
  return { code, printed };
}

describe('publishing a version', () => {
  it('follows a version with the next one of the same JSON type', () => {
    // A text is counted as a number and written back, so '09' becomes 9, then 10, then '10':
    // leading zeros are not kept. Both null and undefined yield the number 1.
    const cases = [
      [3, 4],
      ['5', '6'],
      ['09', '10'],
      [null, 1],
      [undefined, 1],
    ];
    for (const [before, after] of cases)
      assert.equal(nextVersion(before), after, JSON.stringify(before));
    assert.throws(() => nextVersion('v2'), { code: 'VERSION_NOT_NUMERIC' });
  });

  it('POST /dev/bump/<id> changes the next list and the next archive', async (t) => {
    const { url } = await startTestService(t);
    // The two ids cover both JSON types: 101 starts at the number 3 and 102 at the text '5'.
    for (const [id, next] of [
      [101, 4],
      [102, '6'],
    ]) {
      // The id travels as text in the path, yet the answer holds the number from the state,
      // because bump compares ids as strings and returns the stored one.
      const { status, body } = await devPost(url, `/dev/bump/${id}`);
      assert.equal(status, 200);
      assert.deepEqual(body, { id, version: next });
      assert.equal(await listedVersion(url, id), next);
      assert.equal(await publishedInArchive(url, id), String(next));
    }
    assert.equal((await devPost(url, '/dev/bump/999')).status, 404);
  });

  it('a bump from the CLI is seen by the running service without a restart', async (t) => {
    const { url, stateDir } = await startTestService(t);
    assert.equal(await listedVersion(url, 102), '5'); // the service has read its state once
    const { code, printed } = await runCli(t, ['bump', '102', '--state', stateDir]);
    assert.equal(code, 0);
    // The quotes belong to the output: the version is printed as JSON, so a text version can be
    // told from a numeric one.
    assert.deepEqual(printed, ['"6"']);
    assert.equal(await listedVersion(url, 102), '6');
    assert.equal(await publishedInArchive(url, 102), '6');
  });

  it('publishing for a Miniserver without a plan gives it its first plan', async (t) => {
    const { url } = await startTestService(t);
    assert.deepEqual((await devPost(url, '/dev/bump/104')).body, { id: 104, version: 1 });
    assert.equal(await publishedInArchive(url, 104), '1');
  });
});

describe('delaying getservers', () => {
  /** A wait that the test ends by hand, so no real time passes. */
  function manualWait() {
    const calls = [];
    let announce;
    // started resolves with the release function of the next wait, and announce is its resolver.
    // Call next() before that wait begins; called later, it returns the promise for the wait after
    // it.
    let started = new Promise((r) => (announce = r));
    return {
      calls,
      next: () => started,
      wait: (ms) =>
        new Promise((release) => {
          calls.push(ms);
          // Announce first, then renew the promise. In the opposite order the release function
          // would go to the new promise, and a test already waiting on the old one would hang.
          announce(release);
          started = new Promise((r) => (announce = r));
        }),
    };
  }

  it('holds every answer for the delay given at start and then set at run time', async (t) => {
    const timer = manualWait();
    const { url } = await startTestService(t, { delayMs: 700, wait: timer.wait });

    let answered = false;
    // The comma expression sets the flag and still passes the answer on. next() is called in the
    // same turn, before the request can reach the service.
    const pending = getServers(url, DEMO).then((r) => ((answered = true), r));
    const release = await timer.next();
    assert.deepEqual(timer.calls, [700]);
    assert.equal(answered, false);
    release();
    assert.equal((await pending).body.login, '1');

    assert.deepEqual((await devPost(url, '/dev/delay', { ms: 2500 })).body, { ms: 2500 });
    // A refused login is held back as well. The post to /dev/delay itself is not, or calls would
    // hold a further entry below.
    const refused = getServers(url, { ...DEMO, password: 'wrong' });
    (await timer.next())();
    assert.deepEqual((await refused).body, { login: '0' });
    assert.deepEqual(timer.calls, [700, 2500]);

    // With a delay of 0 the wait function is not called at all. If it were, this request would
    // never finish, since nothing releases it.
    await devPost(url, '/dev/delay', { ms: 0 });
    await getServers(url, DEMO);
    assert.equal(timer.calls.length, 2);
  });

  it('refuses a delay that is not a number of milliseconds', async (t) => {
    const { url } = await startTestService(t);
    // '100' is refused although it could be converted: the value must already be a JSON number.
    for (const body of [{ ms: -1 }, { ms: '100' }, {}]) {
      assert.equal((await devPost(url, '/dev/delay', body)).status, 400, JSON.stringify(body));
    }
  });
});

describe('changing a password or the client flag, and resetting', () => {
  it('a changed password refuses the stored login in the list and the download', async (t) => {
    const { url } = await startTestService(t);
    const { status } = await devPost(url, '/dev/password', {
      email: DEMO.email,
      password: 'changed',
    });
    assert.equal(status, 200);
    assert.deepEqual((await getServers(url, DEMO)).body, { login: '0' });
    // The refused download carries the same JSON as the list in place of a ZIP, hence the parse.
    assert.deepEqual(JSON.parse((await download(visuUrl(url, 101, DEMO))).body), { login: '0' });
    assert.equal((await getServers(url, { ...DEMO, password: 'changed' })).body.login, '1');
    assert.equal(
      (await devPost(url, '/dev/password', { email: 'nobody@orvane.test', password: 'x' })).status,
      404,
    );
  });

  it('sets the client flag of an account to any text, which the next list carries unchanged', async (t) => {
    const { url } = await startTestService(t);
    // Quotes, backslash and line feed must be escaped in JSON, while U+2028 and U+2029 may stand
    // in it raw. The text passes through JSON in the state file and again in the answers.
    const odd = 'say "hi" \\ back\u2028\u2029\nnext';
    const { status, body } = await devPost(url, '/dev/client', {
      email: 'DEMO@orvane.test',
      client: odd,
    });
    assert.equal(status, 200);
    // The address was posted as 'DEMO@…' but comes back in its stored spelling, since accounts are
    // matched regardless of letter case.
    assert.deepEqual(body, { email: DEMO.email, client: odd });
    const { user } = (await getServers(url, DEMO)).body;
    assert.equal(user.client, odd);
    // setClient merges into the user record, so its other members must survive.
    assert.equal(user.username, 'Demo');
    for (const bad of [{ email: DEMO.email, client: 1 }, { client: '1' }]) {
      assert.equal((await devPost(url, '/dev/client', bad)).status, 400, JSON.stringify(bad));
    }
    assert.equal(
      (await devPost(url, '/dev/client', { email: 'nobody@orvane.test', client: '1' })).status,
      404,
    );
  });

  it('reset over HTTP or from the CLI brings back the demo passwords and versions', async (t) => {
    // This stub resolves at once and only records the delay asked for.
    const timer = { calls: [], wait: async (ms) => void timer.calls.push(ms) };
    const { url, stateDir } = await startTestService(t, { delayMs: 300, wait: timer.wait });
    const change = async () => {
      await devPost(url, '/dev/bump/101');
      await devPost(url, '/dev/password', { email: DEMO.email, password: 'changed' });
      await devPost(url, '/dev/delay', { ms: 5000 });
    };

    await change();
    assert.equal((await devPost(url, '/dev/reset')).status, 200);
    // This also proves the password is back, because listedVersion logs in with the demo one. Its
    // request adds the wait checked next: 300, the delay given at start, not 5000.
    assert.equal(await listedVersion(url, 101), 3);
    assert.deepEqual(timer.calls.slice(-1), [300]);

    await change();
    assert.equal((await runCli(t, ['reset', '--state', stateDir])).code, 0);
    assert.equal((await getServers(url, DEMO)).body.login, '1');
  });
});

describe('who may use /dev/', () => {
  it('tells loopback addresses and host names from the rest', () => {
    // All of 127.x.x.x counts as loopback, also when written as an IPv4-mapped IPv6 address.
    for (const address of ['127.0.0.1', '127.8.9.10', '::1', '::ffff:127.0.0.1']) {
      assert.equal(isLoopbackAddress(address), true, address);
    }
    for (const address of [
      '192.168.1.20',
      '10.0.0.1',
      '::ffff:192.168.1.20',
      'fe80::1',
      '128.0.0.1',
      '',
      undefined,
    ]) {
      assert.equal(isLoopbackAddress(address), false, String(address));
    }
    for (const host of ['localhost:3322', '127.0.0.1:3322', '[::1]:3322', 'localhost', undefined]) {
      assert.equal(isLoopbackHost(host), true, String(host));
    }
    // The last two begin with a loopback name, so comparing only the start of the host would let
    // them through.
    for (const host of [
      'evil.example:3322',
      '192.168.1.5:3322',
      'localhost.evil.example',
      '127.0.0.1.evil.example',
    ]) {
      assert.equal(isLoopbackHost(host), false, host);
    }
  });

  it('refuses a client on the network and leaves the state alone', async (t) => {
    const service = createService({ stateDir: testTempDir(t), log: () => {} });
    // A real connection from this test would come from a loopback address, so an empty stream with
    // the needed fields plays the request.
    const req = Object.assign(Readable.from([]), {
      method: 'POST',
      url: '/dev/bump/101',
      headers: { host: '192.168.1.5:3322' },
      socket: { remoteAddress: '::ffff:192.168.1.20' },
    });
    const res = {
      headersSent: false,
      writeHead(status) {
        this.status = status;
        this.headersSent = true;
      },
      end() {},
    };
    await service.handle(req, res);
    assert.equal(res.status, 403);
    // The state folder is seeded on first read, so 3 is the committed version of the first
    // Miniserver; a bump would have made it 4.
    const [demo] = await service.state.accounts();
    assert.equal(demo.miniservers[0].version, 3);
  });

  it('refuses a page that reaches the service under a foreign host name', async (t) => {
    const { port } = await startTestService(t);
    const status = await new Promise((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/dev/reset',
          headers: { Host: 'evil.example:3322' },
        },
        (res) => {
          // The body is not needed, but it must be drained for the response to end.
          res.resume();
          resolve(res.statusCode);
        },
      );
      req.on('error', reject);
      req.end();
    });
    assert.equal(status, 403);
  });
});

describe('command line', () => {
  it('prints the ready line with the port it got and serves', async (t) => {
    const stateDir = testTempDir(t);
    // Port 0 lets the system pick a free port, so the real number is known only from the ready
    // line.
    const child = spawn(
      process.execPath,
      [fileURLToPath(new URL('./server.mjs', import.meta.url)), '--port', '0', '--state', stateDir],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    t.after(() => child.kill());
    const ready = await new Promise((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk) => {
        out += chunk;
        const match = /^orvane dev service listening on (http:\/\/127\.0\.0\.1:(\d+))$/m.exec(out);
        if (match) resolve(match[1]);
      });
      // A child that ends early fails the test with its output. After the ready line this reject
      // has no effect, so the later kill does no harm.
      child.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
    });
    assert.equal((await getServers(ready, DEMO)).body.login, '1');
  });

  it('rejects unknown commands and bad options with a usage text', async (t) => {
    t.mock.method(console, 'error', () => {});
    // In turn: an unknown command, a missing id, a port that is no number and a negative delay.
    // main returns 2 and does not end the process, which is also the test's own.
    for (const args of [['publish', '101'], ['bump'], ['--port', 'x'], ['--delay', '-5']]) {
      assert.equal(await main(args), 2, args.join(' '));
    }
  });
});

describe('refusing plan downloads', () => {
  it('answers every getvisu like a refused login while the list still works', async (t) => {
    const svc = await startTestService(t);
    assert.equal((await devPost(svc.url, '/dev/refuse-plans', { refuse: true })).status, 200);
    const refused = await fetch(visuUrl(svc.url, 101, DEMO));
    assert.deepEqual(await refused.json(), { login: '0' });
    assert.equal((await getServers(svc.url, DEMO)).body.login, '1');
    await devPost(svc.url, '/dev/refuse-plans', { refuse: false });
    const again = await fetch(visuUrl(svc.url, 101, DEMO));
    assert.equal(again.headers.get('content-type'), 'application/zip');
    // Reading to the end lets the archive stream and its connection finish.
    await again.arrayBuffer();
  });
});
