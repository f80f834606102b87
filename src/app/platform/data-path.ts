import { PlatformError } from './platform-error';

/**
 * Normalises a path relative to the data directory ("." and "" mean the
 * directory itself, which becomes ""), refusing anything that could point
 * outside of it: absolute paths, URLs, drive letters, backslashes and "..".
 */
export function normalizeDataPath(path: string): string {
  if (
    path.startsWith('/') ||
    path.includes('\\') ||
    path.includes('\0') ||
    /^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(path)
  ) {
    throw new PlatformError('REFUSED', `Path "${path}" is not relative to the data directory`);
  }
  const segments = path.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (segments.includes('..')) {
    throw new PlatformError('REFUSED', `Path "${path}" leaves the data directory`);
  }
  return segments.join('/');
}

/** The plain file-system path of a "file://" URL (percent-escapes decoded); other text is returned as is. */
export function toPlainPath(fileUrl: string): string {
  if (!fileUrl.startsWith('file://')) {
    return fileUrl;
  }
  const path = fileUrl.slice('file://'.length);
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}
