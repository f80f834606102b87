/**
 * The screens' route paths, and the addresses the app navigates to, built
 * from them: the route tables and the navigations name a screen the same way.
 */
export const SCREEN_PATHS = {
  login: 'login',
  members: 'members',
  fakeservers: 'fakeservers',
  dev: 'dev',
  dashboard: 'dashboard',
  settings: 'settings',
  status: 'status',
  plan: 'plan',
  elsewhere: 'elsewhere',
} as const;

export const LOGIN_ADDRESS = `/${SCREEN_PATHS.login}`;
export const FAKESERVERS_ADDRESS = `/${SCREEN_PATHS.fakeservers}`;
export const DEV_ADDRESS = `/${SCREEN_PATHS.dev}`;
export const DASHBOARD_ADDRESS = `/${SCREEN_PATHS.members}/${SCREEN_PATHS.dashboard}`;
export const SETTINGS_ADDRESS = `/${SCREEN_PATHS.members}/${SCREEN_PATHS.settings}`;
export const STATUS_ADDRESS = `/${SCREEN_PATHS.members}/${SCREEN_PATHS.status}`;
export const PLAN_ADDRESS = `/${SCREEN_PATHS.members}/${SCREEN_PATHS.plan}`;
export const ELSEWHERE_ADDRESS = `/${SCREEN_PATHS.elsewhere}`;
