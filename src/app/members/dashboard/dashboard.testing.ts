import { expect } from 'vitest';

/** Stands in for Ionic's NavController and records every navigation. */
export class RecordingNavController {
  readonly forward: string[] = [];
  readonly root: string[] = [];
  /** What `loading` read at each forward navigation, when a test says where to read it. */
  readonly loadingOnForward: boolean[] = [];
  loading: () => boolean = () => false;
  /** What the navigations answer: false for one that did not happen. */
  answer = true;

  async navigateForward(url: string): Promise<boolean> {
    this.forward.push(url);
    this.loadingOnForward.push(this.loading());
    return this.answer;
  }

  async navigateRoot(url: string): Promise<boolean> {
    this.root.push(url);
    return this.answer;
  }
}

/** Stands in for the desktop plan path. */
export class RecordingDesktopPath {
  readonly shown: unknown[] = [];

  async showCurrPlanIframe(id: unknown): Promise<void> {
    this.shown.push(id);
  }
}

/** Lets every pending promise chain and zero-delay task run. */
export const settle = (): Promise<unknown> => new Promise((resolve) => setTimeout(resolve, 0));

/** Settles until `check` holds, failing the test if it never does. */
export async function until(check: () => unknown): Promise<void> {
  for (let round = 0; round < 50 && !check(); round++) {
    await settle();
  }
  expect(check()).toBeTruthy();
}
