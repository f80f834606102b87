/** The overlay while a sign-in waits for the service's answer. */
export const SIGNING_IN_TEXT = 'Logging in...';

/** The service gave no answer to a sign-in; nothing changed on the device. */
export const SERVICE_UNREACHABLE_TEXT = "Can't reach Orvane.";

/** The service refused the e-mail and password. */
export const LOGIN_REFUSED_TEXT = 'Wrong e-mail or password.';

/** The password could not be put into the device's protected storage at sign-in; nothing was stored. */
export const PASSWORD_NOT_STORED_TEXT = "Couldn't store the password on this device.";

/**
 * A stored login came without its password (a backup restored onto another
 * device, a credential store emptied by hand): the login screen says why it
 * is there, with the e-mail filled in.
 */
export const PASSWORD_LOST_TEXT = 'This device no longer has your password. Please log in again.';
