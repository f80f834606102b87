/*
 * Races many first reads against an empty state folder, where each reader may find no accounts
 * file and start seeding it from the data folder.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { DevState } from './dev-state.mjs';

describe('the state of the dev service', () => {
  it('is read whole by every first reader at once, never half copied', async (t) => {
    const base = await mkdtemp(join(tmpdir(), 'orvane-state-'));
    t.after(() => rm(base, { recursive: true, force: true }));
    const [stateDir, dataDir] = [join(base, 'state'), join(base, 'data')];
    // Only the data folder is made; the state folder stays absent, so the readers have to create
    // and seed it.
    await mkdir(dataDir);
    // Large enough that copying it takes a while, as a generated list does.
    const miniservers = Array.from({ length: 60_000 }, (_, i) => ({ id: i, label: `Miniserver ${i}`, type: 0, version: 1 }));
    await writeFile(join(dataDir, 'accounts.json'), JSON.stringify({ accounts: [{ email: 'a@b', miniservers }] }));
    // Separate states stand for separate requests and processes on one folder.
    const reads = Array.from({ length: 20 }, () => new DevState({ stateDir, dataDir }).accounts());
    const results = await Promise.allSettled(reads);
    // Comparing the messages with an empty list prints the reasons on failure. A reader that loses
    // the race gets EEXIST from link, which ensureInitialised ignores.
    assert.deepEqual(
      results.filter((r) => r.status === 'rejected').map((r) => r.reason.message),
      [],
    );
    assert.ok(results.every((r) => r.status === 'fulfilled' && r.value.length > 0));
  });
});
