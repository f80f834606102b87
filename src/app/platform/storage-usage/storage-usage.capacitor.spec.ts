/*
 * Tests the folder measuring and free storage reading of `CapacitorStorageUsage` against two
 * mocked plugins. Both mocks read the shared `device` object, which each test fills before calling
 * the adapter.
 */
import { PlatformError } from '../platform-error';
import { CapacitorStorageUsage } from './storage-usage.capacitor';

/**
 * Vitest moves `vi.mock` calls above the imports, so the state their factories use has to be
 * hoisted as well.
 */
const device = vi.hoisted(() => ({
  /** Folders below the data directory with their entries: a number is a file of that size, an object a folder. */
  tree: {} as Record<string, unknown>,
  info: {} as object | Error,
}));

vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA' },
  Filesystem: {
    readdir: async ({ path }: { path: string }) => {
      // Walks down the tree one path part at a time: "visu-1/img" takes two steps, and an empty
      // path stays at the root.
      let folder: unknown = device.tree;
      for (const part of path.split('/').filter(Boolean)) {
        folder = (folder as Record<string, unknown>)[part];
      }
      if (folder === undefined || typeof folder === 'number') {
        // The adapter recognises a missing folder by the words "does not exist" in this message,
        // not by the code.
        throw Object.assign(new Error("'readdir' failed because file does not exist."), {
          code: 'OS-PLUG-FILE-0008',
        });
      }
      // Folders report a size of 4096 so that adding them by mistake would change the totals.
      return {
        files: Object.entries(folder as Record<string, unknown>).map(([name, entry]) =>
          typeof entry === 'number'
            ? { name, type: 'file', size: entry }
            : { name, type: 'directory', size: 4096 },
        ),
      };
    },
  },
}));

vi.mock('@capacitor-community/device', () => ({
  CommunityDevice: {
    getInfo: async () => {
      if (device.info instanceof Error) {
        throw device.info;
      }
      return device.info;
    },
  },
}));

describe('CapacitorStorageUsage', () => {
  const usage = new CapacitorStorageUsage();

  it('counts the files of a folder and all its subfolders, not the folders themselves', async () => {
    device.tree = {
      'visu-1': { 'index.html': 100, img: { 'a.png': 2000, deep: { 'b.svg': 30 } }, empty: {} },
      'p-2.zip': 9,
    };
    // 100 + 2000 + 30 = 2130; the zip beside the folder and the three subfolders' own sizes stay
    // out.
    expect(await usage.folderBytes({ path: 'visu-1' })).toEqual({ bytes: 2130 });
  });

  it('answers NOT_FOUND for a missing folder', async () => {
    device.tree = {};
    await expect(usage.folderBytes({ path: 'visu-9' })).rejects.toMatchObject({
      code: 'NOT_FOUND',
    });
  });

  it.each`
    info                         | outcome
    ${{ realDiskFree: 123_456 }} | ${{ bytes: 123_456 }}
    ${{}}                        | ${'UNAVAILABLE'}
    ${{ code: 'UNIMPLEMENTED' }} | ${'UNAVAILABLE'}
  `('reads the free storage from $info', async ({ info, outcome }) => {
    // A row with a `code` becomes an `Error`, which the mock throws; the others are returned as
    // the device info.
    device.info = 'code' in info ? Object.assign(new Error('not here'), info) : info;
    if (typeof outcome === 'string') {
      // If the call succeeded, `failure` would hold its result and the `instanceof` check would
      // fail.
      const failure = await usage.freeBytes().catch((err: unknown) => err);
      expect(failure).toBeInstanceOf(PlatformError);
      expect((failure as PlatformError).code).toBe(outcome);
    } else {
      expect(await usage.freeBytes()).toEqual(outcome);
    }
  });
});
