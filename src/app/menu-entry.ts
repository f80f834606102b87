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
  { title: 'Login', url: '/login', icon: 'log-in', whenSignedOut: true },
  { title: 'Dashboard', url: '/members/dashboard', icon: 'apps', whenSignedOut: false },
  { title: 'Settings', url: '/members/settings', icon: 'settings', whenSignedOut: false },
  { title: 'Dev', url: '/dev', icon: 'code-working', whenSignedOut: true, devPage: true },
];

export function isMenuEntryShown(entry: MenuEntry, isSignedOut: boolean, isDev: boolean): boolean {
  return entry.devPage ? isDev : entry.whenSignedOut === isSignedOut;
}
