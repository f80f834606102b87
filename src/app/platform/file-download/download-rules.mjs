// @ts-check
/**
 * What the app's downloads and the desktop host's share: how the file a
 * download (or an extraction) writes into is named beside its target, and
 * the room kept free beside a plan. The app and the host import this file.
 *
 * Plain JavaScript so that Node runs it as it is; the types are in
 * `download-rules.d.mts`.
 */

/** Left free beside a plan's download, for the store's records, the logs and the system. */
export const DOWNLOAD_SPACE_RESERVE = 4 * 1024 * 1024;

/**
 * How the file that a download writes into begins, beside the target named
 * `name`: ".<name>.part-", then a tag of its own.
 * @param {string} name
 */
export function downloadPartPrefix(name) {
  return `.${name}.part-`;
}
