import type { DownloadFileOptions, ProgressStatus } from '@capacitor/file-transfer';

import { DownloadProgress } from './file-download.port';
import { CapacitorFileDownload } from './file-download.capacitor';
import { PlatformError } from '../platform-error';

const plugins = vi.hoisted(() => ({
  uriRequests: [] as { path: string; directory: string }[],
  downloads: [] as DownloadFileOptions[],
  progressListeners: [] as ((status: ProgressStatus) => void)[],
  download: (async () => ({})) as (options: DownloadFileOptions) => Promise<unknown>,
}));

vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA' },
  Filesystem: {
    getUri: async (options: { path: string; directory: string }) => {
      plugins.uriRequests.push(options);
      return { uri: `file:///data/user/0/app/files/${options.path}` };
    },
  },
}));

vi.mock('@capacitor/file-transfer', () => ({
  FileTransfer: {
    downloadFile: (options: DownloadFileOptions) => {
      plugins.downloads.push(options);
      return plugins.download(options);
    },
    addListener: async (_event: 'progress', listener: (status: ProgressStatus) => void) => {
      plugins.progressListeners.push(listener);
      return { remove: async () => undefined };
    },
  },
}));

describe('CapacitorFileDownload', () => {
  beforeEach(() => {
    plugins.uriRequests.length = 0;
    plugins.downloads.length = 0;
    plugins.progressListeners.length = 0;
    plugins.download = async () => ({});
  });

  it('downloads to the native URL of the data path and completes with it', async () => {
    const result = await new CapacitorFileDownload().download({
      url: 'https://svc/p.zip',
      path: 'p-7.zip',
    });

    expect(plugins.uriRequests).toEqual([{ path: 'p-7.zip', directory: 'DATA' }]);
    expect(plugins.downloads).toEqual([
      expect.objectContaining({
        url: 'https://svc/p.zip',
        path: 'file:///data/user/0/app/files/p-7.zip',
        progress: true,
      }),
    ]);
    expect(result).toEqual({ fileUrl: 'file:///data/user/0/app/files/p-7.zip' });
  });

  it('refuses a path outside the data directory before asking any plugin', async () => {
    const failure = await new CapacitorFileDownload()
      .download({ url: 'https://svc/p.zip', path: '../p.zip' })
      .catch((error: unknown) => error);
    expect((failure as PlatformError).code).toBe('REFUSED');
    expect(plugins.downloads).toEqual([]);
  });

  it('maps download progress to {loaded, total}, total 0 when unknown, through one plugin listener', async () => {
    const adapter = new CapacitorFileDownload();
    const seen: DownloadProgress[] = [];
    const other: DownloadProgress[] = [];
    adapter.addProgressListener((progress) => seen.push(progress));
    const removable = adapter.addProgressListener((progress) => other.push(progress));
    await adapter.download({ url: 'https://svc/p.zip', path: 'p.zip' });
    expect(plugins.progressListeners).toHaveLength(1);
    const emit = plugins.progressListeners[0];

    emit({ type: 'download', url: 'u', bytes: 10, contentLength: 100, lengthComputable: true });
    removable.remove();
    emit({ type: 'download', url: 'u', bytes: 20, contentLength: -1, lengthComputable: false });
    emit({ type: 'upload', url: 'u', bytes: 5, contentLength: 5, lengthComputable: true });

    expect(seen).toEqual([
      { loaded: 10, total: 100 },
      { loaded: 20, total: 0 },
    ]);
    expect(other).toEqual([{ loaded: 10, total: 100 }]);
  });

  it.each`
    pluginCode             | message                          | code
    ${'OS-PLUG-FLTR-0008'} | ${'Failed to connect to server'} | ${'NETWORK'}
    ${'OS-PLUG-FLTR-0010'} | ${'HTTP error: 404'}             | ${'NETWORK'}
    ${'OS-PLUG-FLTR-0011'} | ${'Read timed out'}              | ${'TIMEOUT'}
    ${'OS-PLUG-FLTR-0007'} | ${'File does not exist'}         | ${'IO'}
  `('fails with "$code" on $pluginCode', async ({ pluginCode, message, code }) => {
    plugins.download = async () => {
      throw { code: pluginCode, message };
    };
    const failure = await new CapacitorFileDownload()
      .download({ url: 'https://svc/p.zip', path: 'p.zip' })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).code).toBe(code);
  });
});
