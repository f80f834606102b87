import { ServiceMiniserver } from './service-api';

export type ServerStatus = 'gotActual' | 'noLocal' | 'differentLocal';

export type DownloadPhase = 'end' | 'Connecting' | 'Downloading' | 'Processing';

/** A Miniserver as listed, with what the device knows of its plan. Shared in place between screens. */
export interface MiniserverEntry extends ServiceMiniserver {
  /** The installed plan's version as stored, or -1 for none. */
  localVer?: unknown;
  status?: ServerStatus;
  /** Phase of a download started on this very record; never cached. */
  serverDl?: DownloadPhase;
}
