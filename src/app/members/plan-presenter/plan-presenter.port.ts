import { InjectionToken } from '@angular/core';
import { Observable } from 'rxjs';

import { MiniserverEntry } from '../../services/miniserver-entry';

/** The installed plan to show: its id and its folder in the data directory. */
export interface PlanToShow {
  id: MiniserverEntry['id'];
  /** The folder "visu-<id>" as a "file://" URL, without a trailing "/". */
  folderUrl: string;
}

/**
 * How a plan reaches the screen and leaves it again, and how its page talks
 * to the app: the one part of showing a plan that each platform does in a
 * way of its own (Android: the plan server and the plan screen's frame; iOS:
 * an in-app browser window over the app; desktop: the desktop path's host
 * window). One implementation runs for the life of a dashboard, chosen once.
 */
export interface PlanPresenter {
  /**
   * True where the plan shown is the app's installed copy, which the viewer
   * installs first when it is missing; false where the presenter fetches a
   * copy of its own (the desktop path), so that nothing of the installed
   * plans, their phases or versions is touched.
   */
  readonly showsInstalledPlan: boolean;

  /**
   * Puts the plan on screen. True once it is on its way there (the plan
   * screen pushed, the window opening), false when it could not be shown;
   * a failure that the user must hear of has been told by then. Where
   * `showsInstalledPlan` is false, `folderUrl` is not read.
   */
  show(plan: PlanToShow): Promise<boolean>;

  /**
   * Takes the plan shown off the screen. `forRefresh` marks a refresh's own
   * closing, which `planLeft` then reports. Completes once the dashboard is
   * in front again where the closing brings it there by a navigation.
   */
  closePlan(options?: { forRefresh?: boolean }): Promise<void>;

  /**
   * Before a refresh puts its overlay up: a plan that lies over the whole
   * app, overlays included, is closed for the refresh; one under them stays.
   */
  clearForRefresh(): Promise<void>;

  /**
   * The dashboard is in front again: the plan is no longer shown. Answers
   * whether a refresh closed it itself (the mark counts for this one return).
   */
  planLeft(): { byRefresh: boolean };

  /**
   * The app is in front again after a pause: a plan whose serving the system
   * ended meanwhile is given it back.
   */
  restoreAfterResume(): Promise<void>;

  /** Replies to the plan page's request. A reply that cannot be delivered is lost without error. */
  messageChild(type: string, value: unknown): void;

  /** The request words that the plan page sends ("NEED_VERNUM", "NEED_CLIENT", "REFRESH"). */
  readonly requests: Observable<unknown>;

  /** Each time a plan reaches the screen (the plan screen is up, the window loads it). */
  readonly shown: Observable<void>;

  /**
   * Each closing of the plan that brings the dashboard back without a
   * navigation of the app's (the iOS window's exit, whoever closed it).
   */
  readonly closed: Observable<void>;
}

export const PLAN_PRESENTER = new InjectionToken<PlanPresenter>('PlanPresenter');
