import { Pipe, PipeTransform } from '@angular/core';

import { DownloadProgress } from '../../platform/file-download/file-download.port';

const MB = 1_000_000;
const KB = 1_000;

/**
 * How far a download is, beside the card's "Downloading": "42 % of 200 MB".
 * Empty where the size is not known. The per cent is rounded down, so that
 * "100 %" means that every byte is there.
 */
export function downloadFigure({ loaded, total }: DownloadProgress): string {
  if (!(total > 0)) {
    return '';
  }
  const share = loaded > 0 ? Math.min(loaded / total, 1) : 0;
  return `${Math.floor(share * 100)} % of ${size(total)}`;
}

/** Bytes as the user reads them: "640 kB", "4.8 MB", "210 MB" (1 MB = 1,000,000 bytes). */
function size(bytes: number): string {
  if (bytes < MB) {
    return `${Math.max(1, Math.round(bytes / KB))} kB`;
  }
  const mb = bytes / MB;
  return mb < 9.95 ? `${mb.toFixed(1)} MB` : `${Math.round(mb)} MB`;
}

@Pipe({ name: 'downloadFigure' })
export class DownloadFigurePipe implements PipeTransform {
  transform(progress: DownloadProgress): string {
    return downloadFigure(progress);
  }
}
