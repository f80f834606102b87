import { CheckResult, CheckTrigger } from '../../services/last-check.service';
import { LockTaskMode } from '../../platform/kiosk-mode/kiosk-mode.port';
import { DimmingMoment } from '../../services/dimming-window';
import { dateTimeText } from '../../services/local-time-text';
import { MiniserverEntry } from '../../services/miniserver-entry';
import { NightDimming } from '../../services/wall-panel-settings.service';
import { SETTINGS_TEXTS } from '../settings/settings-texts';

/** The names of the facts listed for each plan and for the device. */
export const FACT_TEXTS = {
  installedVersion: 'Installed version',
  current: 'Current',
  size: 'Size on disk',
  lastCheck: 'Last check',
  startedBy: 'Started by',
  result: 'Result',
  lastError: 'Last error shown',
  freeStorage: 'Free storage',
  appVersion: 'App version',
  appBuild: 'App build',
  webEngine: 'Web engine',
  planServer: 'Plan server',
} as const;

/** A fact's value where there is none to show. */
export const NO_VALUE_TEXTS = {
  /** It could not be read. */
  unknown: 'Unknown',
  noCopy: 'No copy on this device',
  /** The last check and the last error are held for the app's run only. */
  noneSinceStart: 'None since the app started',
} as const;

/** The last error toast and when it was shown. */
export function shownErrorText(error: { text: string; at: Date }): string {
  return `${error.text} (${dateTimeText(error.at)})`;
}

/** Whether the plan server listens, with the port it listens (or would listen) on. */
export function planServerText(serving: boolean, port: number): string {
  return serving ? `Running on port ${port}` : `Not running (port ${port})`;
}

/** What started a check, in the words of someone who installs panels. */
export const TRIGGER_TEXTS: Readonly<Record<CheckTrigger, string>> = {
  start: 'App started with a plan on screen',
  entry: 'Dashboard shown',
  resume: 'App back in the foreground',
  daily: 'Daily check at 02:00',
  network: 'Network connection back',
  page: 'Plan page asked for a check',
};

export const RESULT_TEXTS: Readonly<Record<CheckResult, string>> = {
  current: 'The plan on screen is up to date',
  updated: 'A new version of the plan on screen was installed',
  'update-failed': 'A new version was found but could not be installed',
  'not-listed': 'Orvane no longer lists the plan on screen',
  listed: 'The list of Miniservers was updated',
  unreachable: "Orvane couldn't be reached",
  refused: 'Orvane refused the stored login',
  unexpected: 'Orvane gave an answer the app does not understand',
};

/** "2.1 KB", "340.5 MB": decimal units, as storage is sold and shown in system settings. */
export function bytesText(bytes: number): string {
  if (bytes < 1000) {
    return `${bytes} bytes`;
  }
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = bytes / 1000;
  let unit = 0;
  // Compared as written, so that 999,950 bytes read "1.0 MB", not "1000.0 KB".
  while (Number(value.toFixed(1)) >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}

/** The installed version as the service gave it, or that there is none. */
export function installedVersionText(entry: Readonly<MiniserverEntry>): string {
  return entry.localVer === undefined || entry.localVer === -1 ? 'None' : String(entry.localVer);
}

/** Whether the installed plan is the one the service publishes, by the last list the app has. */
export function currentText(entry: Readonly<MiniserverEntry>): string {
  switch (entry.status) {
    case 'gotActual':
      return 'Yes';
    case 'differentLocal':
      return entry.version === null || entry.version === undefined
        ? 'No, Orvane has no plan for it any more'
        : `No, Orvane has version ${String(entry.version)}`;
    default:
      return entry.version === null || entry.version === undefined
        ? 'Orvane has no plan for it'
        : 'No plan installed';
  }
}

/** The wall-panel mode's parts, named as on the settings screen. */
export const WALL_PANEL_TEXTS = {
  header: 'Wall-panel mode',
  homeScreen: SETTINGS_TEXTS.homeScreen,
  keepOnScreen: SETTINGS_TEXTS.keepOnScreen,
  pin: SETTINGS_TEXTS.pin,
  dimming: SETTINGS_TEXTS.dimming,
  nextChange: 'Next change of brightness',
  on: 'On',
  off: 'Off',
} as const;

/** How the lock task holds the app: screen pinning, or the full lock task of a device owner app. */
export const LOCK_TASK_TEXTS: Readonly<Record<LockTaskMode, string>> = {
  none: 'On, not in effect yet',
  pinned: 'On (screen pinning)',
  locked: 'On (full lock task)',
};

/** "On, 22:00 to 06:00 at 10 %", or "Off". */
export function dimmingText(dimming: NightDimming): string {
  return dimming.on
    ? `On, ${dimming.from} to ${dimming.to} at ${Math.round(dimming.level * 100)} %`
    : WALL_PANEL_TEXTS.off;
}

/** When the window next begins or ends, for a panel that shows a plan then. */
export function nextDimmingText(moment: DimmingMoment | null): string {
  if (!moment) {
    return '-';
  }
  if (!moment.nextChange) {
    return 'None: "from" and "to" are the same time';
  }
  const at = dateTimeText(moment.nextChange);
  return moment.inside ? `Back to full brightness at ${at}` : `Dims at ${at}`;
}
