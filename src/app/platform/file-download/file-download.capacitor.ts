import { PluginListenerHandle } from '@capacitor/core';
import { FileTransfer, ProgressStatus } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';

import { normalizeDataPath } from '../data-path';
import { DownloadProgress, FileDownload } from './file-download.port';
import { PlatformError, PlatformErrorCode } from '../platform-error';
import { describePluginError, toPlatformError } from '../plugin-error';
import { addressForLog } from '../address-for-log';

/** A transfer that receives nothing for this long fails, as on the desktop host. */
const STALL_TIMEOUT_MS = 30_000;

/**
 * Downloads straight to disk with Capacitor FileTransfer. The plugin wants the
 * native file URL of the target, which Filesystem resolves from the data path.
 */
export class CapacitorFileDownload implements FileDownload {
  private readonly listeners = new Set<(progress: DownloadProgress) => void>();
  private pluginListener: Promise<PluginListenerHandle> | undefined;

  async download(options: { url: string; path: string }): Promise<{ fileUrl: string }> {
    const path = normalizeDataPath(options.path);
    let fileUrl: string;
    try {
      ({ uri: fileUrl } = await Filesystem.getUri({ path, directory: Directory.Data }));
    } catch (error) {
      throw toPlatformError(error, 'IO', `Locating "${options.path}" failed`);
    }
    // Progress is a nicety: a listener that fails to register must not stop the download.
    await this.listenToPlugin().catch(() => undefined);
    try {
      await FileTransfer.downloadFile({
        url: options.url,
        path: fileUrl,
        progress: true,
        connectTimeout: STALL_TIMEOUT_MS,
        readTimeout: STALL_TIMEOUT_MS,
      });
    } catch (error) {
      throw transferError(error, options.url);
    }
    return { fileUrl };
  }

  addProgressListener(listener: (progress: DownloadProgress) => void): { remove(): void } {
    this.listeners.add(listener);
    void this.listenToPlugin().catch(() => undefined);
    return { remove: () => this.listeners.delete(listener) };
  }

  /** One plugin listener fans out to every port listener; registered on first need. */
  private listenToPlugin(): Promise<PluginListenerHandle> {
    this.pluginListener ??= FileTransfer.addListener('progress', (status: ProgressStatus) => {
      if (status.type !== 'download') {
        return;
      }
      const progress: DownloadProgress = {
        loaded: status.bytes,
        total: status.lengthComputable ? status.contentLength : 0,
      };
      this.listeners.forEach((listener) => listener(progress));
    }).catch((error: unknown) => {
      this.pluginListener = undefined;
      throw error;
    });
    return this.pluginListener;
  }
}

/**
 * FileTransfer's codes: 0006/0007 are about the local file, everything else
 * (no connection, 304, error status, generic failure) is the transfer's.
 */
function transferError(error: unknown, url: string): PlatformError {
  const { code, message } = describePluginError(error);
  let platformCode: PlatformErrorCode = 'NETWORK';
  if (/timed? ?out/i.test(message)) {
    platformCode = 'TIMEOUT';
  } else if (code === 'OS-PLUG-FLTR-0006' || code === 'OS-PLUG-FLTR-0007') {
    platformCode = 'IO';
  }
  return toPlatformError(error, platformCode, `Downloading ${addressForLog(url)} failed`);
}
