import { SpaceShortage } from '../platform/platform-error';

// The texts of a plan's way onto the device and the screen: the dashboard's
// opening, installation and refresh, the platforms' presenters and the
// desktop path. They share several (the way to the service, a refused or too
// large archive, a blocked window), so they stand together, here where each
// of those places can import them.

/** The loading overlay's steps while a plan is opened, installed or refreshed. */
export const PLAN_STEP_TEXTS = {
  loading: 'Loading...',
  checkingStorage: 'Checking storage...',
  /** While a client account's (or the device manager's) plan waits for the list that names it. */
  reachingService: 'Trying to reach Orvane server...',
  downloading: 'Downloading new version of visualization',
  processing: 'Processing visualization...',
} as const;

/** The toasts of a plan that could not be fetched, unpacked or shown. */
export const PLAN_FAILURE_TEXTS = {
  /** The list request before an opening's download went unanswered. */
  unreachable: "Couldn't reach Orvane to download plan.",
  /** The same before a new version's download. */
  unreachableForUpdate: "Couldn't reach Orvane to download new version.",
  /** The archive's transfer itself failed. */
  downloadFailed: 'Orvane host is unreachable',
  noPlans: "This server doesn't contain any plans",
  /** What the service sends in place of a plan for a login it refuses is no archive. */
  loginRefused: 'Authentication error',
  noStartPage: 'The downloaded plan has no start page (index.html). The installed plan was kept.',
  popUpsBlocked: 'Allow pop-up windows for this page to see the plan.',
  /** Refused after it opened (the desktop host could not show the plan's address). */
  windowNotOpened: 'The plan window could not be opened.',
} as const;

/** The toast of an archive refused as unsafe or over the caps, by whether a plan was kept. */
export const REFUSED_PLAN_KEPT_TEXT =
  'The downloaded plan was refused (unsafe or too large). The installed plan was kept.';
export const REFUSED_PLAN_TEXT = 'The downloaded plan was refused (unsafe or too large).';

/** The desktop path's own, in words for the person at the desk. */
export const DESKTOP_PLAN_TEXTS = {
  signInAgain: 'Sign in again to open this plan.',
  notOpened: "Couldn't open the plan.",
  notSaved: "Couldn't save the plan on this computer.",
  notUnpacked: 'The downloaded plan could not be unpacked.',
  notOnComputer: "This plan isn't on this computer yet.",
} as const;

/** What the user is told when the Android plan screen's server does not start. */
export const PLAN_START_TEXTS = {
  failed: "Couldn't start the plan viewer. Please try again.",
  /**
   * The device's web view would let a plan's page reach the app's native
   * bridge (and so the stored login); an update of the web view is the way out.
   */
  webViewOutdated: "This device's web view is too old to show plans safely. Please update Android System WebView and try again.",
} as const;

/** A failed file step of an installation, by its code: "Fatal error with code 10003". */
export function fatalErrorText(code: string): string {
  return 'Fatal error with code ' + code;
}

const MB = 1_000_000;

/**
 * The toast of a plan that does not fit into the space left, by whether a
 * plan was kept: "The plan is larger than the space left on this device
 * (needs 31 MB, 24 MB free). The installed plan was kept." What it needs is
 * rounded up and what is free down, so that the two never read as equal.
 * Without the figures (a platform that does not tell them) they are left out.
 */
export function noSpaceText(space: SpaceShortage | undefined, kept: boolean): string {
  const figures = space
    ? ` (needs ${Math.ceil(space.needed / MB)} MB, ${Math.floor(Math.max(0, space.free) / MB)} MB free)`
    : '';
  const first = `The plan is larger than the space left on this device${figures}.`;
  return kept ? `${first} The installed plan was kept.` : first;
}
