import { Injectable, inject } from '@angular/core';
import { Subscription } from 'rxjs';

import { APP_PLATFORM } from '../../platform/app-platform/app-platform.port';
import { PLAN_SERVER_ADDRESS } from '../../platform/plan-server/plan-server.port';
import { DashboardList } from './dashboard-list';
import { DashboardState } from './dashboard-state';
import { messageFromIOSCall } from './ios-script';
import { PlanFreshness } from './plan-freshness';
import { PlanViewer, PlanWindowReport } from './plan-viewer';

const MSG_MARKER = '#msg:';

/**
 * The plan page's side channel: on Android window messages from the plan
 * frame, on iOS the URLs of the plan window's navigations and scripts run in
 * it. The page can ask for its version, the account kind and a refresh.
 */
@Injectable()
export class PlanBridge {
  private readonly state = inject(DashboardState);
  private readonly list = inject(DashboardList);
  private readonly freshness = inject(PlanFreshness);
  private readonly viewer = inject(PlanViewer);
  private readonly plt = inject(APP_PLATFORM);
  private readonly planOrigin = inject(PLAN_SERVER_ADDRESS).origin;

  private frame: MessageEventSource | null = null;
  private windowReports: Subscription | null = null;

  /** The window message listener, bound once so that it can be removed again. */
  private readonly msgHandler = (event: MessageEvent): void => this.messageFromAndroid(event);

  /** The frame that sent the last accepted message; replies go there. */
  get openPlanIFrame(): MessageEventSource | null {
    return this.frame;
  }

  /** Starts hearing the plan frame's messages and the plan window's reports. */
  listen(): void {
    window.addEventListener('message', this.msgHandler);
    this.windowReports ??= this.viewer.windowReports.subscribe((report) => this.onWindowReport(report));
  }

  stop(): void {
    window.removeEventListener('message', this.msgHandler);
    this.windowReports?.unsubscribe();
  }

  isAndroid(): boolean {
    return this.plt.kind() === 'android';
  }

  isIOS(): boolean {
    return this.plt.kind() === 'ios';
  }

  handleChildMsg(word: unknown): void {
    console.log('got from iframe in dash', word);
    if (word === 'REFRESH') {
      void this.freshness.returnHandler();
    } else if (word === 'NEED_VERNUM') {
      const planId = this.viewer.openPlanId;
      const entry = planId === null ? undefined : this.list.getServerWithId(planId);
      if (entry) {
        this.messageChild('SEND_VERNUM', entry.version);
      }
    } else if (word === 'NEED_CLIENT') {
      const user = this.state.user;
      if (user) {
        // A record without `client` is an ordinary account.
        this.messageChild('SEND_CLIENT', user.client ?? '0');
      }
    }
  }

  messageChild(type: string, value: unknown): void {
    if (this.isAndroid()) {
      this.messageToAndroid(type, value);
    } else if (this.isIOS()) {
      this.messageToIOS(type, value);
    }
  }

  messageFromAndroid(event: MessageEvent): void {
    if (!this.isAndroid()) {
      return;
    }
    console.log('message from', event.origin);
    if (event.origin !== this.planOrigin) {
      return;
    }
    this.frame = event.source;
    if (typeof event.data !== 'string') {
      return;
    }
    try {
      const parsed: unknown = JSON.parse(event.data);
      if (parsed !== null && typeof parsed === 'object' && 'msg' in parsed) {
        this.handleChildMsg((parsed as { msg: unknown }).msg);
      }
    } catch {
      // Not a request of ours: dropped without a word.
    }
  }

  messageToAndroid(type: string, value: unknown): void {
    const frame = this.frame as Window | null;
    if (!frame) {
      return;
    }
    try {
      frame.postMessage(JSON.stringify({ type, msg: value }), this.planOrigin);
    } catch (err) {
      console.log('reply to plan frame lost', err);
    }
  }

  messageFromIOS(word: string): void {
    if (this.isIOS()) {
      this.handleChildMsg(word);
    }
  }

  messageToIOS(type: string, value: unknown): void {
    console.log('sending to ios');
    const win = this.viewer.openedIAB;
    if (!win) {
      return;
    }
    win.executeScript({ code: messageFromIOSCall(type, String(value)) }).catch((err) => console.log('reply to plan window lost', err));
  }

  onLoadStart(url: string): void {
    console.log('loadstart', url);
    if (url.endsWith('/close')) {
      void this.viewer.closePlan();
    } else if (url.endsWith('/refresh')) {
      void this.freshness.returnHandler();
    }
    const marker = url.lastIndexOf(MSG_MARKER);
    if (marker >= 0) {
      this.messageFromIOS(url.slice(marker + MSG_MARKER.length));
    }
  }

  onBeforeLoad(url: string): void {
    console.log('beforeload', url);
    if (url.endsWith('refresh')) {
      void this.freshness.returnHandler();
      return;
    }
    // The window holds every reported load until told to go on, and reports
    // the start only of a load it was let go on with. The close signal is
    // no page to load, so it is acted on here; it would never come as a
    // load start. Navigations between a plan's pages and "#msg:" requests (a
    // jump within the page, whose load start carries the request) go on.
    if (url.endsWith('/close')) {
      void this.viewer.closePlan();
      return;
    }
    this.viewer.openedIAB?.proceed(url);
  }

  private onWindowReport({ kind, url }: PlanWindowReport): void {
    if (kind === 'loadstart') {
      this.onLoadStart(url);
    } else {
      this.onBeforeLoad(url);
    }
  }
}
