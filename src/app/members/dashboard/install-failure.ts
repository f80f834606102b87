/** How an installation ends when extraction or the archive's removal fails; `text` is shown to the user. */
export interface InstallFailure {
  text: 'Auth error' | 'noziperr' | 'error removing zip' | 'no removed' | 'error replacing plan' | 'no index.html';
  err?: unknown;
  removed?: unknown;
}

export function installFailure(text: InstallFailure['text'], err?: unknown): InstallFailure {
  return err === undefined ? { text } : { text, err };
}

export function isInstallFailure(value: unknown): value is InstallFailure {
  return !!value && typeof value === 'object' && typeof (value as InstallFailure).text === 'string';
}
