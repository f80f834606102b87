/** The codes of the installation's file steps; shown as "Fatal error with code <code>". */
export const INSTALL_ERRORS = {
  FOLDER_REMOVE_ERR: { code: '10001' },
  ZIP_REMOVE_ERR: { code: '10002' },
  NO_ZIP_ERR: { code: '10003' },
} as const;

export type InstallError = (typeof INSTALL_ERRORS)[keyof typeof INSTALL_ERRORS];

/** How an installation ends when extraction or the archive's removal fails; `text` is shown to the user. */
export interface InstallFailure {
  text:
    | 'Auth error'
    | 'noziperr'
    | 'error removing zip'
    | 'error replacing plan'
    | 'no index.html'
    | 'archive refused'
    | 'no space';
  err?: unknown;
}

export function installFailure(text: InstallFailure['text'], err?: unknown): InstallFailure {
  return err === undefined ? { text } : { text, err };
}

export function isInstallFailure(value: unknown): value is InstallFailure {
  return !!value && typeof value === 'object' && typeof (value as InstallFailure).text === 'string';
}
