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
 * It holds what the platform needs (the server, the window, the frame) and
 * reports what the platform did; where the plan stands is the session's.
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
   * Takes the plan shown off the screen. True when the platform will report
   * it gone (the dashboard's entry that the navigation brings, the window's
   * exit), false when nothing was there to take away.
   */
  closePlan(): Promise<boolean>;

  /**
   * Before a refresh puts its overlay up: a plan that lies over the whole
   * app, overlays included, is taken off the screen (true); one under them
   * stays (false).
   */
  clearForRefresh(): Promise<boolean>;

  /** The plan has left the screen for good: whatever still serves it stops. */
  planLeft(): void;

  /**
   * The app is in front again after a pause, with `plan` on the screen: a
   * plan whose serving the system ended meanwhile is given it back.
   */
  restoreAfterResume(plan: PlanToShow): Promise<void>;

  /** Replies to the plan page's request. A reply that cannot be delivered is lost without error. */
  messageChild(type: string, value: unknown): void;

  /** The request words that the plan page sends ("NEED_VERNUM", "NEED_CLIENT", "REFRESH"). */
  readonly requests: Observable<unknown>;

  /** Each time a plan reaches the screen (the plan screen is up, the window loads it). */
  readonly shown: Observable<void>;

  /**
   * Each time the plan leaves the screen without a navigation of the app's,
   * bringing the dashboard back (the iOS window's exit, whoever closed it).
   */
  readonly closed: Observable<void>;
}

export const PLAN_PRESENTER = new InjectionToken<PlanPresenter>('PlanPresenter');
