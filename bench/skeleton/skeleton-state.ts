import { Injectable, InjectionToken, inject } from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';

import { Card, SKELETON_FLOW } from './skeleton-flow';

/** One of the skeleton's screens: the login form, the list (placeholders, then cards), the plan. */
export type SkeletonScreenName = 'login' | 'list' | 'plan';

/**
 * How the skeleton goes from one screen to the next: on one page, by what it
 * shows, or between routed screens, by navigation (`skeleton.component.ts`
 * and `skeleton.component.screens.ts`).
 */
export interface SkeletonScreens {
  show(screen: Exclude<SkeletonScreenName, 'login'>): void;
}

export const SKELETON_SCREENS = new InjectionToken<SkeletonScreens>('SkeletonScreens');

/** What the skeleton knows: whether the login form may show, the cards, the plan's address. */
@Injectable({ providedIn: 'root' })
export class SkeletonState {
  private readonly sanitizer = inject(DomSanitizer);
  private readonly flow = inject(SKELETON_FLOW);
  private readonly screens = inject(SKELETON_SCREENS);
  private readonly starting = this.flow.start();

  ready = !this.starting;
  cards: Card[] | null = null;
  /** The login is stored and the list not yet there. */
  placeholders = false;
  plan: SafeResourceUrl | null = null;

  constructor() {
    void this.starting?.then(() => (this.ready = true));
  }

  /** On one page, the screen follows from what is known. */
  get shown(): SkeletonScreenName {
    return this.plan ? 'plan' : this.cards !== null || this.placeholders ? 'list' : 'login';
  }

  async signIn(email: unknown, password: unknown): Promise<void> {
    this.cards = await this.flow.signIn(String(email ?? ''), String(password ?? ''), () => {
      this.placeholders = true;
      this.screens.show('list');
    });
  }

  async open(): Promise<void> {
    this.plan = this.sanitizer.bypassSecurityTrustResourceUrl(await this.flow.open());
    this.screens.show('plan');
  }
}
