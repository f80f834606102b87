import { SETTINGS_TEXTS } from './members/settings/settings-texts';
import { DASHBOARD_ADDRESS, DEV_ADDRESS, LOGIN_ADDRESS, SETTINGS_ADDRESS, STATUS_ADDRESS } from './screen-addresses';

/** One entry of the side menu. */
export interface MenuEntry {
  title: string;
  url: string;
  icon: string;
  /** Belongs to the signed-out menu (true) or the signed-in one (false). */
  whenSignedOut: boolean;
  /** A developer entry, shown in development builds only, signed in or not. */
  devPage?: boolean;
}

export const APP_PAGES: readonly MenuEntry[] = [
  { title: 'Login', url: LOGIN_ADDRESS, icon: 'log-in', whenSignedOut: true },
  { title: 'Dashboard', url: DASHBOARD_ADDRESS, icon: 'apps', whenSignedOut: false },
  { title: 'Status', url: STATUS_ADDRESS, icon: 'pulse', whenSignedOut: false },
  { title: SETTINGS_TEXTS.title, url: SETTINGS_ADDRESS, icon: 'settings', whenSignedOut: false },
  { title: 'Dev', url: DEV_ADDRESS, icon: 'code-working', whenSignedOut: true, devPage: true },
];

export function isMenuEntryShown(entry: MenuEntry, isSignedOut: boolean, isDev: boolean): boolean {
  return entry.devPage ? isDev : entry.whenSignedOut === isSignedOut;
}
