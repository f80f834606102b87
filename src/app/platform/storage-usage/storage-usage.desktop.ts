import { DesktopHostClient } from '../desktop-host.client';
import { StorageUsage } from './storage-usage.port';

/** The desktop host measures its data directory's folders and the room on its disk. */
export class DesktopStorageUsage implements StorageUsage {
  constructor(private readonly host: DesktopHostClient) {}

  freeBytes(): Promise<{ bytes: number }> {
    return this.host.call<{ bytes: number }>('storage/free', {});
  }

  folderBytes(options: { path: string }): Promise<{ bytes: number }> {
    return this.host.call<{ bytes: number }>('storage/folder-size', { path: options.path });
  }
}
