/*
 * Checks that `PlanFeedback` keeps to one loading overlay in whatever order loaders are started
 * and stopped. The fake overlays record what was created, what is visible and which texts were
 * shown, and the tests compare these lists. `DashboardState` is the real one, so that a pause can
 * be played through it.
 */
import { TestBed } from '@angular/core/testing';

import { LOADING_OVERLAYS } from '../../platform/loading-overlay/loading-overlay.port';
import { FakeLoadingOverlays, providePlatformFakes } from '../../platform/platform.testing';
import { DashboardState } from './dashboard-state';
import { PlanFeedback } from './plan-feedback';

function setUp() {
  TestBed.configureTestingModule({ providers: [providePlatformFakes(), DashboardState, PlanFeedback] });
  return {
    state: TestBed.inject(DashboardState),
    feedback: TestBed.inject(PlanFeedback),
    overlays: TestBed.inject(LOADING_OVERLAYS) as FakeLoadingOverlays,
  };
}

describe('PlanFeedback', () => {
  it('shows one overlay through the texts of several steps, then takes it down', async () => {
    const { feedback, overlays } = setUp();
    await feedback.startLoader('Loading...');
    await feedback.startLoader('Checking storage...');
    expect(overlays.created).toHaveLength(1);
    expect(overlays.visible.map((overlay) => overlay.message)).toEqual(['Checking storage...']);
    await feedback.stopLoader();
    expect(overlays.visible).toEqual([]);
    expect(overlays.shownMessages).toEqual(['Loading...', 'Checking storage...']);
  });

  it('never leaves two overlays when two routines ask at once', async () => {
    const { feedback, overlays } = setUp();
    // Neither call waits for the other. The service queues them, so the second finds the first
    // one's overlay and changes its text instead of creating another.
    await Promise.all([feedback.startLoader('Loading...'), feedback.startLoader('Downloading new version of visualization')]);
    expect(overlays.created).toHaveLength(1);
    expect(overlays.visible.map((overlay) => overlay.message)).toEqual(['Downloading new version of visualization']);
  });

  it('takes down only the text its own call put up', async () => {
    const { feedback, overlays } = setUp();
    const refresh = await feedback.startLoader('Downloading new version of visualization');
    const opening = await feedback.startLoader('Loading...');
    // The second start issued a new ticket, so this one is out of date and stopping with it does
    // nothing.
    await feedback.stopLoaderOf(refresh);
    expect(overlays.visible.map((overlay) => overlay.message)).toEqual(['Loading...']);
    await feedback.stopLoaderOf(opening);
    expect(overlays.visible).toEqual([]);
  });

  it('shows nothing in the background, and takes down what was shown', async () => {
    const { feedback, state, overlays } = setUp();
    await feedback.startLoader('Loading...');
    state.markPaused();
    // The refused start gives no ticket, and it also takes down the overlay from before the pause.
    expect(await feedback.startLoader('Downloading new version of visualization')).toBeNull();
    expect(overlays.visible).toEqual([]);
    expect(overlays.created).toHaveLength(1);
  });
});
