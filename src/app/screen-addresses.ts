/** The addresses the app navigates to; the route tables bind them to their screens. */
export const LOGIN_ADDRESS = '/login';
export const DASHBOARD_ADDRESS = '/members/dashboard';
export const SETTINGS_ADDRESS = '/members/settings';
export const PLAN_ADDRESS = '/members/plan';
