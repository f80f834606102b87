import { InjectionToken } from '@angular/core';

export interface Card {
  id: number;
  label: string;
  type: number;
}

/**
 * What the skeleton does between an input and what it shows: its start
 * before the login form, its sign-in, its opening of the plan. The static
 * flow (`skeleton-flow.static.ts`) is the least an Angular and Ionic page
 * does; the host flow (`skeleton-flow.host.ts`, the build's `host`
 * configuration) adds what the app's rules put on the same paths.
 */
export interface SkeletonFlow {
  /** Null when the login form may show at once; else when it may. */
  start(): Promise<void> | null;
  /**
   * The cards of the account; `signedIn` is called where the login is
   * stored and the list not yet there (the host flow's placeholders show
   * from then on, as the app's rules ask). It completes once the list's
   * screen is made, where the app's rules start getting the list: a
   * dashboard gets it when it starts and is entered.
   */
  signIn(email: string, password: string, signedIn: () => Promise<unknown>): Promise<Card[]>;
  /** The plan's address, once the frame may load it. */
  open(): Promise<string>;
}

export const SKELETON_FLOW = new InjectionToken<SkeletonFlow>('SkeletonFlow');
