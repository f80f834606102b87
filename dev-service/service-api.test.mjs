/*
 * Checks the login and plan download routes over real HTTP. Each test starts its own in-process
 * service on a free port, which is closed when the test ends, so tests share no accounts, state or
 * log lines and need no order. The imported clients send the requests and unpack the ZIP answers,
 * so the assertions see what an app would receive: status, headers and bytes. A refused login or
 * download also comes with status 200, so the body has to tell success from failure.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { testTempDir } from '../testing/kit.mjs';
import {
  DEMO,
  download,
  getServers,
  readZip,
  startTestService,
  visuUrl,
} from './service.testing.mjs';

/**
 * All four special characters change meaning when sent raw: in form data "+" reads as a space and
 * "&" ends a field, "#" starts a URL fragment and "%" an escape. A login with them passes only if
 * client and service encode and decode exactly once.
 */
const PLUS = { email: 'plus+tag@orvane.test', password: 'a&b#c%d' };

describe('getservers', () => {
  it('answers each demo account as listed, in order and with the JSON types of the data', async (t) => {
    const { url } = await startTestService(t);
    // Versions are deliberately mixed: the number 3, the string '5' and null. The strict
    // comparison below treats 5 and '5' as different, so a service that normalised versions would
    // fail here.
    const cases = [
      [
        DEMO,
        {
          username: 'Demo',
          client: '0',
          miniservers: [
            { id: 101, label: 'Living room', type: 0, version: 3 },
            { id: 102, label: 'Garage', type: 1, version: '5' },
            { id: 103, label: 'Workshop', type: 7, version: 2 },
            { id: 104, label: 'Summer house', type: 0, version: null },
          ],
        },
      ],
      [
        { email: 'client@orvane.test', password: 'client' },
        {
          username: 'Client',
          client: '1',
          miniservers: [{ id: 201, label: 'Apartment', type: 1, version: 1 }],
        },
      ],
      [
        { email: 'empty@orvane.test', password: 'demo' },
        { username: 'Empty', client: '0', miniservers: [] },
      ],
      [
        PLUS,
        {
          username: 'Plus',
          client: '0',
          miniservers: [{ id: 401, label: 'Boathouse', type: 1, version: 1 }],
        },
      ],
    ];
    for (const [login, expected] of cases) {
      const { status, body } = await getServers(url, login);
      assert.equal(status, 200);
      assert.equal(body.login, '1', login.email);
      assert.equal(body.user.username, expected.username);
      assert.equal(body.user.client, expected.client);
      // Compares order as well as content, since arrays are matched index by index.
      assert.deepEqual(body.miniservers, expected.miniservers, login.email);
    }
  });

  it('gives the odd accounts their odd answers', async (t) => {
    const { url } = await startTestService(t);
    const { body: login2 } = await getServers(url, {
      email: 'login2@orvane.test',
      password: 'demo',
    });
    // The whole body is compared, so a user or a list sent along with login '2' would fail too.
    assert.deepEqual(login2, { login: '2' });
    const { body: nolist } = await getServers(url, {
      email: 'nolist@orvane.test',
      password: 'demo',
    });
    // The miniservers key must be absent; an empty list, as the "Empty" account gets, is a
    // different answer and would not match.
    assert.deepEqual(nolist, { login: '1', user: { username: 'Nolist', client: '0' } });
    const { body: numeric } = await getServers(url, {
      email: 'numeric@orvane.test',
      password: 'demo',
    });
    // Here login is the number 1, where the other accounts answer with the string '1'.
    assert.equal(numeric.login, 1);
    assert.equal(numeric.miniservers.length, 1);
  });

  it('takes the same texts from URL-encoded, multipart and JSON bodies', async (t) => {
    const { url } = await startTestService(t);
    for (const encoding of ['urlencoded', 'multipart', 'json']) {
      for (const login of [DEMO, PLUS]) {
        const { body } = await getServers(url, login, encoding);
        assert.equal(body.login, '1', `${encoding} ${login.email}`);
      }
      // A password cut at its "#" would arrive as 'a&b'. Its refusal shows that the logins
      // accepted above were matched on the full text.
      const { body } = await getServers(url, { ...PLUS, password: 'a&b' }, encoding);
      assert.deepEqual(body, { login: '0' }, `${encoding} truncated password`);
    }
  });

  it('refuses unknown e-mails, wrong passwords and missing fields with {"login":"0"}', async (t) => {
    const { url } = await startTestService(t);
    // The client encodes these fields properly, so each one reaches the service as written. The
    // space in 'plus tag' travels as "+" and is decoded to a space again, which does not match the
    // stored address.
    const cases = [
      ['unknown e-mail', { email: 'nobody@orvane.test', password: 'demo' }],
      ['wrong password', { email: DEMO.email, password: 'wrong' }],
      ['password in other case', { email: DEMO.email, password: 'DEMO' }],
      ['plus sign turned into a space', { email: 'plus tag@orvane.test', password: PLUS.password }],
      ['no password', { email: DEMO.email }],
      ['nothing', {}],
    ];
    for (const [name, fields] of cases) {
      const { status, body } = await getServers(url, fields);
      assert.equal(status, 200, name);
      assert.deepEqual(body, { login: '0' }, name);
    }
  });

  it('reads a plus sign in a URL-encoded body as the form rules say (a space)', async (t) => {
    const { url } = await startTestService(t);
    const raw = `email=plus+tag%40orvane.test&password=${encodeURIComponent(PLUS.password)}`;
    const res = await fetch(`${url}/api/getservers`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: raw,
    });
    assert.deepEqual(await res.json(), { login: '0' });
  });
});

