// @ts-check
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createLogger, describeUrl, redact } from './host-log.mjs';

describe('host log', () => {
  it('drops query strings, user info and e-mail addresses from every line', () => {
    const cases = [
      [
        'GET http://10.0.0.5/dev/sps/io?user=admin&password=hunter2 200',
        'GET http://10.0.0.5/dev/sps/io?… 200',
      ],
      ['at https://admin:hunter2@host.example/a#frag', 'at https://host.example/a?…'],
      ['user someone@mail.example failed', 'user <e-mail> failed'],
      ['path /users/someone%40mail.example/x', 'path /users/<e-mail>/x'],
    ];
    for (const [line, expected] of cases) assert.equal(redact(line), expected);
    assert.equal(
      describeUrl('https://admin:pw@host.example:8443/path/file.zip?pw=1'),
      'https://host.example:8443/path/file.zip',
    );
  });

  it('writes request lines unless quiet, and errors always', () => {
    /** @type {string[]} */
    const out = [];
    const quiet = createLogger({
      quiet: true,
      out: (l) => out.push(l),
      err: (l) => out.push(`! ${l}`),
    });
    quiet.request('POST /__host/kv/get 200');
    quiet.error('failed for a@b.example');
    quiet.info('listening');
    assert.deepEqual(out, ['! failed for <e-mail>', 'listening']);
  });
});
