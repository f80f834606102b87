// @ts-check
/**
 * The tests that use the operating system's credential store skip where no
 * store can be used; under CI it must be there, and they fail instead.
 */
export const KEYRING_REQUIRED = process.env['ORVANE_REQUIRE_KEYRING'] === '1';
export const NO_KEYRING =
  'no Secret Service with an unlocked keyring here: install gnome-keyring and run under ' +
  'scripts/with-keyring.sh (CI sets ORVANE_REQUIRE_KEYRING=1, and then this fails)';
