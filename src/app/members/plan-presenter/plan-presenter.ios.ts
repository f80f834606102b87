import { DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Observable, Subject } from 'rxjs';

import { CLOCK } from '../../platform/clock/clock.port';
import { IN_APP_BROWSER, InAppBrowserWindow } from '../../platform/in-app-browser/in-app-browser.port';
import { TOASTS } from '../../platform/toast/toast.port';
import { NightDimmer } from '../../services/night-dimmer.service';
import { PLAN_ENTRY_PAGE } from '../../services/plan-files';
import { PLAN_FAILURE_TEXTS } from '../../services/plan-texts';
import { REMOVE_WAKING_LAYER_SCRIPT, WAKE_ADDRESS, WAKING_LAYER_SCRIPT, messageFromIOSCall } from './ios-script';
import { planMessageForLog, planMessageTooLong } from './plan-message-limits';
import { PlanPresenter, PlanToShow } from './plan-presenter.port';

const MSG_MARKER = '#msg:';

/**
 * iOS: the plan's entry file opens in an in-app browser window of its own,
 * over the whole app. The page talks to the app through the addresses it
 * navigates to ("#msg:" requests, "/close", "/refresh"), which the window
 * reports before loading them, and the app answers by running a script in
 * the window.
 */
export class IosPlanPresenter implements PlanPresenter {
  private readonly iab = inject(IN_APP_BROWSER);
  private readonly dimmer = inject(NightDimmer);
  private readonly clock = inject(CLOCK);
  private readonly toasts = inject(TOASTS);

  readonly showsInstalledPlan = true;

  private readonly words = new Subject<unknown>();
  private readonly shownPlans = new Subject<void>();
  private readonly exits = new Subject<void>();
  readonly requests: Observable<unknown> = this.words.asObservable();
  readonly shown: Observable<void> = this.shownPlans.asObservable();
  readonly closed: Observable<void> = this.exits.asObservable();

  private planWindow: InAppBrowserWindow | null = null;
  /** The folder of the plan in the window, with a trailing "/": the window's loads stay in it. */
  private planFolder = '';
  /** Windows refused at once, whose refusal has been told. */
  private readonly refusedWindows = new WeakSet<InAppBrowserWindow>();
  private gone = false;

  constructor() {
    const destroyRef = inject(DestroyRef);
    this.dimmer.dimmedChanges
      .pipe(takeUntilDestroyed(destroyRef))
      .subscribe((dimmed) => this.runInWindow(dimmed ? WAKING_LAYER_SCRIPT : REMOVE_WAKING_LAYER_SCRIPT));
    destroyRef.onDestroy(() => {
      this.gone = true;
      this.words.complete();
      this.shownPlans.complete();
      this.exits.complete();
    });
  }

  /** The window showing the plan, or null. */
  get openedIAB(): InAppBrowserWindow | null {
    return this.planWindow;
  }

  /** False when the platform refused the window at once. */
  async show(plan: PlanToShow): Promise<boolean> {
    return this.openInIAB(plan);
  }

  /** Opens the plan's entry page in the window; false when the platform refused the window at once. */
  async openInIAB(plan: PlanToShow): Promise<boolean> {
    const win = this.openIABURL(`${plan.folderUrl}/${PLAN_ENTRY_PAGE}`);
    if (win.blocked) {
      this.refusedWindows.add(win);
      await this.toasts.show({ text: PLAN_FAILURE_TEXTS.popUpsBlocked, duration: 'long' });
      return false;
    }
    return true;
  }

  openIABURL(url: string): InAppBrowserWindow {
    const win = this.iab.open(`${url}?d=${this.clock.now().getTime()}`, '_blank', {
      location: false,
      toolbar: false,
      clearCache: true,
      clearSessionCache: true,
      allowOverscroll: false,
      beforeLoad: true,
    });
    this.planWindow = win;
    this.planFolder = url.slice(0, url.lastIndexOf('/') + 1);
    win.on('loadstart', ({ url: reported }) => {
      // The plan counts as shown once the window starts loading it.
      this.shownPlans.next();
      if (this.dimmer.dimmed()) {
        // A page of the plan coming while dimmed gets the waking layer too.
        this.runInWindow(WAKING_LAYER_SCRIPT);
      }
      this.onLoadStart(reported ?? '');
    });
    win.on('beforeload', ({ url: reported }) => this.onBeforeLoad(reported ?? ''));
    win.on('exit', () => this.onExit(win));
    return win;
  }

