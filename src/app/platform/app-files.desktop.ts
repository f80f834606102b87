/*
 * Forwards file operations to the desktop host as named calls and adds a remembered folder address
 * and one shared lookup, `kindOf`, behind both existence checks. Failures of listing, removing and
 * renaming reach the caller.
 */
import { AppFiles, DirectoryEntry } from './app-files.port';
import { DesktopHostClient } from './desktop-host.client';

/** The host's "files/" folder; the host refuses paths that leave it. */
export class DesktopAppFiles implements AppFiles {
  constructor(private readonly host: DesktopHostClient) {}

  private location: Promise<string> | null = null;

  /** Asked once: the folder does not move while the host runs. */
  dataDirectoryUrl(): Promise<string> {
    this.location ??= this.host.call<{ dataDirectoryUrl: string }>('files/info', {}).then(
      ({ dataDirectoryUrl }) => (dataDirectoryUrl.endsWith('/') ? dataDirectoryUrl : `${dataDirectoryUrl}/`),
    );
    // A failed request is forgotten, so the next call asks again; the current caller still gets
    // the rejection, because the stored promise itself is returned.
    this.location.catch(() => (this.location = null));
    return this.location;
  }

  async list(options: { path: string }): Promise<{ entries: DirectoryEntry[] }> {
    const { entries } = await this.host.call<{ entries: DirectoryEntry[] }>('files/list', {
      path: options.path,
    });
    return { entries };
  }

  async isDirectory(options: { path: string }): Promise<{ isDirectory: boolean }> {
    return { isDirectory: (await this.kindOf(options.path)) === 'directory' };
  }

  async isFile(options: { path: string }): Promise<{ isFile: boolean }> {
    return { isFile: (await this.kindOf(options.path)) === 'file' };
  }

  async removeFile(options: { path: string }): Promise<void> {
    await this.host.call('files/remove-file', { path: options.path });
  }

  async removeDirectory(options: { path: string }): Promise<void> {
    await this.host.call('files/remove-directory', { path: options.path });
  }

  async rename(options: { from: string; to: string }): Promise<void> {
    await this.host.call('files/rename', { from: options.from, to: options.to });
  }

  private async kindOf(path: string): Promise<'file' | 'directory' | null> {
    try {
      const { kind } = await this.host.call<{ kind: 'file' | 'directory' | null }>('files/stat', {
        path,
      });
      return kind;
    } catch {
      // A failed lookup counts as neither kind, so `isFile` and `isDirectory` both answer false
      // instead of rejecting.
      return null;
    }
  }
}