describe('getvisu', () => {
  // Every entry has to sit under the one folder visu-<id>/, so unpacking puts nothing beside it.
  // The count comes first because the loop would pass on an empty archive.
  function assertArchiveOf(entries, id) {
    const names = [...entries.keys()];
    assert.ok(names.length > 0);
    for (const name of names) assert.ok(name.startsWith(`visu-${id}/`), name);
    assert.ok(entries.has(`visu-${id}/index.html`));
  }

  it('streams the plan as a ZIP under visu-<id>/ whose page names the Miniserver and its version', async (t) => {
    const { url } = await startTestService(t);
    // Miniserver 101 stores its version as a number and 102 as a string; both have to print the
    // same way in the page.
    for (const [id, label, version] of [
      [101, 'Living room', '3'],
      [102, 'Garage', '5'],
    ]) {
      const res = await download(visuUrl(url, id, DEMO));
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), 'application/zip');
      assert.equal(Number(res.headers.get('content-length')), res.body.length);
      const entries = await readZip(res.body);
      assertArchiveOf(entries, id);
      assert.ok(entries.has(`visu-${id}/plan.js`) && entries.has(`visu-${id}/plan.css`));
      const page = entries.get(`visu-${id}/index.html`).toString('utf8');
      assert.match(page, new RegExp(`<h1>${label}</h1>`));
      // The closing "<" fixes the end of the number, so version 3 would not pass on a page that
      // says 35.
      assert.match(page, new RegExp(`Published version: ${version}<`));
      // A leftover "{{" would be a template placeholder that was not filled in.
      assert.doesNotMatch(page, /\{\{/);
    }
  });

  it('accepts a login with "+", "&", "#" and "%" when the query is percent-encoded', async (t) => {
    const { url } = await startTestService(t);
    const res = await download(visuUrl(url, 401, PLUS));
    assertArchiveOf(await readZip(res.body), 401);
  });

  it('answers a refusal with status 200 and a body that is not a ZIP', async (t) => {
    const { url } = await startTestService(t);
    // Each address differs from a working download in one respect. Miniserver 104 belongs to the
    // demo account but has a null version, and 201 has a plan but belongs to the client account.
    // In the last case the password is encoded correctly and just the bare "+" spoils the e-mail.
    const cases = [
      ['wrong password', visuUrl(url, 101, { ...DEMO, password: 'wrong' })],
      ['unknown id', visuUrl(url, 999, DEMO)],
      ['Miniserver without a plan', visuUrl(url, 104, DEMO)],
      ["another account's Miniserver", visuUrl(url, 201, DEMO)],
      ['no login at all', `${url}/api/getvisu/101`],
      [
        'unencoded plus sign',
        `${url}/api/getvisu/401?email=plus+tag%40orvane.test&password=a%26b%23c%25d`,
      ],
    ];
    for (const [name, address] of cases) {
      const res = await download(address);
      assert.equal(res.status, 200, name);
      // ZIP files begin with the letters PK, so this shows that the body cannot be taken for an
      // archive.
      assert.notEqual(res.body.subarray(0, 2).toString('latin1'), 'PK', name);
      assert.deepEqual(JSON.parse(res.body.toString('utf8')), { login: '0' }, name);
    }
  });

  it('serves the folder a Miniserver names, with an exact length even for a thousand-file plan', async (t) => {
    // Above about a thousand entries the central directory passes 64 KiB,
    // where yazl's size prediction goes wrong by 76 bytes.
    const root = testTempDir(t);
    // A separate data folder replaces the committed accounts with the single one written below,
    // whose Miniserver can then name the large plan.
    const dataDir = join(root, 'data');
    const plansDir = join(root, 'plans');
    await mkdir(join(plansDir, 'many', 'parts'), { recursive: true });
    await mkdir(dataDir);
    // One placeholder has spaces inside its braces and two have none; all three must be filled.
    await writeFile(
      join(plansDir, 'many', 'index.html'),
      '<h1>{{LABEL}}</h1><p>{{ID}} v{{ VERSION }}</p>',
    );
    for (let i = 0; i < 1200; i++)
      await writeFile(join(plansDir, 'many', 'parts', `p${i}.txt`), `part ${i}`);
    // The label holds "<", ">" and "&" to show that it is escaped before it goes into the HTML,
    // and the id is text with a hyphen instead of a number.
    const ms = { id: 'shed-1', label: 'Shed <2> & more', type: 0, version: '7', plan: 'many' };
    await writeFile(
      join(dataDir, 'accounts.json'),
      JSON.stringify({
        accounts: [{ ...DEMO, user: { username: 'X', client: '0' }, miniservers: [ms] }],
      }),
    );
    const { url } = await startTestService(t, { dataDir, plansDir });

    const res = await download(visuUrl(url, 'shed-1', DEMO));
    assert.equal(Number(res.headers.get('content-length')), res.body.length);
    const entries = await readZip(res.body);
    // 1200 part files plus index.html; the parts folder gets no entry of its own.
    assert.equal(entries.size, 1201);
    assertArchiveOf(entries, 'shed-1');
    assert.equal(entries.get('visu-shed-1/parts/p17.txt').toString(), 'part 17');
    assert.equal(
      entries.get('visu-shed-1/index.html').toString(),
      '<h1>Shed &lt;2&gt; &amp; more</h1><p>shed-1 v7</p>',
    );
  });
});

describe('addresses from a base URL that ends with "/"', () => {
  it('serves "//api/..." like "/api/..."', async (t) => {
    const { url } = await startTestService(t);
    const list = await fetch(`${url}//api/getservers`, {
      method: 'POST',
      body: new URLSearchParams(DEMO),
    });
    assert.equal((await list.json()).login, '1');
    // The base ends with "/", so the request goes to "//api/getvisu/101".
    const res = await download(visuUrl(`${url}/`, 101, DEMO));
    assert.equal(res.headers.get('content-type'), 'application/zip');
  });
});

describe('request log', () => {
  it('names method and path only, never a query, body, e-mail or password', async (t) => {
    const { url, lines } = await startTestService(t);
    await getServers(url, PLUS, 'multipart');
    await getServers(url, PLUS, 'urlencoded');
    await download(visuUrl(url, 401, PLUS));
    // The full list is compared, so any additional line would fail. The download carries e-mail
    // and password in its query, yet its line ends at the id.
    assert.deepEqual(lines, [
      'POST /api/getservers',
      'POST /api/getservers',
      'GET /api/getvisu/401',
    ]);
  });
});