  /** Closes the window; its exit brings the dashboard back. */
  async closePlan(): Promise<boolean> {
    const win = this.planWindow;
    this.planWindow = null;
    win?.close();
    return win !== null;
  }

  /** The window covers the app, overlays included: a refresh closes it first. */
  clearForRefresh(): Promise<boolean> {
    return this.closePlan();
  }

  /** The window is gone by then. */
  planLeft(): void {}

  /** The window keeps its page while the app is away. */
  async restoreAfterResume(): Promise<void> {}

  messageChild(type: string, value: unknown): void {
    this.messageToIOS(type, value);
  }

  /** A request word that reached the window's address. */
  messageFromIOS(word: string): void {
    if (planMessageTooLong(word.length)) {
      return;
    }
    this.words.next(word);
  }

  private runInWindow(code: string): void {
    this.planWindow?.executeScript({ code }).catch((err) => console.log('script in plan window lost', err));
  }

  messageToIOS(type: string, value: unknown): void {
    console.log('sending to ios');
    const win = this.planWindow;
    if (!win) {
      return;
    }
    win.executeScript({ code: messageFromIOSCall(type, String(value)) }).catch((err) => console.log('reply to plan window lost', err));
  }

  onLoadStart(url: string): void {
    console.log('loadstart', planMessageForLog(url));
    if (url.endsWith('/close')) {
      void this.closePlan();
    } else if (url.endsWith('/refresh')) {
      this.words.next('REFRESH');
    }
    const marker = url.lastIndexOf(MSG_MARKER);
    if (marker >= 0) {
      this.messageFromIOS(url.slice(marker + MSG_MARKER.length));
    }
  }

  onBeforeLoad(url: string): void {
    console.log('beforeload', planMessageForLog(url));
    if (url.endsWith('refresh')) {
      this.words.next('REFRESH');
      return;
    }
    if (url.endsWith(`/${WAKE_ADDRESS}`)) {
      // The waking layer's touch: it wakes the screen and loads nothing.
      this.dimmer.wake();
      return;
    }
    // The window holds every reported load until told to go on, and reports
    // the start only of a load it was let go on with. The close signal is
    // no page to load, so it is acted on here; it would never come as a
    // load start. Navigations between a plan's pages and "#msg:" requests (a
    // jump within the page, whose load start carries the request) go on.
    if (url.endsWith('/close')) {
      void this.closePlan();
      return;
    }
    // Nothing leads the window out of the plan: a page elsewhere (another
    // site, another plan's folder) would stand on the panel in its place.
    if (!this.inPlanFolder(url)) {
      console.log('navigation out of the plan held back');
      return;
    }
    this.planWindow?.proceed(url);
  }

  private inPlanFolder(url: string): boolean {
    try {
      // The parser resolves "." and ".." segments, also percent-encoded ones.
      return this.planFolder !== '' && new URL(url).href.startsWith(new URL(this.planFolder).href);
    } catch {
      return false;
    }
  }

  private onExit(win: InAppBrowserWindow): void {
    if (win.blocked && !this.refusedWindows.has(win)) {
      // Refused after it opened (the desktop host could not show the plan's address).
      void this.toasts.show({ text: PLAN_FAILURE_TEXTS.windowNotOpened, duration: 'long' });
    }
    if (this.planWindow !== null && this.planWindow !== win) {
      // A window's exit that is reported once the next plan window is open
      // (a closing noticed late) does not end the plan shown now.
      return;
    }
    this.planWindow = null;
    // A window the browser never let open did not cover the dashboard: its
    // exit is no return, which would open a client account's plan again at
    // once, and be refused again, every half second.
    if (!this.gone && !this.refusedWindows.has(win)) {
      this.exits.next();
    }
  }
}
