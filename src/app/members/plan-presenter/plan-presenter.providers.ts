import { Provider } from '@angular/core';

import { bindPlatform } from '../../platform/platform-binding';
import { AndroidPlanPresenter } from './plan-presenter.android';
import { DesktopPlanPresenter } from './plan-presenter.desktop';
import { IosPlanPresenter } from './plan-presenter.ios';
import { PLAN_PRESENTER } from './plan-presenter.port';

/**
 * The dashboard's presenter, one for the dashboard's life. Bound with the
 * dashboard, not at the root, so that its implementations load with the
 * dashboard rather than with the first screen.
 */
export function providePlanPresenter(): Provider {
  return bindPlatform(PLAN_PRESENTER, {
    android: () => new AndroidPlanPresenter(),
    ios: () => new IosPlanPresenter(),
    desktop: () => new DesktopPlanPresenter(),
    // The desktop host in its Android or iOS mode shows plans as that tablet does.
    hostTakesKind: true,
  });
}
