import { DestroyRef, Injectable, inject, signal } from '@angular/core';

import { UserData } from '../../services/authentication.service';

/**
 * What every part of one dashboard controller needs to know about its
 * situation: the signed-in account, whether the app is in the background and
 * whether the controller is gone. Each value changes only through the method
 * that names the event; a new dashboard gets a new state.
 */
@Injectable()
export class DashboardState {
  private readonly loadedUser = signal<UserData | null | undefined>(undefined);
  private paused = false;
  private gone = false;
  private markUserKnown!: () => void;
  private readonly userKnown = new Promise<void>((resolve) => (this.markUserKnown = resolve));

  constructor() {
    // Made before the other parts of the dashboard, so that this runs first
    // at its end and their pending steps find it gone.
    inject(DestroyRef).onDestroy(() => (this.gone = true));
  }

  /** The stored login, once read: null when none is stored, undefined before. */
  get user(): UserData | null | undefined {
    return this.loadedUser();
  }

  /** Between a pause of the app and its next resume. */
  get inBackground(): boolean {
    return this.paused;
  }

  /** Set once the dashboard is destroyed; pending steps check it and stop. */
  get destroyed(): boolean {
    return this.gone;
  }

  /** The dashboard's start has read the stored login. */
  userLoaded(user: UserData | null): void {
    this.loadedUser.set(user);
    this.markUserKnown();
  }

  /** Completes once the stored login has been read (or found unreadable). */
  whenUserLoaded(): Promise<void> {
    return this.userKnown;
  }

  markPaused(): void {
    this.paused = true;
  }

  markResumed(): void {
    this.paused = false;
  }

  isClient(): boolean {
    return isClientAccount(this.loadedUser());
  }
}

/** A client account is marked by `client` "1", as text or number. */
export function isClientAccount(user: UserData | null | undefined): boolean {
  return !!user && (user.client === '1' || user.client === 1);
}
