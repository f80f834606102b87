import { Injectable, inject } from '@angular/core';

import { APP_PLATFORM } from '../../platform/app-platform.port';
import { DashboardState } from './dashboard-state';
import { messageFromIOSCall } from './ios-script';
import { PlanFreshness } from './plan-freshness';

export const PLAN_ORIGIN = 'http://localhost:8989';
const MSG_MARKER = '#msg:';

/**
 * The plan page's side channel: on Android window messages from the plan
 * frame, on iOS the URLs of the plan window's navigations and scripts run in
 * it. The page can ask for its version, the account kind and a refresh.
 */
@Injectable()
export class PlanBridge {
  private readonly state = inject(DashboardState);
  private readonly freshness = inject(PlanFreshness);
  private readonly plt = inject(APP_PLATFORM);

  /** The window message listener, bound once so it can be removed again. */
  readonly msgHandler = (event: MessageEvent): void => this.messageFromAndroid(event);

  constructor() {
    this.state.onWindowLoadStart = (url) => this.onLoadStart(url);
    this.state.onWindowBeforeLoad = (url) => this.onBeforeLoad(url);
  }

  isAndroid(): boolean {
    return this.plt.kind() === 'android';
  }

  isIOS(): boolean {
    return this.plt.kind() === 'ios';
  }

  handleChildMsg(word: unknown): void {
    console.log('got from iframe in dash', word);
    const state = this.state;
    if (word === 'REFRESH') {
      void this.freshness.returnHandler();
    } else if (word === 'NEED_VERNUM') {
      const entry = state.openPlanId === null ? undefined : state.getServerWithId(state.openPlanId);
      if (entry) {
        this.messageChild('SEND_VERNUM', entry.version);
      }
    } else if (word === 'NEED_CLIENT') {
      if (state.user) {
        // A record without `client` is an ordinary account.
        this.messageChild('SEND_CLIENT', state.user.client ?? '0');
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
    if (event.origin !== PLAN_ORIGIN) {
      return;
    }
    this.state.openPlanIFrame = event.source;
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
    const frame = this.state.openPlanIFrame as Window | null;
    if (!frame) {
      return;
    }
    try {
      frame.postMessage(JSON.stringify({ type, msg: value }), PLAN_ORIGIN);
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
    const win = this.state.openedIAB;
    if (!win) {
      return;
    }
    win.executeScript({ code: messageFromIOSCall(type, String(value)) }).catch((err) => console.log('reply to plan window lost', err));
  }

  onLoadStart(url: string): void {
    console.log('loadstart', url);
    const state = this.state;
    if (url.endsWith('/close')) {
      const win = state.openedIAB;
      state.openedIAB = null;
      win?.close();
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
    // The window holds every reported load until told to go on. Navigations
    // between a plan's pages and "#msg:" requests (a jump within the page,
    // whose load-start carries the request) go on; the close signal does not,
    // as no page of that name exists.
    if (!url.endsWith('/close')) {
      this.state.openedIAB?.proceed(url);
    }
  }
}
