// @ts-check
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { FALLBACK_FILE, SERVICE, openCredentialStore } from './credential-store.mjs';
import { KEYRING_REQUIRED, NO_KEYRING, testTempDir } from '../../testing/kit.mjs';

describe('credential store', () => {
  it('falls back to a file readable by the user only when the OS store fails, without the secret in its notice', async (t) => {
    const dataDir = testTempDir(t);
    const broken = () => {
      throw Object.assign(new Error('no Secret Service'), { code: 'PlatformFailure' });
    };
    const opened = await openCredentialStore({ dataDir, entryFactory: broken });
    assert.equal(opened.fallback, true);
    await opened.store.set('password', 'hunter2');
    await opened.store.set('other', 'x');
    const file = path.join(dataDir, FALLBACK_FILE);
    assert.equal((await fsp.stat(file)).mode & 0o777, 0o600);
    assert.ok(opened.notice?.includes(file) && !opened.notice.includes('hunter2'));

    const reopened = (await openCredentialStore({ dataDir, entryFactory: broken })).store;
    assert.equal(await reopened.get('password'), 'hunter2');
    await reopened.remove('password');
    await reopened.remove('never set');
    assert.equal(await reopened.get('password'), null);
    assert.equal(await reopened.get('other'), 'x');
    assert.equal((await fsp.stat(file)).mode & 0o777, 0o600);
  });

  it('uses the OS store when it answers, and writes no file', async (t) => {
    const dataDir = testTempDir(t);
    /** @type {Map<string, string>} */
    const vault = new Map();
    /** @param {string} service @param {string} account */
    const entryFactory = (service, account) => ({
      getPassword: () => vault.get(`${service}/${account}`) ?? null,
      setPassword: (/** @type {string} */ v) => void vault.set(`${service}/${account}`, v),
      deletePassword: () => vault.delete(`${service}/${account}`),
    });
    const { store, fallback, notice } = await openCredentialStore({ dataDir, entryFactory });
    assert.equal(fallback, false);
    assert.equal(notice, null);
    await store.set('password', 'hunter2');
    assert.equal(vault.get(`${SERVICE}/password`), 'hunter2');
    assert.equal(await store.get('password'), 'hunter2');
    await store.remove('password');
    assert.equal(await store.get('password'), null);
    assert.deepEqual(await fsp.readdir(dataDir), []);
  });

  it('keeps the credential in the real OS store and in no file, where one runs', async (t) => {
    const dataDir = testTempDir(t);
    // a service of its own: the user's own entry is never touched
    const service = `orvane-test-${crypto.randomBytes(4).toString('hex')}`;
    const opened = await openCredentialStore({ dataDir, service });
    if (opened.fallback) {
      if (KEYRING_REQUIRED) assert.fail(`ORVANE_REQUIRE_KEYRING=1, but ${NO_KEYRING}`);
      t.skip(NO_KEYRING);
      return;
    }
    t.after(() => opened.store.remove('password'));
    await opened.store.set('password', 'hunter2-in-the-keyring');

    // read back from the keyring itself, not through the store
    const { Entry } = await import('@napi-rs/keyring');
    /** @type {any} */
    const options =
      process.platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined;
    assert.equal(new Entry(service, 'password', options).getPassword(), 'hunter2-in-the-keyring');
    assert.equal(opened.notice, null);
    assert.deepEqual(await fsp.readdir(dataDir), []);
    await opened.store.remove('password');
    assert.equal(new Entry(service, 'password', options).getPassword() ?? null, null);
  });
});
