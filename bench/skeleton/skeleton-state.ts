import { Injectable, InjectionToken, inject, signal } from '@angular/core';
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
  /** Completes once the screen is made (on one page at once: its state is what shows it). */
  show(screen: Exclude<SkeletonScreenName, 'login'>): Promise<unknown>;
}

export const SKELETON_SCREENS = new InjectionToken<SkeletonScreens>('SkeletonScreens');

/** What the skeleton knows: whether the login form may show, the cards, the plan's address. */
@Injectable({ providedIn: 'root' })
export class SkeletonState {
  private readonly sanitizer = inject(DomSanitizer);
  private readonly flow = inject(SKELETON_FLOW);
  private readonly screens = inject(SKELETON_SCREENS);
  private readonly starting = this.flow.start();

  readonly ready = signal(!this.starting);
  readonly cards = signal<Card[] | null>(null);
  /**
   * A host flow has stored the login: the list shows (placeholders until
   * the cards come) and the menu its signed-in entries.
   */
  readonly signedIn = signal(false);
  readonly plan = signal<SafeResourceUrl | null>(null);

  constructor() {
    void this.starting?.then(() => this.ready.set(true));
  }

  /** On one page, the screen follows from what is known. */
  get shown(): SkeletonScreenName {
    return this.plan() ? 'plan' : this.cards() !== null || this.signedIn() ? 'list' : 'login';
  }

  async signIn(email: unknown, password: unknown): Promise<void> {
    this.cards.set(await this.flow.signIn(String(email ?? ''), String(password ?? ''), () => {
      this.signedIn.set(true);
      return this.screens.show('list');
    }));
  }

  async open(): Promise<void> {
    this.plan.set(this.sanitizer.bypassSecurityTrustResourceUrl(await this.flow.open()));
    void this.screens.show('plan');
  }
}
